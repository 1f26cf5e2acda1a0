package id.sarvela.app.polling;

import java.io.IOException;
import java.util.List;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * One poll of the service: ask for the notice list, choose the new notices, record the
 * highest id and alert. A poll never overlaps another, and a failed one changes nothing,
 * so the next poll simply tries again.
 */
public final class Poller {

    public enum Outcome {
        /** The list was read; the last id is stored and the alerts are out. */
        DONE,
        /** The answer carried no list; nothing changed. */
        NO_LIST,
        /** The server answered with a status that is not a success; nothing changed. */
        REFUSED,
        /** No answer in time, or one that is not a notice list; nothing changed. */
        FAILED,
        /** Another poll was still under way, so this one did not run. */
        SKIPPED,
    }

    private final NoticeHttp http;
    private final LastIdStore lastIds;
    private final AlertSink alerts;
    private final int timeoutMs;
    private final AtomicBoolean running = new AtomicBoolean(false);

    public Poller(NoticeHttp http, LastIdStore lastIds, AlertSink alerts) {
        this(http, lastIds, alerts, PollRequest.TIMEOUT_MS);
    }

    Poller(NoticeHttp http, LastIdStore lastIds, AlertSink alerts, int timeoutMs) {
        this.http = http;
        this.lastIds = lastIds;
        this.alerts = alerts;
        this.timeoutMs = timeoutMs;
    }

    public Outcome poll(PollSettings settings) {
        if (!running.compareAndSet(false, true)) return Outcome.SKIPPED;
        try {
            PollRequest request = PollRequest.noticeList(settings);
            NoticeHttp.Response response;
            try {
                response = http.get(request.url, request.headers, timeoutMs);
            } catch (IOException | RuntimeException e) {
                return Outcome.FAILED;
            }
            if (!response.isSuccess()) return Outcome.REFUSED;
            List<Notice> notices;
            try {
                notices = NoticeList.read(response.body);
            } catch (NoticeList.Malformed e) {
                return Outcome.FAILED;
            }
            if (notices == null) return Outcome.NO_LIST;
            // The last id is read only once the answer is in, and written before alerting,
            // so a notice never alerts twice from this side.
            String employee = SharedLastId.employeeOf(settings.nup, settings.employeeToken);
            NewNotices chosen = SharedLastId.chooseAndRecord(lastIds, employee, notices);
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
            return Outcome.DONE;
        } finally {
            running.set(false);
        }
    }
}
