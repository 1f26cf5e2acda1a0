package id.sarvela.app.polling;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * The polling parameters the app hands over with startPolling. They are kept as JSON text,
 * so that a restart of the service (after a kill or a reboot) resumes with the latest values.
 */
public final class PollSettings {

    /** The app sends 5 to 60 seconds; anything else is brought into that range. */
    public static final long MIN_INTERVAL_MS = 5_000;
    public static final long MAX_INTERVAL_MS = 60_000;
    public static final long DEFAULT_INTERVAL_MS = 10_000;

    public final String serverUrl;
    public final String apiToken;
    public final String deviceId;
    public final String nup;
    public final String employeeToken;
    public final long intervalMs;

    public PollSettings(String serverUrl, String apiToken, String deviceId, String nup, String employeeToken, double intervalMs) {
        this.serverUrl = orEmpty(serverUrl);
        this.apiToken = orEmpty(apiToken);
        this.deviceId = orEmpty(deviceId);
        this.nup = orEmpty(nup);
        this.employeeToken = orEmpty(employeeToken);
        this.intervalMs = boundedInterval(intervalMs);
    }

    /**
     * Why these settings cannot be polled with, or null when they can: the server URL must be
     * an http(s) URL, and the notice list needs a staff number or an employee token.
     */
    public String problem() {
        if (!(serverUrl.startsWith("https://") || serverUrl.startsWith("http://"))) return "serverUrl must be an http(s) URL";
        if (nup.isEmpty() && employeeToken.isEmpty()) return "nup or employeeToken is required";
        return null;
    }

    public String toJson() {
        try {
            return new JSONObject()
                .put("serverUrl", serverUrl)
                .put("apiToken", apiToken)
                .put("deviceId", deviceId)
                .put("nup", nup)
                .put("employeeToken", employeeToken)
                .put("intervalMs", intervalMs)
                .toString();
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /** The settings kept by toJson, or null when the text is absent or damaged. */
    public static PollSettings fromJson(String text) {
        if (text == null || text.isEmpty()) return null;
        try {
            JSONObject json = new JSONObject(text);
            return new PollSettings(
                json.optString("serverUrl", ""),
                json.optString("apiToken", ""),
                json.optString("deviceId", ""),
                json.optString("nup", ""),
                json.optString("employeeToken", ""),
                json.optDouble("intervalMs", DEFAULT_INTERVAL_MS)
            );
        } catch (JSONException e) {
            return null;
        }
    }

    static long boundedInterval(double intervalMs) {
        if (Double.isNaN(intervalMs) || Double.isInfinite(intervalMs)) return DEFAULT_INTERVAL_MS;
        return Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, Math.round(intervalMs)));
    }

    private static String orEmpty(String value) {
        return value == null ? "" : value;
    }
}
