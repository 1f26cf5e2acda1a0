// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.os;

public final class PowerManager {

    public static final int PARTIAL_WAKE_LOCK = 1;

    public native boolean isIgnoringBatteryOptimizations(String packageName);

    public native PowerManager.WakeLock newWakeLock(int levelAndFlags, String tag);

    public final class WakeLock {

        public native void acquire();

        public native boolean isHeld();

        public native void release();

        public native void setReferenceCounted(boolean value);
    }
}
