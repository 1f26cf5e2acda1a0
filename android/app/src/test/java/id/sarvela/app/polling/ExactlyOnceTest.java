package id.sarvela.app.polling;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import org.junit.Test;

/**
 * One alert per notice whenever the process dies and whatever the phone allows: kills at each
 * step of a poll, and alerts blocked then allowed again.
 */
public class ExactlyOnceTest {

    /** The process dies here: nothing after this line runs. */
    static final class Killed extends Error {

        private static final long serialVersionUID = 1L;
    }

    /**
     * The notification shade as Android keeps it: one alert per id; posting an id that shows
     * already replaces it silently ("only alert once"), posting one that does not sounds.
     */
    static final class Shade implements AlertSink {

        final Map<Integer, String> showing = new LinkedHashMap<>();
        final List<Integer> sounded = new ArrayList<>();
        boolean allowed = true;
        /** Posts left before the process dies; negative: it lives on. */
        int postsBeforeKill = -1;

        @Override
        public boolean canAlert() {
            return allowed;
        }

        @Override
        public void notice(Notice notice) {
            post(notice.alertId(), notice.title);
        }

        @Override
        public void more(int count) {
            post(NoticeIds.MORE_ALERT_ID, NewNotices.moreText(count));
        }

        private void post(int id, String text) {
            if (postsBeforeKill == 0) throw new Killed();
            if (postsBeforeKill > 0) postsBeforeKill--;
            if (!showing.containsKey(id)) sounded.add(id);
            showing.put(id, text);
        }
    }

    /** A store that can die at its next write. */
    static final class DyingStore implements LastIdStore {

        final PollerTest.MemoryLastIds kept = new PollerTest.MemoryLastIds();
        boolean dieAtWrite = false;

        @Override
        public SharedLastId.Record read() {
            return kept.read();
        }

        @Override
        public void write(SharedLastId.Record record) {
            if (dieAtWrite) throw new Killed();
            kept.write(record);
        }
    }

    private final DyingStore store = new DyingStore();
    private final Shade shade = new Shade();
    private String body = "{\"notifications\":[]}";
    private int requests = 0;

    private Poller.Outcome poll() {
        NoticeHttp http = (url, headers, timeoutMs) -> {
            requests++;
            return new NoticeHttp.Response(200, body);
        };
        try {
            return new Poller(http, store, shade).poll(PollerTest.settingsFor("https://api.test"));
        } catch (Killed killed) {
            return null;
        }
    }

    private static String list(int from, int to) {
        StringBuilder out = new StringBuilder("{\"notifications\":[");
        for (int id = to; id >= from; id--) out.append(id == to ? "" : ",").append("{\"id\":").append(id).append(",\"title\":\"T").append(id).append("\"}");
        return out.append("]}").toString();
    }

    private static List<Integer> range(int from, int to) {
        List<Integer> out = new ArrayList<>();
        for (int id = to; id >= from; id--) out.add(id);
        return out;
    }

    @Test
    public void aKillAtAnyStepOfAPollNeitherLosesANoticeNorSoundsOneTwice() {
        // Kills: at each of the 11 posts (ten own alerts and the summary), and at the record.
        for (int killAt = 0; killAt <= 11; killAt++) {
            ExactlyOnceTest run = new ExactlyOnceTest();
            run.body = list(1, 12);
            run.store.kept.value = 0L;
            if (killAt < 11) run.shade.postsBeforeKill = killAt;
            else run.store.dieAtWrite = true;
            assertNull("kill at " + killAt, run.poll());
            assertEquals("kill at " + killAt + ": nothing recorded", Long.valueOf(0), run.store.kept.value);

            // The restarted service polls the same answer.
            run.shade.postsBeforeKill = -1;
            run.store.dieAtWrite = false;
            assertEquals(Poller.Outcome.DONE, run.poll());
            List<Integer> expected = range(3, 12);
            expected.add(NoticeIds.MORE_ALERT_ID);
            assertEquals("kill at " + killAt, expected, run.shade.sounded);
            assertEquals("2 notifikasi lainnya", run.shade.showing.get(NoticeIds.MORE_ALERT_ID));
            assertEquals(Long.valueOf(12), run.store.kept.value);

            // And the next one finds nothing new.
            assertEquals(Poller.Outcome.DONE, run.poll());
            assertEquals(11, run.shade.sounded.size());
        }
    }

