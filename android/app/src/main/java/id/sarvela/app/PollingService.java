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
import id.sarvela.app.polling.NoticeIds;
import id.sarvela.app.polling.PollSettings;
import id.sarvela.app.polling.ServiceLifecycle;
import java.util.List;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * The foreground service that polls for notices while the app is closed. It keeps no state
 * of its own: each start command reads the latest settings from PollingPrefs, and what it
 * does is decided by ServiceLifecycle; this class only carries that out.
 */
public class PollingService extends Service {

    private ScheduledExecutorService executor;
    private ScheduledFuture<?> schedule;
    private long scheduledInterval;
    private PollingPrefs prefs;
    private AlertNotifier notifier;
    private PowerManager.WakeLock wakeLock;
    private int lastStartId;

    /** Starts the service, or hands the running one a new command (also a stop: see ServiceLifecycle). */
    static void start(Context context) {
        ContextCompat.startForegroundService(context, new Intent(context, PollingService.class));
    }

    @Override
    public void onCreate() {
        super.onCreate();
        prefs = new PollingPrefs(this);
        notifier = new AlertNotifier(this);
        executor = Executors.newSingleThreadScheduledExecutor();
        wakeLock = getSystemService(PowerManager.class).newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Sarvela:polling");
        wakeLock.setReferenceCounted(false);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        lastStartId = startId;
        notifier.ensureChannels();
        // Every start command must reach the foreground at once, also the one that then stops.
        boolean entered;
        int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE ? ServiceInfo.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING : 0;
        try {
            ServiceCompat.startForeground(this, NoticeIds.SERVICE_NOTIFICATION_ID, notifier.serviceNotification(), type);
            entered = true;
        } catch (RuntimeException e) {
            Log.w(Polling.TAG, "foreground start refused: " + e.getClass().getSimpleName());
            entered = false;
        }
        PollSettings settings = prefs.activeSettings();
        carryOut(Polling.LIFECYCLE.startCommand(entered, settings != null), settings);
        return Polling.LIFECYCLE.restartAfterKill() ? START_STICKY : START_NOT_STICKY;
    }

    private void carryOut(List<ServiceLifecycle.Action> actions, PollSettings settings) {
        for (ServiceLifecycle.Action action : actions) {
            switch (action) {
                case HOLD_WAKE_LOCK:
                    // Held for as long as polling is on: the timers below run on a clock that
                    // stops while the CPU sleeps. Doze honours it only for apps exempt from
                    // battery optimisation; the others poll in its maintenance windows.
                    if (!wakeLock.isHeld()) wakeLock.acquire();
                    break;
                case RELEASE_WAKE_LOCK:
                    if (wakeLock.isHeld()) wakeLock.release();
                    break;
                case START_POLLS:
                    Polling.poller(this).resume();
                    schedule(settings.intervalMs);
                    break;
                case POLL_NOW:
                    Polling.pollOnce(this, settings);
                    break;
                case NOTE_ALERTS_BLOCKED:
                    Polling.noteAlertsBlocked(this);
                    break;
                case CANCEL_POLLS:
                    Polling.poller(this).cancel();
                    cancelSchedule();
                    break;
                case STOP_SELF:
                    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
                    // By start id: a newer start command still on its way keeps the service,
                    // and reaches startForeground as every command does.
                    stopSelf(lastStartId);
                    break;
                default:
                    Polling.carryOut(this, List.of(action));
            }
        }
    }

    /** Polls now and then every interval; a new interval replaces the old timing. */
    private synchronized void schedule(long intervalMs) {
        if (schedule != null && scheduledInterval == intervalMs) {
            executor.execute(this::pollDue);
            return;
        }
        if (schedule != null) schedule.cancel(false);
        scheduledInterval = intervalMs;
        // Fixed delay: the next poll is timed from the end of the last, so polls never overlap.
        schedule = executor.scheduleWithFixedDelay(this::pollDue, 0, intervalMs, TimeUnit.MILLISECONDS);
    }

    private synchronized void cancelSchedule() {
        if (schedule != null) schedule.cancel(false);
        schedule = null;
    }

    private void pollDue() {
        notifier.ensureChannels();
        PollSettings settings = prefs.activeSettings();
        carryOut(Polling.LIFECYCLE.pollDue(settings != null, notifier.canAlert()), settings);
    }

    @Override
    public void onDestroy() {
        carryOut(Polling.LIFECYCLE.destroyed(), null);
        executor.shutdownNow();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
