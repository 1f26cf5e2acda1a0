package id.sarvela.app.polling;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.Test;

/** The last id the app hands over: what is accepted, and that it never goes down under polls. */
public class SharedLastIdTest {

    @Test
    public void theAppsLastIdIsAWholeNumberFromZeroOrNone() {
        assertNull(SharedLastId.readAppLastId(null));
        assertNull(SharedLastId.readAppLastId(JSONObject.NULL));
        assertEquals(Long.valueOf(0), SharedLastId.readAppLastId(0));
        assertEquals(Long.valueOf(42), SharedLastId.readAppLastId(42L));
        assertEquals(Long.valueOf(42), SharedLastId.readAppLastId(42.0));
        assertEquals(Long.valueOf(SharedLastId.MAX_ID), SharedLastId.readAppLastId(9_007_199_254_740_991L));
        for (Object bad : new Object[] { -1, 1.5, Double.NaN, Double.POSITIVE_INFINITY, 9_007_199_254_740_992L, "12", true }) {
            try {
                SharedLastId.readAppLastId(bad);
                fail("accepted " + bad);
            } catch (IllegalArgumentException expected) {
                // refused, as it should be
            }
        }
    }

    @Test
    public void aStoredLastIdWithoutAnEmployeeCountsForNobody() {
        assertNull(SharedLastId.lastIdOf(new SharedLastId.Record("nup:1", 5), null));
        assertNull(SharedLastId.lastIdOf(null, "nup:1"));
        assertEquals(Long.valueOf(5), SharedLastId.lastIdOf(new SharedLastId.Record("nup:1", 5), "nup:1"));
    }

    @Test
    public void sharesAndPollsRunningTogetherNeverLowerTheLastId() throws Exception {
        PollerTest.MemoryLastIds store = new PollerTest.MemoryLastIds();
        store.employee = "nup:1";
        store.value = 0L;
        NoticeHttp listed = (url, headers, timeoutMs) -> new NoticeHttp.Response(200, "{\"notifications\":[{\"id\":1}]}");
        PollSettings settings = new PollSettings("https://api.test", "svc", "", "1", "", 10_000);
        PollerTest.RecordedAlerts alerts = new PollerTest.RecordedAlerts();
        ExecutorService pool = Executors.newFixedThreadPool(4);
        try {
            List<Future<?>> runs = new ArrayList<>();
            for (int i = 1; i <= 2_000; i++) {
                long appLast = i;
                runs.add(pool.submit(() -> SharedLastId.share(store, "nup:1", appLast)));
                runs.add(pool.submit(() -> new Poller(listed, store, alerts).poll(settings)));
            }
            for (Future<?> run : runs) run.get(10, TimeUnit.SECONDS);
        } finally {
            pool.shutdownNow();
        }
        assertEquals(Long.valueOf(2_000), store.value);
    }
}
