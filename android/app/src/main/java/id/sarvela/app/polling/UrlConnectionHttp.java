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

/**
 * NoticeHttp over the platform's HttpURLConnection. The time limit covers the whole
 * exchange: connecting, waiting for the answer and reading its body; at the limit the
 * connection is cut.
 */
public final class UrlConnectionHttp implements NoticeHttp {

    /** A notice list larger than this is damage, not an answer. */
    static final int MAX_BODY_BYTES = 8 * 1024 * 1024;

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
            int status = connection.getResponseCode();
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            String body = stream == null ? "" : readBody(stream, deadline);
            return new Response(status, body);
        } catch (IOException e) {
            if (System.nanoTime() >= deadline) throw new SocketTimeoutException("no answer in time");
            throw e;
        } finally {
            cutOff.cancel(false);
            connection.disconnect();
        }
    }

    private static String readBody(InputStream stream, long deadline) throws IOException {
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            int read;
            while ((read = in.read(buffer)) != -1) {
                out.write(buffer, 0, read);
                if (out.size() > MAX_BODY_BYTES) throw new IOException("answer too large");
                if (System.nanoTime() > deadline) throw new SocketTimeoutException("answer too slow");
            }
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        }
    }
}
