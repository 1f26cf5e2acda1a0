package id.sarvela.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.util.Log;
import id.sarvela.app.polling.LastIdStore;
import id.sarvela.app.polling.PollSettings;
import id.sarvela.app.polling.SharedLastId;
import java.security.GeneralSecurityException;
import java.util.LinkedHashSet;
import java.util.Set;

/**
 * The service's own small store: the latest polling parameters, whether polling is on, the
 * last notice id with the employee whose it is (and with it the list's ETag and the alerted
 * set), and how the last poll went. The last id is never removed by stopping, so notices
 * that come while the service is down alert at its next poll.
 */
final class PollingPrefs implements LastIdStore {

    private static final String FILE = "sarvela_background_polling";
    private static final String SETTINGS = "settings";
    private static final String ENABLED = "enabled";
    private static final String LAST_ID = "last_notice_id";
    private static final String LAST_ID_EMPLOYEE = "last_notice_id_employee";
    private static final String LAST_ETAG = "last_list_etag";
    private static final String ALERTED = "alerted_alert_ids";
    private static final String LAST_POLL_AT = "last_poll_at";
    private static final String LAST_OUTCOME = "last_poll_outcome";

    private final SharedPreferences prefs;

    PollingPrefs(Context context) {
        this.prefs = context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    /**
     * Keeps the latest values, sealed, and switches polling on, in one write.
     *
     * @throws GeneralSecurityException when the keystore refuses; nothing is kept then
     */
    void enable(PollSettings settings) throws GeneralSecurityException {
        prefs.edit().putString(SETTINGS, SettingsCipher.seal(settings.toJson())).putBoolean(ENABLED, true).commit();
    }

    /** Switches polling off. The last id stays. */
    void disable() {
        prefs.edit().putBoolean(ENABLED, false).commit();
    }

    /** The settings to poll with, or null when polling is off or none are usable. */
    PollSettings activeSettings() {
        String sealed = prefs.getString(SETTINGS, null);
        if (!prefs.getBoolean(ENABLED, false) || sealed == null) return null;
        try {
            PollSettings settings = PollSettings.fromJson(SettingsCipher.open(sealed));
            return settings == null || settings.problem() != null ? null : settings;
        } catch (GeneralSecurityException e) {
            // NOTE: a lost keystore key (for example after a restore to another phone) leaves
            // the service off until the app hands its settings over again.
            Log.w("BackgroundPolling", "kept settings unreadable: " + e.getClass().getSimpleName());
            return null;
        }
    }

    @Override
    public SharedLastId.Record read() {
        String employee = prefs.getString(LAST_ID_EMPLOYEE, null);
        if (employee == null || !prefs.contains(LAST_ID)) return null;
        return new SharedLastId.Record(employee, prefs.getLong(LAST_ID, 0), prefs.getString(LAST_ETAG, null), alerted(prefs.getString(ALERTED, "")));
    }

    /** Everything of the record in one commit, so a kill keeps either the old or the new. */
    @Override
    public void write(SharedLastId.Record record) {
        StringBuilder alerted = new StringBuilder();
        for (int id : record.alerted) alerted.append(alerted.length() == 0 ? "" : ",").append(id);
        SharedPreferences.Editor edit = prefs.edit()
            .putString(LAST_ID_EMPLOYEE, record.employee)
            .putLong(LAST_ID, record.lastId)
            .putString(ALERTED, alerted.toString());
        if (record.etag == null) edit.remove(LAST_ETAG);
        else edit.putString(LAST_ETAG, record.etag);
        edit.commit();
    }

    private static Set<Integer> alerted(String kept) {
        Set<Integer> ids = new LinkedHashSet<>();
        for (String part : kept.split(",")) {
            try {
                if (!part.isEmpty()) ids.add(Integer.parseInt(part));
            } catch (NumberFormatException e) {
                // NOTE: only this class writes the list; a damaged entry is dropped.
            }
        }
        return ids;
    }

    /** How a poll went, for the app's service status; null outcomes (skipped polls) are not kept. */
    void notePoll(String outcome, long at) {
        if (outcome == null) return;
        prefs.edit().putString(LAST_OUTCOME, outcome).putLong(LAST_POLL_AT, at).apply();
    }

    /** The last poll's outcome, or null before the first. */
    String lastOutcome() {
        return prefs.getString(LAST_OUTCOME, null);
    }

    /** When the last poll ended (epoch ms), or 0 before the first. */
    long lastPollAt() {
        return prefs.getLong(LAST_POLL_AT, 0);
    }
}
