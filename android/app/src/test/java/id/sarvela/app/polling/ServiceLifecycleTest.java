package id.sarvela.app.polling;

import static id.sarvela.app.polling.ServiceLifecycle.Action.CANCEL_JOB;
import static id.sarvela.app.polling.ServiceLifecycle.Action.CANCEL_POLLS;
import static id.sarvela.app.polling.ServiceLifecycle.Action.FINISH_JOB;
import static id.sarvela.app.polling.ServiceLifecycle.Action.HOLD_WAKE_LOCK;
import static id.sarvela.app.polling.ServiceLifecycle.Action.NOTE_ALERTS_BLOCKED;
import static id.sarvela.app.polling.ServiceLifecycle.Action.POLL_IN_JOB;
import static id.sarvela.app.polling.ServiceLifecycle.Action.POLL_NOW;
import static id.sarvela.app.polling.ServiceLifecycle.Action.RELEASE_WAKE_LOCK;
import static id.sarvela.app.polling.ServiceLifecycle.Action.SCHEDULE_JOB;
import static id.sarvela.app.polling.ServiceLifecycle.Action.START_POLLS;
import static id.sarvela.app.polling.ServiceLifecycle.Action.START_SERVICE;
import static id.sarvela.app.polling.ServiceLifecycle.Action.STOP_SELF;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import id.sarvela.app.polling.ServiceLifecycle.Action;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class ServiceLifecycleTest {

    /**
     * The phone around one process: polling on or off as the app last set it, the start
     * commands the system has still to deliver, and whether startForeground succeeds.
     */
    static final class Phone {

        ServiceLifecycle life = new ServiceLifecycle();
        boolean enabled = false;
        boolean foregroundAllowed = true;
        boolean jobScheduled = false;
        boolean wakeLockHeld = false;
        boolean serviceAlive = false;
        int pendingCommands = 0;
        final List<Action> done = new ArrayList<>();

        void carryOut(List<Action> actions) {
            for (Action action : actions) {
                done.add(action);
                switch (action) {
                    case START_SERVICE:
                        pendingCommands++;
                        break;
                    case SCHEDULE_JOB:
                        jobScheduled = true;
                        break;
                    case CANCEL_JOB:
                        jobScheduled = false;
                        break;
                    case HOLD_WAKE_LOCK:
                        wakeLockHeld = true;
                        break;
                    case RELEASE_WAKE_LOCK:
                        wakeLockHeld = false;
                        break;
                    case STOP_SELF:
                        // stopSelf(startId): ignored while a newer start command is on its way,
                        // which then reaches startForeground as every command does.
                        if (pendingCommands > 0) break;
                        if (serviceAlive) carryOut(life.destroyed());
                        serviceAlive = false;
                        break;
                    default:
                        break;
                }
            }
        }

        void startPolling() {
            enabled = true;
            carryOut(life.startRequested(true));
        }

        void stopPolling() {
            enabled = false;
            carryOut(life.stopRequested());
        }

        /** The system delivers one start command: onCreate if need be, then startForeground. */
        void deliver() {
            pendingCommands--;
            serviceAlive = true;
            carryOut(life.startCommand(foregroundAllowed, enabled));
        }

        void deliverAll() {
            while (pendingCommands > 0) deliver();
        }

        /** A kill: the process and its state are gone; what is persisted stays. */
        void kill() {
            life = new ServiceLifecycle();
            serviceAlive = false;
            wakeLockHeld = false;
            pendingCommands = 0;
        }
    }

    /**
     * No stop is ever a stopService (the decisions have no such action): a stop reaches the
     * service as a start command, after its startForeground.
     */
    @Test
    public void startThenStopInAnyOrderEndsAsTheLastCallSays() {
        // Each sequence of app calls and command deliveries; the end state follows the last call.
        String[] sequences = { "SsDD", "SDsD", "SsSDDD", "SDsSDD", "sSD", "SsSsDDDD", "SSDDsD" };
        for (String sequence : sequences) {
            Phone phone = new Phone();
            for (char step : sequence.toCharArray()) {
                if (step == 'S') phone.startPolling();
                else if (step == 's') phone.stopPolling();
                else phone.deliver();
            }
            phone.deliverAll();
            boolean on = sequence.lastIndexOf('S') > sequence.lastIndexOf('s');
            assertEquals(sequence, on, phone.life.running());
            assertEquals(sequence, on, phone.serviceAlive);
            assertEquals(sequence, on, phone.wakeLockHeld);
            assertEquals(sequence, on, phone.jobScheduled);
        }
    }

    @Test
    public void aRefusedForegroundStopsTheServiceAndLeavesTheJobToTryAgain() {
        Phone phone = new Phone();
        phone.foregroundAllowed = false;
        phone.startPolling();
        phone.deliver();
        assertFalse(phone.life.running());
        assertFalse(phone.serviceAlive);
        assertTrue(phone.jobScheduled);
        assertFalse(phone.life.restartAfterKill());

        // The job runs while the service is gone: it tries the service again and polls itself.
        assertEquals(List.of(START_SERVICE, POLL_IN_JOB, FINISH_JOB), phone.life.jobRun(true, true));
        phone.foregroundAllowed = true;
        phone.carryOut(List.of(START_SERVICE));
        phone.deliver();
        assertTrue(phone.life.running());
        assertEquals(List.of(FINISH_JOB), phone.life.jobRun(true, true));
    }

    @Test
    public void aKilledServiceComesBackByTheSystemOrByTheJob() {
        Phone phone = new Phone();
        phone.startPolling();
        phone.deliver();
        assertTrue(phone.life.restartAfterKill());
        phone.kill();
        assertFalse(phone.life.running());
        assertTrue("the job outlives the process", phone.jobScheduled);

        // Where the system restarts it (START_STICKY), the command runs as any other.
        Phone sticky = phone;
        sticky.pendingCommands = 1;
        sticky.deliver();
        assertTrue(sticky.life.running());
        assertTrue(sticky.wakeLockHeld);

        // Where it does not (Android 12+ without the battery exemption), the job does.
        phone.kill();
        assertEquals(List.of(START_SERVICE, POLL_IN_JOB, FINISH_JOB), phone.life.jobRun(true, true));
        assertEquals(List.of(), phone.life.startRefused());
    }

    @Test
    public void bootAndUpdateStartTheServiceOnlyWhilePollingIsOn() {
        assertEquals(List.of(START_SERVICE, SCHEDULE_JOB), new ServiceLifecycle().startRequested(true));
        assertEquals(List.of(CANCEL_JOB), new ServiceLifecycle().startRequested(false));
    }

    @Test
    public void theJobEndsItselfOncePollingIsOffAndRestsWhileTheServiceRuns() {
        ServiceLifecycle life = new ServiceLifecycle();
        assertEquals(List.of(CANCEL_JOB, FINISH_JOB), life.jobRun(false, true));
        life.startCommand(true, true);
        assertEquals(List.of(FINISH_JOB), life.jobRun(true, true));
    }

    @Test
    public void pollsRestWhileTheAppIsInFrontOrAlertsAreBlocked() {
        ServiceLifecycle life = new ServiceLifecycle();
        assertEquals(List.of(HOLD_WAKE_LOCK, START_POLLS, SCHEDULE_JOB), life.startCommand(true, true));
        Object[][] cases = {
            // app in front, alerts allowed, what a due poll does
            { false, true, List.of(POLL_NOW) },
            { false, false, List.of(NOTE_ALERTS_BLOCKED) },
            { true, true, List.of() },
            { true, false, List.of() },
        };
        for (Object[] row : cases) {
            life.appInFront((boolean) row[0]);
            assertEquals(java.util.Arrays.toString(row), row[2], life.pollDue(true, (boolean) row[1]));
        }
        // Alerts allowed again: the next poll asks, and the waiting notices alert (see ExactlyOnceTest).
        life.appInFront(false);
        assertEquals(List.of(POLL_NOW), life.pollDue(true, true));

        ServiceLifecycle stopped = new ServiceLifecycle();
        stopped.appInFront(false);
        assertEquals(List.of(START_SERVICE, NOTE_ALERTS_BLOCKED, FINISH_JOB), stopped.jobRun(true, false));
        stopped.appInFront(true);
        assertEquals(List.of(START_SERVICE, FINISH_JOB), stopped.jobRun(true, true));
    }

    @Test
    public void aStopDuringAPollCancelsItAndLetsTheWakeLockGo() {
        ServiceLifecycle life = new ServiceLifecycle();
        life.startCommand(true, true);
        assertEquals(List.of(CANCEL_POLLS, RELEASE_WAKE_LOCK, STOP_SELF, CANCEL_JOB), life.startCommand(true, false));
        assertEquals(List.of(CANCEL_POLLS, RELEASE_WAKE_LOCK), life.destroyed());
        assertFalse(life.running());
        // Polling switched off elsewhere (a sign-out) is noticed at the next due poll.
        life.startCommand(true, true);
        assertEquals(List.of(CANCEL_POLLS, RELEASE_WAKE_LOCK, STOP_SELF, CANCEL_JOB), life.pollDue(false, true));
    }
}
