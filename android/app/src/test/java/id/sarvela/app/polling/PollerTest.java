package id.sarvela.app.polling;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** Polls against a real HTTP server on loopback, through the service's own HTTP client. */
public class PollerTest {

    /** What the test server answers next. */
    private volatile int status = 200;
    private volatile String body = "{\"notifications\":[]}";
    private volatile long delayMs = 0;
    private volatile CountDownLatch hold = null;
    private final List<String> paths = new ArrayList<>();
    private final List<Map<String, String>> headers = new ArrayList<>();

    private HttpServer server;
    private String baseUrl;
    private final MemoryLastIds lastIds = new MemoryLastIds();
    private final RecordedAlerts alerts = new RecordedAlerts();

    /** The last id of the polling employee ("12 34", see settings()) and whose it is. */
    static final class MemoryLastIds implements LastIdStore {

        String employee = EMPLOYEE;
        Long value;
        String etag;
        java.util.Set<Integer> alerted = java.util.Set.of();

        @Override
        public SharedLastId.Record read() {
            return value == null ? null : new SharedLastId.Record(employee, value, etag, alerted);
        }

        @Override
        public void write(SharedLastId.Record record) {
            employee = record.employee;
            value = record.lastId;
            etag = record.etag;
            alerted = record.alerted;
        }
    }

    private static final String EMPLOYEE = "nup:12 34";

    static final class RecordedAlerts implements AlertSink {

        final List<Object> notices = new ArrayList<>();
        final List<Integer> alertIds = new ArrayList<>();
        final List<Integer> more = new ArrayList<>();
        volatile boolean allowed = true;

        @Override
        public boolean canAlert() {
            return allowed;
        }

        @Override
        public void notice(Notice notice) {
            // Whole ids as Integer, so that tests can list them plainly; others as the app writes them.
            notices.add(NoticeIds.isSafeInteger(notice.number) ? (Object) (int) notice.number : NoticeIds.text(notice.id));
            alertIds.add(notice.alertId());
        }

        @Override
        public void more(int count) {
            more.add(count);
        }
    }

