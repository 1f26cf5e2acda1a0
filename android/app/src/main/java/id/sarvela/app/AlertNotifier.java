package id.sarvela.app;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.service.notification.StatusBarNotification;
import androidx.core.app.NotificationCompat;
import id.sarvela.app.polling.AlertSink;
import id.sarvela.app.polling.NewNotices;
import id.sarvela.app.polling.Notice;
import id.sarvela.app.polling.NoticeIds;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The service's alerts. They look and behave like the app's own: the channel "urgent", the
 * notice's title and body, the app's alert id, and a tap that reaches the app's alert-tap
 * handler through the local-notifications plugin, with the extra data `notifId`. Notice
 * alerts carry no tag, as the app's do, so that both sides post one alert per notice; the
 * summary and the service notification have ids that no notice's alert id takes.
 */
final class AlertNotifier implements AlertSink {

    static final String URGENT_CHANNEL = "urgent";
    static final String SERVICE_CHANNEL = "polling";

    // The intent extras the local-notifications plugin reads when an alert is tapped.
    private static final String TAP_ID_KEY = "LocalNotificationId";
    private static final String TAP_ACTION_KEY = "LocalNotificationUserAction";
    private static final String TAP_OBJECT_KEY = "LocalNotficationObject";

    private final Context context;
    private final NotificationManager manager;

    AlertNotifier(Context context) {
        this.context = context;
        this.manager = context.getSystemService(NotificationManager.class);
    }

    /**
     * Creates the channels, and lets "urgent" bypass Do-Not-Disturb once the app has that
     * access. The app re-creates "urgent" at each start without that flag, so this runs at
     * each start command and each status check to put it back. Once the user has edited the
     * channel, Android keeps the user's choice and ignores the flag: bypassesDnd() then tells.
     */
    void ensureChannels() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel urgent = new NotificationChannel(URGENT_CHANNEL, "Pengingat Penting", NotificationManager.IMPORTANCE_MAX);
        urgent.setDescription("Notifikasi getar, tampil walau mode Jangan Ganggu");
        urgent.enableVibration(true);
        urgent.enableLights(true);
        urgent.setLockscreenVisibility(NotificationCompat.VISIBILITY_PUBLIC);
        urgent.setBypassDnd(manager.isNotificationPolicyAccessGranted());
        NotificationChannel existing = manager.getNotificationChannel(URGENT_CHANNEL);
        if (existing == null || existing.canBypassDnd() != urgent.canBypassDnd()) manager.createNotificationChannel(urgent);

        NotificationChannel quiet = new NotificationChannel(SERVICE_CHANNEL, "Layanan latar belakang", NotificationManager.IMPORTANCE_LOW);
        quiet.setDescription("Pemberitahuan tetap selama Sarvela memeriksa notifikasi baru");
        quiet.setShowBadge(false);
        quiet.enableVibration(false);
        quiet.setSound(null, null);
        manager.createNotificationChannel(quiet);
    }

    /** The quiet, persistent notification of the running service. */
    android.app.Notification serviceNotification() {
        return new NotificationCompat.Builder(context, SERVICE_CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_sarvela)
            .setContentTitle("Sarvela aktif")
            .setContentText("Memeriksa notifikasi baru di latar belakang")
            .setOngoing(true)
            .setSilent(true)
            .setShowWhen(false)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setContentIntent(openApp(NoticeIds.SERVICE_NOTIFICATION_ID, null))
            .build();
    }

    @Override
    public void notice(Notice notice) {
        int id = notice.alertId();
        // One notice, one alert: when the app has shown it already, leave it alone.
        if (isShowing(id)) return;
        JSONObject extra = new JSONObject();
        try {
            extra.put("notifId", notice.id);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
        show(id, notice.title, notice.body, extra);
    }

    @Override
    public void more(int count) {
        JSONObject extra = new JSONObject();
        try {
            extra.put("screen", "notifikasi");
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
        show(NoticeIds.MORE_ALERT_ID, NewNotices.moreText(count), "", extra);
    }

    /** Alerts can reach the user: notifications allowed and the channel "urgent" not blocked. */
    @Override
    public boolean canAlert() {
        return notificationsAllowed() && urgentChannelAllowed();
    }

    /** The app may post notifications (the Android 13+ permission granted, not switched off). */
    boolean notificationsAllowed() {
        return manager.areNotificationsEnabled();
    }

    /** The channel "urgent" is not blocked; before channels (Android 7) there is nothing to block. */
    boolean urgentChannelAllowed() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true;
        NotificationChannel urgent = manager.getNotificationChannel(URGENT_CHANNEL);
        // NOTE: a channel not created yet is created at the next poll, allowed.
        return urgent == null || urgent.getImportance() != NotificationManager.IMPORTANCE_NONE;
    }

    /** Alerts on "urgent" really sound through Do-Not-Disturb: the channel's own setting, whoever set it. */
    boolean bypassesDnd() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false;
        NotificationChannel urgent = manager.getNotificationChannel(URGENT_CHANNEL);
        return urgent != null && urgent.canBypassDnd();
    }

    private void show(int id, String title, String body, JSONObject extra) {
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, URGENT_CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_sarvela)
            .setContentTitle(title)
            .setContentText(body)
            .setAutoCancel(true)
            .setOnlyAlertOnce(true)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setCategory(NotificationCompat.CATEGORY_REMINDER)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setDefaults(NotificationCompat.DEFAULT_ALL)
            .setContentIntent(openApp(id, tapObject(id, title, body, extra)));
        manager.notify(id, builder.build());
    }

    private boolean isShowing(int id) {
        for (StatusBarNotification shown : manager.getActiveNotifications()) {
            if (shown.getId() == id && shown.getTag() == null) return true;
        }
        return false;
    }

    /** The alert as the local-notifications plugin hands it to the app's tap handler. */
    private static String tapObject(int id, String title, String body, JSONObject extra) {
        try {
            return new JSONObject()
                .put("id", id)
                .put("title", title)
                .put("body", body)
                .put("extra", extra)
                .put("channelId", URGENT_CHANNEL)
                .toString();
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    private PendingIntent openApp(int requestCode, String tapObject) {
        Intent intent = new Intent(context, MainActivity.class)
            .setAction(Intent.ACTION_MAIN)
            .addCategory(Intent.CATEGORY_LAUNCHER)
            .setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        if (tapObject != null) {
            intent.putExtra(TAP_ID_KEY, requestCode).putExtra(TAP_ACTION_KEY, "tap").putExtra(TAP_OBJECT_KEY, tapObject);
        }
        return PendingIntent.getActivity(
            context,
            requestCode,
            intent,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
    }
}
