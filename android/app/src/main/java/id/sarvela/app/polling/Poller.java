package id.sarvela.app.polling;

import java.io.IOException;
import java.util.List;
import java.util.Set;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * One poll of the service: ask for the notice list (conditionally, with the last ETag),
 * choose the new notices, alert them, then record the highest id, the alerted set and the
 * ETag. A poll never overlaps another, and a failed one changes nothing, so the next poll
 * simply tries again.
 *
 * Alerts are posted before anything is recorded: a kill in between leaves the old record,
 * and the next poll posts the same alerts again under the same ids, which the phone takes
 * as a silent replacement ("only alert once") of what is showing. Recording first would
 * instead drop every new notice of the poll for good.
 */
public final class Poller {

    public enum Outcome {
        /** The list was read; the alerts are out and the last id is stored. */
        DONE("ok"),
        /** The server answered that the list did not change since the last ETag (304). */
        NOT_MODIFIED("not-modified"),
        /** The answer carried no list; nothing changed. */
        NO_LIST("ok"),
        /** The server refused the credentials (401 or 403); nothing changed. */
        UNAUTHORIZED("unauthorized"),
        /** The server answered with another status that is not a success; nothing changed. */
        REFUSED("failed"),
        /** No answer in time, or one that is not a notice list; nothing changed. */
        FAILED("failed"),
        /** Alerts cannot reach the user; new notices wait, unrecorded, until they can. */
        ALERTS_BLOCKED("alerts-blocked"),
        /** Another poll was still under way, so this one did not run. */
        SKIPPED(null),
        /** The service stopped during the poll; nothing was alerted or recorded. */
        CANCELLED(null);

        /** The outcome as the app's service status names it; null when the poll did not count. */
        public final String status;

        Outcome(String status) {
            this.status = status;
        }
    }

    private final NoticeHttp http;
    private final LastIdStore lastIds;
    private final AlertSink alerts;
    private final int timeoutMs;
    private final AtomicBoolean running = new AtomicBoolean(false);
    private volatile boolean cancelled = false;

    public Poller(NoticeHttp http, LastIdStore lastIds, AlertSink alerts) {
        this(http, lastIds, alerts, PollRequest.TIMEOUT_MS);
    }

    Poller(NoticeHttp http, LastIdStore lastIds, AlertSink alerts, int timeoutMs) {
        this.http = http;
        this.lastIds = lastIds;
        this.alerts = alerts;
        this.timeoutMs = timeoutMs;
    }

    /** The service is stopping: a poll under way alerts and records nothing more. */
    public void cancel() {
        cancelled = true;
    }

    /** The service runs again (a new start in the same process). */
    public void resume() {
        cancelled = false;
    }

    public Outcome poll(PollSettings settings) {
        if (!running.compareAndSet(false, true)) return Outcome.SKIPPED;
        try {
            if (cancelled) return Outcome.CANCELLED;
            // Nothing could be shown: the request would only spend data, and what it found
            // would have to wait anyway.
            if (!alerts.canAlert()) return Outcome.ALERTS_BLOCKED;
            String employee = SharedLastId.employeeOf(settings.nup, settings.employeeToken);
            SharedLastId.Record before;
            synchronized (SharedLastId.LOCK) {
                before = lastIds.read();
            }
            String etag = SharedLastId.lastIdOf(before, employee) == null ? null : before.etag;
            PollRequest request = PollRequest.noticeList(settings, etag);
            NoticeHttp.Response response;
            try {
                response = http.get(request.url, request.headers, timeoutMs);
            } catch (IOException | RuntimeException e) {
                return Outcome.FAILED;
            }
            if (response.status == 304) return etag == null ? Outcome.FAILED : Outcome.NOT_MODIFIED;
            if (response.status == 401 || response.status == 403) return Outcome.UNAUTHORIZED;
            if (!response.isSuccess()) return Outcome.REFUSED;
            List<Notice> notices;
            try {
                notices = NoticeList.read(response.body);
            } catch (NoticeList.Malformed e) {
                return Outcome.FAILED;
            }
            if (notices == null) return Outcome.NO_LIST;
            return alertAndRecord(employee, notices, response.etag);
        } finally {
            running.set(false);
        }
    }

    /**
     * Chooses by the record as it is now (the app may have handed over a last id meanwhile),
     * posts, then records, all under the lock, so that an id the app hands over meanwhile is
     * neither lost nor alerted again.
     */
    private Outcome alertAndRecord(String employee, List<Notice> notices, String etag) {
        synchronized (SharedLastId.LOCK) {
            SharedLastId.Record stored = lastIds.read();
            Long storedLast = SharedLastId.lastIdOf(stored, employee);
            Set<Integer> alerted = storedLast == null ? Set.of() : stored.alerted;
            NewNotices chosen = NewNotices.choose(storedLast, notices, alerted);
            if (cancelled) return Outcome.CANCELLED;
            if (!chosen.isEmpty() && !alerts.canAlert()) return Outcome.ALERTS_BLOCKED;
            for (Notice notice : chosen.alerts) {
                try {
                    alerts.notice(notice);
                } catch (RuntimeException e) {
                    // NOTE: one alert the phone refuses does not hold back the others.
                }
            }
            if (chosen.moreCount > 0) {
                try {
                    alerts.more(chosen.moreCount);
                } catch (RuntimeException e) {
                    // NOTE: as above; the notices stay listed in the app.
                }
            }
            lastIds.write(new SharedLastId.Record(employee, chosen.lastId, etag, chosen.alerted));
            return Outcome.DONE;
        }
    }
}
