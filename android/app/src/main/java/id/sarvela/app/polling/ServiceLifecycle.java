package id.sarvela.app.polling;

import java.util.List;

/**
 * What the background service does at each event of its life, decided here in plain Java and
 * carried out by the Android glue (the service, the boot receiver, the periodic job and the
 * app's plugin), so that the rules are tested without a phone. One instance per process: a
 * kill ends the process and its state with it, as it ends the service.
 *
 * The rules that keep Android from crashing the app:
 * - A service started with startForegroundService must reach startForeground before it may
 *   stop. So a stop is never a stopService: it goes to the service as one more start command,
 *   which enters the foreground first and then stops itself, since polling is off by then.
 * - When startForeground throws (the system refuses a foreground start from the background),
 *   the service stops itself and the periodic job tries again later.
 *
 * And the ones that keep alerts coming: a persisted periodic job runs while polling is on,
 * polls once by itself whenever it finds the service not running, and starts it again where
 * the system allows it; a partial wake lock is held for as long as the service polls.
 */
public final class ServiceLifecycle {

    public enum Action {
        /** Start the service in the foreground (or hand the running one a new command). */
        START_SERVICE,
        /** Schedule the persisted periodic job (kept as it is when already scheduled). */
        SCHEDULE_JOB,
        CANCEL_JOB,
        /** Hold the partial wake lock that keeps polls on time while the phone sleeps. */
        HOLD_WAKE_LOCK,
        RELEASE_WAKE_LOCK,
        /** Poll now and then at every interval (a new interval replaces the old timing). */
        START_POLLS,
        /** Poll once now, in the service. */
        POLL_NOW,
        /** Note the outcome "alerts-blocked" without asking the server: nothing could be shown. */
        NOTE_ALERTS_BLOCKED,
        /** Stop the poll under way (it alerts and records nothing more) and the polls to come. */
        CANCEL_POLLS,
        /** Leave the foreground, removing the service notification, and stop the service. */
        STOP_SELF,
        /** Poll once inside the job, since the service is not there to do it. */
        POLL_IN_JOB,
        /** Tell the system the job's work is done. */
        FINISH_JOB,
    }

    private boolean running = false;
    private boolean startPending = false;
    private boolean appInFront = false;

    /** Whether the service is started, in the foreground and polling. */
    public synchronized boolean running() {
        return running;
    }

    /** The app asks to poll (startPolling), the phone booted, or the app was updated. */
    public synchronized List<Action> startRequested(boolean enabled) {
        if (!enabled) return List.of(Action.CANCEL_JOB);
        startPending = true;
        return List.of(Action.START_SERVICE, Action.SCHEDULE_JOB);
    }

    /** The system refused to start the service; the job tries again at its next run. */
    public synchronized List<Action> startRefused() {
        startPending = false;
        return List.of();
    }

    /** The app asks to stop polling (stopPolling); polling is already switched off. */
    public synchronized List<Action> stopRequested() {
        // Through the service's own start command, never stopService: a start still on its
        // way must first reach the foreground.
        if (running || startPending) return List.of(Action.START_SERVICE, Action.CANCEL_JOB);
        return List.of(Action.CANCEL_JOB);
    }

    /**
     * A start command reached the service (also a restart by the system after a kill). The
     * glue has called startForeground first, as every start command must.
     *
     * @param foregroundEntered whether startForeground succeeded
     * @param enabled whether polling is on, with usable settings
     */
    public synchronized List<Action> startCommand(boolean foregroundEntered, boolean enabled) {
        startPending = false;
        if (!foregroundEntered) {
            boolean wasRunning = running;
            running = false;
            if (!enabled) return List.of(Action.STOP_SELF, Action.CANCEL_JOB);
            return wasRunning
                ? List.of(Action.CANCEL_POLLS, Action.RELEASE_WAKE_LOCK, Action.STOP_SELF, Action.SCHEDULE_JOB)
                : List.of(Action.STOP_SELF, Action.SCHEDULE_JOB);
        }
        if (!enabled) {
            running = false;
            return List.of(Action.CANCEL_POLLS, Action.RELEASE_WAKE_LOCK, Action.STOP_SELF, Action.CANCEL_JOB);
        }
        running = true;
        return List.of(Action.HOLD_WAKE_LOCK, Action.START_POLLS, Action.SCHEDULE_JOB);
    }

    /** Whether start commands should be repeated by the system after a kill (START_STICKY). */
    public synchronized boolean restartAfterKill() {
        return running;
    }

    /** The service is being destroyed (stopped by itself or by the system). */
    public synchronized List<Action> destroyed() {
        running = false;
        return List.of(Action.CANCEL_POLLS, Action.RELEASE_WAKE_LOCK);
    }

    /**
     * A poll is due in the service.
     *
     * @param alertsAllowed whether notifications are allowed and the channel "urgent" is not blocked
     */
    public synchronized List<Action> pollDue(boolean enabled, boolean alertsAllowed) {
        if (!enabled) {
            running = false;
            return List.of(Action.CANCEL_POLLS, Action.RELEASE_WAKE_LOCK, Action.STOP_SELF, Action.CANCEL_JOB);
        }
        // The app in front polls and alerts by itself, and shares its last id with the service.
        if (appInFront) return List.of();
        if (!alertsAllowed) return List.of(Action.NOTE_ALERTS_BLOCKED);
        return List.of(Action.POLL_NOW);
    }

    /** The app's screen came to the front or left it. */
    public synchronized List<Action> appInFront(boolean inFront) {
        appInFront = inFront;
        return List.of();
    }

    /** The periodic job runs. */
    public synchronized List<Action> jobRun(boolean enabled, boolean alertsAllowed) {
        if (!enabled) return List.of(Action.CANCEL_JOB, Action.FINISH_JOB);
        if (running) return List.of(Action.FINISH_JOB);
        startPending = true;
        // The service was killed or refused: bring it back where the system allows it, and
        // poll once here in any case, so a refusal costs one job period and no more.
        if (appInFront) return List.of(Action.START_SERVICE, Action.FINISH_JOB);
        if (!alertsAllowed) return List.of(Action.START_SERVICE, Action.NOTE_ALERTS_BLOCKED, Action.FINISH_JOB);
        return List.of(Action.START_SERVICE, Action.POLL_IN_JOB, Action.FINISH_JOB);
    }
}