    @Test
    public void whileAlertsAreBlockedNothingCountsAsAlertedAndTheWaitingOnesAlertOnceAllowed() {
        store.kept.value = 0L;
        body = list(1, 3);
        shade.allowed = false;
        assertEquals(Poller.Outcome.ALERTS_BLOCKED, poll());
        assertEquals("no data spent on a list that could not be shown", 0, requests);
        body = list(1, 14);
        assertEquals(Poller.Outcome.ALERTS_BLOCKED, poll());
        assertEquals(Long.valueOf(0), store.kept.value);
        assertEquals(List.of(), shade.sounded);

        shade.allowed = true;
        assertEquals(Poller.Outcome.DONE, poll());
        List<Integer> expected = range(5, 14);
        expected.add(NoticeIds.MORE_ALERT_ID);
        assertEquals(expected, shade.sounded);
        assertEquals("4 notifikasi lainnya", shade.showing.get(NoticeIds.MORE_ALERT_ID));
        assertEquals(Long.valueOf(14), store.kept.value);
    }

    @Test
    public void alertsBlockedWhileTheAnswerIsOnItsWayRecordNothing() {
        store.kept.value = 0L;
        body = list(1, 2);
        NoticeHttp http = (url, headers, timeoutMs) -> {
            shade.allowed = false;
            return new NoticeHttp.Response(200, body);
        };
        assertEquals(Poller.Outcome.ALERTS_BLOCKED, new Poller(http, store, shade).poll(PollerTest.settingsFor("https://api.test")));
        assertEquals(Long.valueOf(0), store.kept.value);
        assertEquals(List.of(), shade.sounded);
    }

    @Test
    public void aStopDuringAPollAlertsAndRecordsNothing() {
        store.kept.value = 0L;
        body = list(1, 2);
        Poller[] poller = new Poller[1];
        NoticeHttp http = (url, headers, timeoutMs) -> {
            poller[0].cancel();
            return new NoticeHttp.Response(200, body);
        };
        poller[0] = new Poller(http, store, shade);
        assertEquals(Poller.Outcome.CANCELLED, poller[0].poll(PollerTest.settingsFor("https://api.test")));
        assertEquals(Poller.Outcome.CANCELLED, poller[0].poll(PollerTest.settingsFor("https://api.test")));
        assertEquals(Long.valueOf(0), store.kept.value);
        assertEquals(List.of(), shade.sounded);
        poller[0].resume();
        http = (url, headers, timeoutMs) -> new NoticeHttp.Response(200, body);
        assertEquals(Poller.Outcome.DONE, new Poller(http, store, shade).poll(PollerTest.settingsFor("https://api.test")));
        assertEquals(List.of(2, 1), shade.sounded);
    }

    /**
     * A soak of the poll under kills: a list that grows by a few notices at a time, with
     * entries repeated, fractions and ids beyond 2^53 among them, and the process dying at a
     * random step of a third of the polls. Every notice sounds exactly once, and no summary
     * is needed.
     */
    @Test
    public void aSoakOfKilledPollsAlertsEveryNoticeExactlyOnce() {
        Random random = new Random(15);
        store.kept.value = 0L;
        List<String> entries = new ArrayList<>();
        List<Integer> expected = new ArrayList<>();
        long nextId = 1;
        boolean killedLast = false;
        for (int round = 0; round < 400; round++) {
            int arrivals = random.nextInt(4);
            for (int i = 0; i < arrivals; i++) {
                String id;
                switch (random.nextInt(6)) {
                    case 0:
                        id = (nextId++) + ".5";
                        break;
                    case 1:
                        // Beyond 2^53 doubles are 2 apart; 4 apart keeps each id its own.
                        id = Long.toString(10_000_000_000_000_000L + 4 * nextId++);
                        break;
                    default:
                        id = Long.toString(nextId++);
                }
                String entry = "{\"id\":" + id + "}";
                entries.add(entry);
                // Listed twice now and then, as a faulty server does.
                if (random.nextInt(5) == 0) entries.add(entry);
                expected.add(NoticeIds.alertId(Double.valueOf(id)));
            }
            List<String> listed = new ArrayList<>(entries);
            Collections.shuffle(listed, random);
            body = "{\"notifications\":[" + String.join(",", listed) + "]}";
            // Never two kills in a row, so fewer than ten wait and each alerts on its own.
            boolean kill = !killedLast && random.nextInt(3) == 0;
            if (kill) {
                int step = random.nextInt(arrivals + 1);
                if (step < arrivals) shade.postsBeforeKill = step;
                else store.dieAtWrite = true;
            }
            killedLast = kill;
            poll();
            shade.postsBeforeKill = -1;
            store.dieAtWrite = false;
        }
        poll();
        List<Integer> sounded = new ArrayList<>(shade.sounded);
        Collections.sort(sounded);
        Collections.sort(expected);
        assertEquals(expected, sounded);
    }
}
