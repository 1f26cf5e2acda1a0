package id.sarvela.app.polling;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.zip.GZIPOutputStream;
import org.junit.After;
import org.junit.Test;

/**
 * Quiet polls cost little: conditional requests, gzip and one kept connection, against real
 * loopback servers, one that speaks all three and one that ignores them.
 */
public class ConditionalPollTest {

    /** What one request carried, and on which client port it came. */
    static final class Seen {
        final String ifNoneMatch;
        final String acceptEncoding;
        final String userAgent;
        final int clientPort;

        Seen(HttpExchange exchange) {
            this.ifNoneMatch = exchange.getRequestHeaders().getFirst("If-None-Match");
            this.acceptEncoding = exchange.getRequestHeaders().getFirst("Accept-Encoding");
            this.userAgent = exchange.getRequestHeaders().getFirst("User-Agent");
            this.clientPort = exchange.getRemoteAddress().getPort();
        }
    }

    private HttpServer server;
    private final List<Seen> seen = new ArrayList<>();
    private volatile String list = "{\"notifications\":[{\"id\":1}]}";
    private volatile int version = 1;
    private volatile int status = 200;
    private final PollerTest.MemoryLastIds store = new PollerTest.MemoryLastIds();
    private final PollerTest.RecordedAlerts alerts = new PollerTest.RecordedAlerts();

    @After
    public void stopServer() {
        if (server != null) server.stop(0);
    }

    /** @param modern whether the server compresses and answers conditionally */
    private String serve(boolean modern) throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/", exchange -> {
            synchronized (seen) {
                seen.add(new Seen(exchange));
            }
            try (OutputStream out = exchange.getResponseBody()) {
                // Request bodies are empty; answers go out with a length, so the connection stays.
                exchange.getRequestBody().readAllBytes();
                String etag = "\"v" + version + "\"";
                byte[] bytes = list.getBytes(StandardCharsets.UTF_8);
                if (status != 200) {
                    byte[] refusal = "{\"error\":\"no\"}".getBytes(StandardCharsets.UTF_8);
                    exchange.sendResponseHeaders(status, refusal.length);
                    out.write(refusal);
                    return;
                }
                if (modern) {
                    exchange.getResponseHeaders().set("ETag", etag);
                    exchange.getResponseHeaders().set("Vary", "Accept-Encoding");
                    if (etag.equals(exchange.getRequestHeaders().getFirst("If-None-Match"))) {
                        exchange.sendResponseHeaders(304, -1);
                        return;
                    }
                    String accepted = exchange.getRequestHeaders().getFirst("Accept-Encoding");
                    if (accepted != null && accepted.contains("gzip")) {
                        bytes = gzip(bytes);
                        exchange.getResponseHeaders().set("Content-Encoding", "gzip");
                    }
                }
                exchange.sendResponseHeaders(200, bytes.length);
                out.write(bytes);
            }
        });
        server.start();
        return "http://127.0.0.1:" + server.getAddress().getPort();
    }

    private static byte[] gzip(byte[] plain) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try (GZIPOutputStream zip = new GZIPOutputStream(out)) {
            zip.write(plain);
        }
        return out.toByteArray();
    }

    private Poller.Outcome poll(Poller poller, String url) {
        return poller.poll(PollerTest.settingsFor(url));
    }

    @Test
    public void aServerThatKnowsTheListAnswers304AndNothingChanges() throws IOException {
        String url = serve(true);
        Poller poller = new Poller(new UrlConnectionHttp(), store, alerts);
        store.value = 0L;
        assertEquals(Poller.Outcome.DONE, poll(poller, url));
        assertEquals(List.of(1), alerts.notices);
        assertEquals("\"v1\"", store.etag);

        assertEquals(Poller.Outcome.NOT_MODIFIED, poll(poller, url));
        assertEquals("\"v1\"", seen.get(1).ifNoneMatch);
        assertEquals(List.of(1), alerts.notices);
        assertEquals(Long.valueOf(1), store.value);

        // A new notice: a new ETag, the full (compressed) list, one alert.
        list = "{\"notifications\":[{\"id\":2,\"title\":\"Rapat\"},{\"id\":1}]}";
        version = 2;
        assertEquals(Poller.Outcome.DONE, poll(poller, url));
        assertEquals(List.of(1, 2), alerts.notices);
        assertEquals("\"v2\"", store.etag);
        for (Seen request : seen) {
            assertEquals("gzip", request.acceptEncoding);
            assertEquals("Sarvela", request.userAgent);
        }
    }

    @Test
    public void anotherEmployeesETagIsNotSent() throws IOException {
        String url = serve(true);
        store.employee = "nup:9999";
        store.value = 5L;
        store.etag = "\"v1\"";
        assertEquals(Poller.Outcome.DONE, poll(new Poller(new UrlConnectionHttp(), store, alerts), url));
        assertNull(seen.get(0).ifNoneMatch);
    }

    @Test
    public void aServerIgnoringTheseHeadersWorksAsBefore() throws IOException {
        String url = serve(false);
        Poller poller = new Poller(new UrlConnectionHttp(), store, alerts);
        store.value = 0L;
        assertEquals(Poller.Outcome.DONE, poll(poller, url));
        list = "{\"notifications\":[{\"id\":2},{\"id\":1}]}";
        assertEquals(Poller.Outcome.DONE, poll(poller, url));
        assertEquals(List.of(1, 2), alerts.notices);
        assertNull(store.etag);
        for (Seen request : seen) assertNull(request.ifNoneMatch);
    }

    @Test
    public void oneConnectionServesPollAfterPoll() throws IOException {
        for (boolean modern : new boolean[] { true, false }) {
            seen.clear();
            store.value = 0L;
            store.etag = null;
            version = 1;
            status = 200;
            String url = serve(modern);
            Poller poller = new Poller(new UrlConnectionHttp(), store, alerts);
            // Full answers, a 304 (modern), a refusal and a recovery all leave the connection open.
            poll(poller, url);
            poll(poller, url);
            status = 401;
            assertEquals(Poller.Outcome.UNAUTHORIZED, poll(poller, url));
            status = 200;
            version = 3;
            poll(poller, url);
            assertEquals(4, seen.size());
            for (Seen request : seen) assertEquals("modern " + modern, seen.get(0).clientPort, request.clientPort);
            server.stop(0);
        }
    }
}
