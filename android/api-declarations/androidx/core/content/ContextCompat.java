// Declarations only: the members the app uses, as the AndroidX core 1.17 API text declares them
// (androidx core/core/api/1.17.0-beta01.txt). Written from that text; no implementation.
package androidx.core.content;

public class ContextCompat {

    public static native void startForegroundService(android.content.Context context, android.content.Intent intent);
}
