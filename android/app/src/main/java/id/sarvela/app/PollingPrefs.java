package id.sarvela.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.util.Log;
import id.sarvela.app.polling.LastIdStore;
import id.sarvela.app.polling.PollSettings;
import id.sarvela.app.polling.SharedLastId;
import java.security.GeneralSecurityException;

/**
 * The service's own small store: the latest polling parameters, whether polling is on, and
 * the last notice id with the employee whose it is. The last id is never removed by
 * stopping, so notices that come while the service is down alert at its next poll.
 */
final class PollingPrefs implements LastIdStore {

    private static final String FILE = "sarvela_background_polling";
    private static final String SETTINGS = "settings";
    private static final String ENABLED = "enabled";
    private static final String LAST_ID = "last_notice_id";
    private static final String LAST_ID_EMPLOYEE = "last_notice_id_employee";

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
        return new SharedLastId.Record(employee, prefs.getLong(LAST_ID, 0));
    }

    @Override
    public void write(SharedLastId.Record record) {
        prefs.edit().putString(LAST_ID_EMPLOYEE, record.employee).putLong(LAST_ID, record.lastId).commit();
    }
}
