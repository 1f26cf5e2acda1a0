// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.app;

public abstract class Service extends android.content.ContextWrapper {

    public static final int START_NOT_STICKY = 2;
    public static final int START_STICKY = 1;

    public Service() {
        super(null);
    }

    public abstract android.os.IBinder onBind(android.content.Intent intent);

    public native void onCreate();

    public native void onDestroy();

    public native int onStartCommand(android.content.Intent intent, int flags, int startId);

    public final native void stopSelf(int startId);
}
