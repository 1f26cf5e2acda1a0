// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.content;

public class ContextWrapper extends Context {

    public ContextWrapper(Context base) {}

    @Override
    public native Context getApplicationContext();

    @Override
    public native String getPackageName();

    @Override
    public native SharedPreferences getSharedPreferences(String name, int mode);

    @Override
    public native void startActivity(Intent intent);
}
