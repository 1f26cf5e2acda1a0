// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.content;

public abstract class Context {

    public static final int MODE_PRIVATE = 0;

    public Context() {}

    public abstract Context getApplicationContext();

    public abstract String getPackageName();

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    public final native <T> T getSystemService(Class<T> serviceClass);

    public abstract void startActivity(Intent intent);
}
