// Declarations only: the members the app uses, as the AndroidX core 1.17 API text declares them
// (androidx core/core/api/1.17.0-beta01.txt). Written from that text; no implementation.
package androidx.core.app;

public class NotificationCompat {

    public static final String CATEGORY_REMINDER = "reminder";
    public static final String CATEGORY_SERVICE = "service";
    public static final int DEFAULT_ALL = -1;
    public static final int PRIORITY_LOW = -1;
    public static final int PRIORITY_MAX = 2;
    public static final int VISIBILITY_PUBLIC = 1;

    public static class Builder {

        public Builder(android.content.Context context, String channelId) {}

        public native android.app.Notification build();

        public native Builder setAutoCancel(boolean autoCancel);

        public native Builder setCategory(String category);

        public native Builder setContentIntent(android.app.PendingIntent intent);

        public native Builder setContentText(CharSequence text);

        public native Builder setContentTitle(CharSequence title);

        public native Builder setDefaults(int defaults);

        public native Builder setOngoing(boolean ongoing);

        public native Builder setOnlyAlertOnce(boolean onlyAlertOnce);

        public native Builder setPriority(int priority);

        public native Builder setShowWhen(boolean show);

        public native Builder setSilent(boolean silent);

        public native Builder setSmallIcon(int icon);

        public native Builder setVisibility(int visibility);
    }
}
