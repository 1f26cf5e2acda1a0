// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.app;

public class NotificationManager {

    public static final int IMPORTANCE_LOW = 2;
    public static final int IMPORTANCE_MAX = 5;
    public static final int IMPORTANCE_NONE = 0;

    public native boolean areNotificationsEnabled();

    public native void createNotificationChannel(NotificationChannel channel);

    public native android.service.notification.StatusBarNotification[] getActiveNotifications();

    public native NotificationChannel getNotificationChannel(String channelId);

    public native boolean isNotificationPolicyAccessGranted();

    public native void notify(int id, Notification notification);
}