    @Before
    public void startServer() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.setExecutor(java.util.concurrent.Executors.newCachedThreadPool());
        server.createContext("/", this::answer);
        server.start();
        baseUrl = "http://127.0.0.1:" + server.getAddress().getPort();
    }

    @After
    public void stopServer() {
        server.stop(0);
    }

    private void answer(HttpExchange exchange) throws IOException {
        synchronized (paths) {
            paths.add(exchange.getRequestURI().getRawPath() + "?" + exchange.getRequestURI().getRawQuery());
            Map<String, String> seen = new TreeMap<>(String.CASE_INSENSITIVE_ORDER);
            exchange.getRequestHeaders().forEach((name, values) -> seen.put(name, String.join(",", values)));
            headers.add(seen);
        }
        try {
            if (hold != null) hold.await(5, TimeUnit.SECONDS);
            if (delayMs > 0) Thread.sleep(delayMs);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
        byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
        try {
            exchange.sendResponseHeaders(status, bytes.length);
            exchange.getResponseBody().write(bytes);
        } catch (IOException e) {
            // the client gave up waiting
        } finally {
            exchange.close();
        }
    }

    private PollSettings settings() {
        return settingsFor(baseUrl);
    }

    /** The polling employee "12 34" of EMPLOYEE, on the given server. */
    static PollSettings settingsFor(String serverUrl) {
        return new PollSettings(serverUrl, "svc-token", "emp+tok", "12 34", "emp+tok", 10_000);
    }

    private Poller poller(int timeoutMs) {
        return new Poller(new UrlConnectionHttp(), lastIds, alerts, timeoutMs);
    }

    private static String list(int from, int to) {
        try {
            JSONArray list = new JSONArray();
            for (int id = from; id <= to; id++) list.put(new JSONObject().put("id", id).put("title", "T" + id).put("body", "B" + id));
            return new JSONObject().put("notifications", list).toString();
        } catch (org.json.JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    @Test
    public void sendsTheAppsRequestWithTheBearerCredentialAndAsksForGzip() {
        assertEquals(Poller.Outcome.DONE, poller(5_000).poll(settings()));
        assertEquals(List.of("/notifications?nup=12%2034&employee_token=emp%2Btok"), paths);
        Map<String, String> sent = headers.get(0);
        assertEquals("Bearer svc-token", sent.get("Authorization"));
        assertEquals("gzip", sent.get("Accept-Encoding"));
        // The credential and gzip are the service's; the rest are the HTTP client's own.
        for (String name : sent.keySet()) {
            assertTrue(
                "unexpected header " + name,
                List.of("authorization", "accept-encoding", "host", "user-agent", "accept", "connection").contains(name.toLowerCase())
            );
        }
    }

    @Test
    public void nothingIsMissedWhileTheServiceWasDown() {
        // The first poll after install: nothing alerts, the highest id is recorded.
        body = list(1, 3);
        assertEquals(Poller.Outcome.DONE, poller(5_000).poll(settings()));
        assertEquals(List.of(), alerts.notices);
        assertEquals(Long.valueOf(3), lastIds.value);

        // Phone off (or the service stopped or killed): 25 notices come meanwhile. The stored
        // last id outlives the service, so a fresh one alerts them at its first poll.
        body = list(1, 28);
        assertEquals(Poller.Outcome.DONE, poller(5_000).poll(settings()));
        assertEquals(List.of(28, 27, 26, 25, 24, 23, 22, 21, 20, 19), alerts.notices);
        assertEquals(alerts.notices, alerts.alertIds);
        assertEquals(List.of(15), alerts.more);
        assertEquals(Long.valueOf(28), lastIds.value);

        // The next poll finds nothing new.
        assertEquals(Poller.Outcome.DONE, poller(5_000).poll(settings()));
        assertEquals(10, alerts.notices.size());
        assertEquals(List.of(15), alerts.more);
    }

    @Test
    public void aFailedPollChangesNothing() {
        lastIds.value = 5L;
        String[][] failures = {
            // status, body, expected outcome
            { "500", list(6, 9), "REFUSED" },
            { "401", "{\"error\":\"no\"}", "UNAUTHORIZED" },
            { "403", "{\"error\":\"no\"}", "UNAUTHORIZED" },
            { "304", "", "FAILED" },
            { "200", "<html>oops</html>", "FAILED" },
            { "200", "{\"notifications\":{\"id\":9}}", "FAILED" },
            { "200", "{\"message\":\"no list\"}", "NO_LIST" },
        };
        for (String[] failure : failures) {
            status = Integer.parseInt(failure[0]);
            body = failure[1];
            assertEquals(failure[1], Poller.Outcome.valueOf(failure[2]), poller(5_000).poll(settings()));
            assertEquals(Long.valueOf(5), lastIds.value);
            assertEquals(List.of(), alerts.notices);
        }
        // Then the server recovers and the next poll alerts what the failed ones could not.
        status = 200;
        body = list(6, 7);
        assertEquals(Poller.Outcome.DONE, poller(5_000).poll(settings()));
        assertEquals(List.of(7, 6), alerts.notices);
    }

    @Test
    public void noAnswerWithinTheTimeLimitIsAFailure() {
        lastIds.value = 1L;
        body = list(2, 2);
        delayMs = 1_500;
        long started = System.nanoTime();
        assertEquals(Poller.Outcome.FAILED, poller(300).poll(settings()));
        assertTrue(System.nanoTime() - started < 1_400_000_000L);
        assertEquals(Long.valueOf(1), lastIds.value);
        assertEquals(List.of(), alerts.notices);
    }

    @Test
    public void theTimeLimitCoversTheWholeExchange() {
        // Headers at once, then a body that trickles: each wait is short, the whole is not.
        server.createContext("/notifications", exchange -> {
            try {
                exchange.sendResponseHeaders(200, 0);
                for (int i = 0; i < 30; i++) {
                    exchange.getResponseBody().write(' ');
                    exchange.getResponseBody().flush();
                    Thread.sleep(100);
                }
                exchange.getResponseBody().write("{\"notifications\":[]}".getBytes(StandardCharsets.UTF_8));
            } catch (IOException | InterruptedException e) {
                // the client gave up waiting
            } finally {
                exchange.close();
            }
        });
        long started = System.nanoTime();
        assertEquals(Poller.Outcome.FAILED, poller(700).poll(settings()));
        assertTrue(System.nanoTime() - started < 1_500_000_000L);
        assertNull(lastIds.value);
    }

    @Test
    public void anUnreachableServerIsAFailure() throws IOException {
        server.stop(0);
        lastIds.value = 1L;
        assertEquals(Poller.Outcome.FAILED, poller(2_000).poll(settings()));
        assertEquals(Long.valueOf(1), lastIds.value);
    }

    @Test
    public void pollsNeverOverlap() throws Exception {
        lastIds.value = 1L;
        body = list(2, 2);
        hold = new CountDownLatch(1);
        Poller poller = poller(5_000);
        CompletableFuture<Poller.Outcome> first = CompletableFuture.supplyAsync(() -> poller.poll(settings()));
        while (true) {
            synchronized (paths) {
                if (!paths.isEmpty()) break;
            }
            Thread.sleep(10);
        }
        assertEquals(Poller.Outcome.SKIPPED, poller.poll(settings()));
        hold.countDown();
        assertEquals(Poller.Outcome.DONE, first.get(5, TimeUnit.SECONDS));
        assertEquals(List.of(2), alerts.notices);
        assertEquals(1, paths.size());
    }

    @Test
    public void aLastIdTheAppHandsOverCountsAtTheNextPoll() {
        lastIds.value = 3L;
        // The app alerted 4 and 5 (and the user swiped them away); the service must not alert them.
        assertEquals(Long.valueOf(5), SharedLastId.share(lastIds, EMPLOYEE, 5L));
        body = list(1, 6);
        assertEquals(Poller.Outcome.DONE, poller(5_000).poll(settings()));
        assertEquals(List.of(6), alerts.notices);
        assertEquals(Long.valueOf(6), lastIds.value);
    }

    @Test
    public void anotherEmployeesLastIdDoesNotCount() {
        lastIds.employee = "nup:9999";
        lastIds.value = 3L;
        body = list(1, 5);
        assertEquals(Poller.Outcome.DONE, poller(5_000).poll(settings()));
        // The first poll for this employee: nothing alerts, the highest id becomes theirs.
        assertEquals(List.of(), alerts.notices);
        assertEquals(EMPLOYEE, lastIds.employee);
        assertEquals(Long.valueOf(5), lastIds.value);
    }

    @Test
    public void aFirstPollWithoutAStoredIdRecordsEvenAnEmptyList() {
        assertNull(lastIds.value);
        assertEquals(Poller.Outcome.DONE, poller(5_000).poll(settings()));
        assertEquals(Long.valueOf(0), lastIds.value);
    }
}
