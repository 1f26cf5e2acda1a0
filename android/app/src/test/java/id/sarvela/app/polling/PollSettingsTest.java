package id.sarvela.app.polling;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class PollSettingsTest {

    @Test
    public void theLatestValuesAreKeptAndReadBack() {
        PollSettings kept = new PollSettings("https://api.example.org", "svc", "emp", "1001", "emp", 30_000);
        PollSettings read = PollSettings.fromJson(kept.toJson());
        assertEquals(kept.toJson(), read.toJson());
        assertEquals(30_000, read.intervalMs);
        assertEquals("1001", read.nup);
    }

    @Test
    public void damagedOrMissingSettingsReadAsNone() {
        assertNull(PollSettings.fromJson(null));
        assertNull(PollSettings.fromJson(""));
        assertNull(PollSettings.fromJson("{not json"));
        assertNull(PollSettings.fromJson("[1,2]"));
    }

    @Test
    public void theIntervalStaysWithinTheAppsRange() {
        double[][] cases = { { 10_000, 10_000 }, { 1, 5_000 }, { -5, 5_000 }, { 3_600_000, 60_000 }, { Double.NaN, 10_000 }, { 12_345.6, 12_346 } };
        for (double[] row : cases) {
            assertEquals("interval " + row[0], (long) row[1], new PollSettings("https://a", "", "", "1", "", row[0]).intervalMs);
        }
    }

    @Test
    public void pollingNeedsAnHttpUrlAndAStaffNumberOrEmployeeToken() {
        assertNull(new PollSettings("http://10.0.2.2:8787", "", "", "1", "", 10_000).problem());
        assertNull(new PollSettings("https://api", "", "", "", "tok", 10_000).problem());
        assertEquals("nup or employeeToken is required", new PollSettings("https://api", "", "", "", "", 10_000).problem());
        assertEquals("serverUrl must be an http(s) URL", new PollSettings("file:///x", "", "", "1", "", 10_000).problem());
        assertEquals("serverUrl must be an http(s) URL", new PollSettings(null, null, null, "1", null, 10_000).problem());
    }
}
