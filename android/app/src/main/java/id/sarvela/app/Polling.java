package id.sarvela.app;

import android.app.job.JobInfo;
import android.app.job.JobScheduler;
import android.content.ComponentName;
import android.content.Context;
import android.util.Log;
import id.sarvela.app.polling.Poller;
import id.sarvela.app.polling.ServiceLifecycle;
import id.sarvela.app.polling.UrlConnectionHttp;
import java.util.List;

/**
 * What the service, its job, the boot receiver and the plugin share in one process: the
 * lifecycle's decisions, one poller (so that the service and the job never poll at once,
 * and one kept connection serves both), and the actions that need only a Context.
 */
final class Polling {

    static final String TAG = "BackgroundPolling";
    static final int JOB_ID = 1515;

    static final ServiceLifecycle LIFECYCLE = new ServiceLifecycle();

    private static Poller poller;

    private Polling() {}

    static synchronized Poller poller(Context context) {
        if (poller == null) {
            Context app = context.getApplicationContext();
            poller = new Poller(new UrlConnectionHttp(), new PollingPrefs(app), new AlertNotifier(app));
        }
        return poller;
    }

    /** Carries out the actions that need no service instance; the others are left to it. */
    static void carryOut(Context context, List<ServiceLifecycle.Action> actions) {
        for (ServiceLifecycle.Action action : actions) {
            switch (action) {
                case START_SERVICE:
                    startService(context);
                    break;
                case SCHEDULE_JOB:
                    scheduleJob(context);
                    break;
                case CANCEL_JOB:
                    context.getSystemService(JobScheduler.class).cancel(JOB_ID);
                    break;
                default:
                    break;
            }
        }
    }

    private static void startService(Context context) {
        try {
            PollingService.start(context);
        } catch (RuntimeException e) {
            // NOTE: Android 12 and later refuse a foreground start from the background unless
            // the app is exempt from battery optimisation; the periodic job polls meanwhile.
            Log.w(TAG, "service start refused: " + e.getClass().getSimpleName());
            LIFECYCLE.startRefused();
        }
    }

    /** The persisted periodic job, at the shortest period the system allows; kept when already scheduled. */
    private static void scheduleJob(Context context) {
        JobScheduler scheduler = context.getSystemService(JobScheduler.class);
        if (scheduler.getPendingJob(JOB_ID) != null) return;
        JobInfo job = new JobInfo.Builder(JOB_ID, new ComponentName(context, PollJobService.class))
            .setPeriodic(JobInfo.getMinPeriodMillis())
            .setPersisted(true)
            .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY)
            .build();
        if (scheduler.schedule(job) != JobScheduler.RESULT_SUCCESS) Log.w(TAG, "periodic job refused");
    }

    /** Polls once now, in the calling thread, and notes how it went. */
    static void pollOnce(Context context, id.sarvela.app.polling.PollSettings settings) {
        Poller.Outcome outcome;
        try {
            outcome = poller(context).poll(settings);
        } catch (RuntimeException e) {
            // NOTE: a poll that breaks changes nothing; the next one tries again.
            Log.w(TAG, "poll failed: " + e.getClass().getSimpleName());
            outcome = Poller.Outcome.FAILED;
        }
        Log.d(TAG, "poll: " + outcome);
        new PollingPrefs(context).notePoll(outcome.status, System.currentTimeMillis());
    }

    static void noteAlertsBlocked(Context context) {
        new PollingPrefs(context).notePoll(Poller.Outcome.ALERTS_BLOCKED.status, System.currentTimeMillis());
    }
}
