package id.sarvela.app.polling;

import java.util.AbstractMap.SimpleEntry;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The notice list request, exactly as the app sends it: GET on the server URL followed by
 * "/notifications", the query `nup` then `employee_token` (each only when set), and the
 * service token as the bearer credential. The service alone also asks conditionally: with the
 * ETag of the last list it read, a server that knows it answers 304 and no body.
 */
public final class PollRequest {

    /** A poll that has no answer within this time counts as failed. */
    public static final int TIMEOUT_MS = 30_000;

    public final String url;
    public final Map<String, String> headers;

    private PollRequest(String url, Map<String, String> headers) {
        this.url = url;
        this.headers = headers;
    }

    public static PollRequest noticeList(PollSettings settings) {
        return noticeList(settings, null);
    }

    /** @param etag the ETag of the last list read for this employee, or null */
    public static PollRequest noticeList(PollSettings settings, String etag) {
        String query = QueryEncoding.buildQuery(
            List.of(new SimpleEntry<>("nup", settings.nup), new SimpleEntry<>("employee_token", settings.employeeToken))
        );
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Authorization", "Bearer " + settings.apiToken);
        if (etag != null && !etag.isEmpty()) headers.put("If-None-Match", etag);
        return new PollRequest(settings.serverUrl + "/notifications" + query, Collections.unmodifiableMap(headers));
    }
}
