// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.content;

public interface SharedPreferences {
    boolean contains(String key);

    SharedPreferences.Editor edit();

    boolean getBoolean(String key, boolean defValue);

    long getLong(String key, long defValue);

    String getString(String key, String defValue);

    interface Editor {
        void apply();

        boolean commit();

        SharedPreferences.Editor putBoolean(String key, boolean value);

        SharedPreferences.Editor putLong(String key, long value);

        SharedPreferences.Editor putString(String key, String value);

        SharedPreferences.Editor remove(String key);
    }
}
