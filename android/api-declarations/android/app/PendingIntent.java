// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.app;

public final class PendingIntent {

    public static final int FLAG_IMMUTABLE = 67108864;
    public static final int FLAG_UPDATE_CURRENT = 134217728;

    public static native PendingIntent getActivity(android.content.Context context, int requestCode, android.content.Intent intent, int flags);
}
