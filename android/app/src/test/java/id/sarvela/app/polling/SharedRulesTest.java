package id.sarvela.app.polling;

import static org.junit.Assert.assertEquals;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.TreeSet;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.BeforeClass;
import org.junit.Test;

/** The rules the service shares with the app, read from the same vectors the app's tests read. */
public class SharedRulesTest {

    private static JSONObject vectors;

    @BeforeClass
    public static void readVectors() throws Exception {
        try (InputStream in = SharedRulesTest.class.getResourceAsStream("/phone-rules.json")) {
            if (in == null) throw new IOException("phone-rules.json is not on the test class path");
            vectors = new JSONObject(new String(in.readAllBytes(), StandardCharsets.UTF_8));
        }
    }

    private static List<JSONObject> cases(String name) throws Exception {
        JSONArray array = vectors.getJSONArray(name);
        List<JSONObject> out = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) out.add(array.getJSONObject(i));
        return out;
    }

    @Test
    public void queryValuesAreEncodedAsTheAppEncodesThem() throws Exception {
        for (JSONObject vector : cases("queryValues")) {
            String value = vector.getString("value");
            assertEquals("value " + JSONObject.quote(value), vector.getString("encoded"), QueryEncoding.encodeValue(value));
        }
    }

    @Test
    public void theNoticeListRequestHasTheAppsUrlAndOnlyTheBearerHeader() throws Exception {
        for (JSONObject vector : cases("noticeListUrls")) {
            PollSettings settings = new PollSettings(
                "https://api.test",
                "svc-token",
                "device",
                vector.getString("nup"),
                vector.getString("employeeToken"),
                10_000
            );
            PollRequest request = PollRequest.noticeList(settings);
            assertEquals("https://api.test" + vector.getString("path"), request.url);
            assertEquals(java.util.Map.of("Authorization", "Bearer svc-token"), request.headers);
        }
    }

    @Test
    public void alertIdsAreTheAppsAlertIds() throws Exception {
        for (JSONObject vector : cases("alertIds")) {
            Object id = vector.get("id");
            assertEquals("id " + id, vector.getInt("alertId"), NoticeIds.alertId(id));
        }
    }

    @Test
    public void newNoticesAreTheOnesTheAppFindsNew() throws Exception {
        for (JSONObject vector : cases("newNotices")) {
            String name = vector.getString("name");
            Long storedLast = vector.isNull("storedLast") ? null : Long.parseLong(vector.getString("storedLast"));
            String body = new JSONObject().put("notifications", vector.getJSONArray("notices")).toString();
            NewNotices chosen = NewNotices.choose(storedLast, NoticeList.read(body));

            TreeSet<String> expected = new TreeSet<>();
            JSONArray alerted = vector.getJSONArray("alerted");
            for (int i = 0; i < alerted.length(); i++) expected.add(NoticeIds.text(alerted.get(i)));
            TreeSet<String> actual = new TreeSet<>();
            for (Notice notice : chosen.alerts) actual.add(NoticeIds.text(notice.id));
            assertEquals(name, expected, actual);
            assertEquals(name, 0, chosen.moreCount);
            assertEquals(name, vector.getString("lastId"), Long.toString(chosen.lastId));
        }
    }

    @Test
    public void aLastIdBelongsToTheEmployeeTheAppNames() throws Exception {
        for (JSONObject vector : cases("employees")) {
            String expected = vector.isNull("employee") ? null : vector.getString("employee");
            assertEquals(vector.toString(), expected, SharedLastId.employeeOf(vector.getString("nup"), vector.getString("employeeToken")));
        }
    }

    @Test
    public void theSharedLastIdIsTheOneBothSidesAgreeOn() throws Exception {
        for (JSONObject vector : cases("sharedLastIds")) {
            String name = vector.getString("name");
            PollerTest.MemoryLastIds store = new PollerTest.MemoryLastIds();
            store.employee = null;
            if (!vector.isNull("kept")) store.write(record(vector.getJSONObject("kept")));
            Long appLast = vector.isNull("appLast") ? null : Long.parseLong(vector.getString("appLast"));
            Long answer = SharedLastId.share(store, SharedLastId.employeeOf(vector.getString("nup"), ""), appLast);
            assertEquals(name, vector.isNull("answer") ? null : Long.valueOf(vector.getString("answer")), answer);
            SharedLastId.Record kept = store.read();
            if (vector.isNull("keeps")) {
                assertEquals(name, null, kept);
            } else {
                SharedLastId.Record expected = record(vector.getJSONObject("keeps"));
                assertEquals(name, expected.employee, kept.employee);
                assertEquals(name, expected.lastId, kept.lastId);
            }
        }
    }

    @Test
    public void answersAreReadExactlyAsStrictlyAsTheAppReadsThem() throws Exception {
        for (JSONObject vector : cases("strictJson")) {
            String text = vector.getString("text");
            boolean valid;
            try {
                StrictJson.parse(text);
                valid = true;
            } catch (StrictJson.Invalid e) {
                valid = false;
            }
            assertEquals(JSONObject.quote(text), vector.getBoolean("valid"), valid);
        }
    }

    @Test
    public void entriesRepeatedInOneAnswerCountOnce() throws Exception {
        for (JSONObject vector : cases("oneAnswer")) {
            String name = vector.getString("name");
            NewNotices chosen = NewNotices.choose(Long.parseLong(vector.getString("storedLast")), notices(vector.getJSONArray("notices")));
            assertEquals(name, texts(vector.getJSONArray("own")), ids(chosen.alerts));
            assertEquals(name, vector.getInt("more"), chosen.moreCount);
            assertEquals(name, vector.getJSONArray("alerted").length(), chosen.alerts.size() + chosen.moreCount);
            assertEquals(name, vector.getString("lastId"), Long.toString(chosen.lastId));
        }
    }

    @Test
    public void aNoticeAlertsAtMostOnceWhateverItsIdLooksLike() throws Exception {
        for (JSONObject vector : cases("repeatedPolls")) {
            String name = vector.getString("name");
            PollerTest.MemoryLastIds store = new PollerTest.MemoryLastIds();
            store.value = Long.parseLong(vector.getString("storedLast"));
            JSONArray polls = vector.getJSONArray("polls");
            JSONArray alerted = vector.getJSONArray("alerted");
            for (int i = 0; i < polls.length(); i++) {
                String body = new JSONObject().put("notifications", polls.getJSONArray(i)).toString();
                PollerTest.RecordedAlerts alerts = new PollerTest.RecordedAlerts();
                Poller poller = new Poller((url, headers, timeoutMs) -> new NoticeHttp.Response(200, body), store, alerts);
                assertEquals(name, Poller.Outcome.DONE, poller.poll(PollerTest.settingsFor("https://api.test")));
                List<String> shown = new ArrayList<>();
                for (Object id : alerts.notices) shown.add(NoticeIds.text(id));
                assertEquals(name + ", poll " + (i + 1), texts(alerted.getJSONArray(i)), shown);
            }
        }
    }

    private static List<Notice> notices(JSONArray array) throws Exception {
        return NoticeList.read(new JSONObject().put("notifications", array).toString());
    }

    private static List<String> texts(JSONArray array) throws Exception {
        List<String> out = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) out.add(NoticeIds.text(array.get(i)));
        return out;
    }

    private static List<String> ids(List<Notice> notices) {
        List<String> out = new ArrayList<>();
        for (Notice notice : notices) out.add(NoticeIds.text(notice.id));
        return out;
    }

    private static SharedLastId.Record record(JSONObject json) throws Exception {
        return new SharedLastId.Record(json.getString("employee"), Long.parseLong(json.getString("lastId")));
    }
}
