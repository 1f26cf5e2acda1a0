// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.app;

public final class NotificationChannel {

    public NotificationChannel(String id, CharSequence name, int importance) {
        throw new RuntimeException("declaration only");
    }

    public native boolean canBypassDnd();

    public native void enableLights(boolean lights);

    public native void enableVibration(boolean vibration);

    public native int getImportance();

    public native void setBypassDnd(boolean bypassDnd);

    public native void setDescription(String description);

    public native void setLockscreenVisibility(int lockscreenVisibility);

    public native void setShowBadge(boolean showBadge);

    public native void setSound(android.net.Uri sound, android.media.AudioAttributes audioAttributes);
}
