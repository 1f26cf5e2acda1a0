// Declarations only: the members the app uses, as the AndroidX core 1.17 API text declares them
// (androidx core/core/api/1.17.0-beta01.txt). Written from that text; no implementation.
package androidx.core.app;

public final class ServiceCompat {

    public static final int STOP_FOREGROUND_REMOVE = 1;

    public static native void startForeground(android.app.Service service, int id, android.app.Notification notification, int foregroundServiceType);

    public static native void stopForeground(android.app.Service service, int flags);
}
