package id.sarvela.app.polling;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.zip.GZIPInputStream;

/**
 * NoticeHttp over the platform's HttpURLConnection. The time limit covers the whole
 * exchange: connecting, waiting for the answer and reading its body; at the limit the
 * connection is cut.
 *
 * Polls are cheap on the radio and on data: every answer is read to its end and its stream
 * closed, without disconnect(), so the platform keeps the connection (and its TLS session)
 * for the next poll; answers are asked for gzip-compressed and decoded here, since the
 * platform stops decoding by itself once Accept-Encoding is set. A server that ignores
 * Accept-Encoding answers plainly, and that is read as it is.
 */
public final class UrlConnectionHttp implements NoticeHttp {

    /** Sent in place of the platform's long user agent. */
    static final String USER_AGENT = "Sarvela";

    /** A notice list larger than this (after decoding) is damage, not an answer. */
    static final int MAX_BODY_BYTES = 8 * 1024 * 1024;

    /** An ETag longer than this, or with characters a header cannot carry, is not kept. */
    static final int MAX_ETAG_LENGTH = 256;

    /** Cuts an exchange off at its time limit, whatever it is waiting for. */
    private static final ScheduledExecutorService WATCHDOG = Executors.newSingleThreadScheduledExecutor(run -> {
        Thread thread = new Thread(run, "notice-http-watchdog");
        thread.setDaemon(true);
        return thread;
    });

    @Override
    public Response get(String url, Map<String, String> headers, int timeoutMs) throws IOException {
        long deadline = System.nanoTime() + timeoutMs * 1_000_000L;
        HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
        ScheduledFuture<?> cutOff = WATCHDOG.schedule(connection::disconnect, timeoutMs, TimeUnit.MILLISECONDS);
        boolean clean = false;
        try {
            connection.setRequestMethod("GET");
            // NOTE: a redirect would carry the bearer credential to another place; it counts
            // as an answer that is not a success instead.
            connection.setInstanceFollowRedirects(false);
            connection.setConnectTimeout(timeoutMs);
            connection.setReadTimeout(timeoutMs);
            for (Map.Entry<String, String> header : headers.entrySet()) {
                connection.setRequestProperty(header.getKey(), header.getValue());
            }
            connection.setRequestProperty("Accept-Encoding", "gzip");
            // The platform's own user agent names the phone model and build (some 70 bytes);
            // sent at every poll all day, a short one saves more than the quiet answer's tag.
            connection.setRequestProperty("User-Agent", USER_AGENT);
            int status = connection.getResponseCode();
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] raw = stream == null ? new byte[0] : readAll(stream, deadline, MAX_BODY_BYTES);
            String encoding = connection.getContentEncoding();
            byte[] body = raw.length > 0 && encoding != null && encoding.trim().equalsIgnoreCase("gzip") ? gunzip(raw, deadline) : raw;
            Response response = new Response(status, new String(body, StandardCharsets.UTF_8), usableEtag(connection.getHeaderField("ETag")));
            clean = true;
            return response;
        } catch (IOException e) {
            if (System.nanoTime() >= deadline) throw new SocketTimeoutException("no answer in time");
            throw e;
        } finally {
            cutOff.cancel(false);
            // Only a broken exchange gives up the connection; a clean one stays for the next poll.
            if (!clean) connection.disconnect();
        }
    }

    static String usableEtag(String etag) {
        if (etag == null || etag.isEmpty() || etag.length() > MAX_ETAG_LENGTH) return null;
        for (int i = 0; i < etag.length(); i++) {
            char c = etag.charAt(i);
            if (c < 0x20 || c > 0x7e) return null;
        }
        return etag;
    }

    private static byte[] gunzip(byte[] raw, long deadline) throws IOException {
        return readAll(new GZIPInputStream(new java.io.ByteArrayInputStream(raw)), deadline, MAX_BODY_BYTES);
    }

    /** Reads a stream to its end and closes it: the end is what lets the connection be kept. */
    private static byte[] readAll(InputStream stream, long deadline, int limit) throws IOException {
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            int read;
            while ((read = in.read(buffer)) != -1) {
                out.write(buffer, 0, read);
                if (out.size() > limit) throw new IOException("answer too large");
                if (System.nanoTime() > deadline) throw new SocketTimeoutException("answer too slow");
            }
            return out.toByteArray();
        }
    }
}
