package id.sarvela.app.polling;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class NewNoticesTest {

    static List<Notice> unread(int from, int to) throws Exception {
        JSONArray list = new JSONArray();
        for (int id = from; id <= to; id++) list.put(new JSONObject().put("id", id).put("title", "N" + id));
        return NoticeList.read(new JSONObject().put("notifications", list).toString());
    }

    static List<Object> ids(List<Notice> notices) {
        List<Object> out = new ArrayList<>();
        for (Notice notice : notices) out.add((int) notice.number);
        return out;
    }

    @Test
    public void theTenNewestAlertOnTheirOwnAndTheRestAreCounted() throws Exception {
        Object[][] cases = {
            // new notices, own alerts (newest first), counted in the summary
            { 9, List.of(9, 8, 7, 6, 5, 4, 3, 2, 1), 0 },
            { 10, List.of(10, 9, 8, 7, 6, 5, 4, 3, 2, 1), 0 },
            { 11, List.of(11, 10, 9, 8, 7, 6, 5, 4, 3, 2), 1 },
            { 40, List.of(40, 39, 38, 37, 36, 35, 34, 33, 32, 31), 30 },
        };
        for (Object[] row : cases) {
            NewNotices chosen = NewNotices.choose(0L, unread(1, (int) row[0]));
            assertEquals("new " + row[0], row[1], ids(chosen.alerts));
            assertEquals("new " + row[0], row[2], chosen.moreCount);
            assertEquals((long) (int) row[0], chosen.lastId);
        }
    }

    @Test
    public void theSummaryCountsTheNoticesNotAlertedOnTheirOwn() {
        assertEquals("1 notifikasi lainnya", NewNotices.moreText(1));
        assertEquals("30 notifikasi lainnya", NewNotices.moreText(30));
    }

    @Test
    public void aNoticeWithoutTitleOrBodyAlertsAsTheAppsDo() throws Exception {
        Notice notice = NoticeList.read("{\"notifications\":[{\"id\":1,\"title\":\"\",\"body\":null}]}").get(0);
        assertEquals("Notifikasi", notice.title);
        assertEquals("", notice.body);
        Notice numbers = NoticeList.read("{\"notifications\":[{\"id\":2,\"title\":5,\"body\":1.5}]}").get(0);
        assertEquals("5", numbers.title);
        assertEquals("1.5", numbers.body);
    }

    @Test
    public void bodiesWithoutAListChangeNothingAndOtherShapesAreFailures() throws Exception {
        for (String body : new String[] { "{}", "{\"notifications\":null}", "{\"notifications\":0}", "{\"notifications\":\"\"}", "[]", "7" }) {
            assertEquals(body, null, NoticeList.read(body));
        }
        for (String body : new String[] { "", "<html>", "{\"notifications\":{}}", "{\"notifications\":\"x\"}", "{\"notifications\":[" }) {
            try {
                NoticeList.read(body);
                throw new AssertionError("accepted " + body);
            } catch (NoticeList.Malformed expected) {
                // the poll counts as failed
            }
        }
    }
}
