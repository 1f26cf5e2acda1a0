package id.sarvela.app;

import android.app.job.JobParameters;
import android.app.job.JobService;
import id.sarvela.app.polling.PollSettings;
import id.sarvela.app.polling.ServiceLifecycle;

/**
 * The persisted periodic job that brings alerts back after a kill: it runs while polling is
 * on, and when the service is not running it starts it again where the system allows it and
 * polls once by itself in any case. ServiceLifecycle decides; this class carries it out.
 */
public class PollJobService extends JobService {

    @Override
    public boolean onStartJob(JobParameters params) {
        PollingPrefs prefs = new PollingPrefs(this);
        PollSettings settings = prefs.activeSettings();
        boolean alertsAllowed = new AlertNotifier(this).canAlert();
        java.util.List<ServiceLifecycle.Action> actions = Polling.LIFECYCLE.jobRun(settings != null, alertsAllowed);
        Polling.carryOut(this, actions);
        if (actions.contains(ServiceLifecycle.Action.NOTE_ALERTS_BLOCKED)) Polling.noteAlertsBlocked(this);
        if (!actions.contains(ServiceLifecycle.Action.POLL_IN_JOB)) return false;
        // A job runs on the main thread: the poll goes to a thread of its own.
        new Thread(() -> {
            // A stopped service cancels the shared poller; polling is on again, so it may poll.
            Polling.poller(this).resume();
            Polling.pollOnce(this, settings);
            jobFinished(params, false);
        }, "sarvela-job-poll").start();
        return true;
    }

    @Override
    public boolean onStopJob(JobParameters params) {
        // NOTE: the system ends the job early (network lost, time up); the poll finishes or
        // fails by its own time limit and the next period runs again.
        return false;
    }
}
