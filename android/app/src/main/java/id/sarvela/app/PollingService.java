package id.sarvela.app;

import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import android.util.Log;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import id.sarvela.app.polling.PollSettings;
import id.sarvela.app.polling.Poller;
import id.sarvela.app.polling.UrlConnectionHttp;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * The foreground service that polls for notices while the app is closed. It keeps no state
 * of its own: each start reads the latest settings from PollingPrefs, so a restart by the
 * system (after a kill), by BootReceiver (after a reboot) or by a new startPolling all
 * resume the same way. Only stopPolling, which switches the settings off, ends it.
 */
public class PollingService extends Service {

    private static final String TAG = "BackgroundPolling";

    /** Set by the plugin while the app's screen is in front; the app then alerts by itself. */
    static volatile boolean appInForeground = false;

    private final ScheduledExecutorService executor = Executors.newSingleThreadScheduledExecutor();
    private ScheduledFuture<?> schedule;
    private long scheduledInterval;
    private PollingPrefs prefs;
    private AlertNotifier notifier;
    private Poller poller;

    /** Starts the service, or hands the running one the latest settings. */
    static void start(Context context) {
        ContextCompat.startForegroundService(context, new Intent(context, PollingService.class));
    }

    static void stop(Context context) {
        context.stopService(new Intent(context, PollingService.class));
    }

    @Override
    public void onCreate() {
        super.onCreate();
        prefs = new PollingPrefs(this);
        notifier = new AlertNotifier(this);
        poller = new Poller(new UrlConnectionHttp(), prefs, notifier);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        notifier.ensureChannels();
        // Every start must reach the foreground at once, also the one that then stops.
        int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE ? ServiceInfo.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING : 0;
        try {
            ServiceCompat.startForeground(this, AlertNotifier.SERVICE_NOTIFICATION_ID, notifier.serviceNotification(), type);
        } catch (RuntimeException e) {
            // NOTE: Android 12 and later refuse a start from the background (a restart after
            // a kill) unless the app is exempt from battery optimisation. The settings stay;
            // the next boot or the next start of the app brings the service back.
            Log.w(TAG, "foreground start refused: " + e.getClass().getSimpleName());
            stopSelf();
            return START_NOT_STICKY;
        }
        PollSettings settings = prefs.activeSettings();
        if (settings == null) {
            stopSelf();
            return START_NOT_STICKY;
        }
        schedule(settings.intervalMs);
        return START_STICKY;
    }

    /** Polls now and then every interval; a new interval replaces the old timing. */
    private synchronized void schedule(long intervalMs) {
        if (schedule != null && scheduledInterval == intervalMs) {
            executor.execute(this::pollOnce);
            return;
        }
        if (schedule != null) schedule.cancel(false);
        scheduledInterval = intervalMs;
        // Fixed delay: the next poll is timed from the end of the last, so polls never overlap.
        schedule = executor.scheduleWithFixedDelay(this::pollOnce, 0, intervalMs, TimeUnit.MILLISECONDS);
    }

    private void pollOnce() {
        PollSettings settings = prefs.activeSettings();
        if (settings == null) {
            stopSelf();
            return;
        }
        // While the app is in front it polls and alerts by itself, and hands the service its
        // last id after each sync that moves it; the service then has nothing to do.
        if (appInForeground) return;
        PowerManager power = getSystemService(PowerManager.class);
        PowerManager.WakeLock wake = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Sarvela:poll");
        wake.acquire(40_000);
        try {
            notifier.ensureChannels();
            Poller.Outcome outcome = poller.poll(settings);
            Log.d(TAG, "poll: " + outcome);
        } catch (RuntimeException e) {
            // NOTE: a poll that breaks changes nothing; the next one tries again.
            Log.w(TAG, "poll failed: " + e.getClass().getSimpleName());
        } finally {
            if (wake.isHeld()) wake.release();
        }
    }

    @Override
    public void onDestroy() {
        executor.shutdownNow();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
