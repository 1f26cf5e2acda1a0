package id.sarvela.app.polling;

import java.util.ArrayList;
import java.util.Collections;
import java.util.Comparator;
import java.util.List;

/**
 * Which notices of one answer alert, by the app's own rule: a notice is new when its id is
 * above the stored last id and the server does not mark it acknowledged; while no last id is
 * stored, nothing is new and only the highest id is recorded.
 *
 * The service may have been down for a long time (phone off, app killed), so the notices
 * that came meanwhile all arrive at once: the newest ones alert on their own, and the rest
 * are counted into one summary alert, so that none is lost and the shade is not flooded.
 */
public final class NewNotices {

    /** How many new notices alert on their own in one poll. */
    public static final int OWN_ALERTS = 10;

    /**
     * The summary alert's id. Notice ids are positive, so their alert ids are too, and a
     * newer summary replaces an older one.
     */
    public static final int MORE_ALERT_ID = -1;

    /** The new notices that alert on their own, newest first. */
    public final List<Notice> alerts;
    /** How many further new notices there are, announced by one summary alert (0: none). */
    public final int moreCount;
    /** The last id to store after this answer. */
    public final long lastId;

    private NewNotices(List<Notice> alerts, int moreCount, long lastId) {
        this.alerts = alerts;
        this.moreCount = moreCount;
        this.lastId = lastId;
    }

    /** @param storedLast the stored last id, or null when none is stored */
    public static NewNotices choose(Long storedLast, List<Notice> notices) {
        double highest = storedLast == null ? 0 : storedLast;
        List<Notice> arrivals = new ArrayList<>();
        for (Notice notice : notices) {
            // Only whole numbers raise the last id, so it stays decimal digits.
            if (NoticeIds.isSafeInteger(notice.number) && notice.number > highest) highest = notice.number;
            if (storedLast != null && notice.number > storedLast && !notice.acknowledged) arrivals.add(notice);
        }
        // Stable: notices with the same number keep the server's order.
        arrivals.sort(Comparator.comparingDouble((Notice notice) -> notice.number).reversed());
        int own = Math.min(OWN_ALERTS, arrivals.size());
        return new NewNotices(
            Collections.unmodifiableList(new ArrayList<>(arrivals.subList(0, own))),
            arrivals.size() - own,
            (long) highest
        );
    }

    /** The summary alert's text for the notices that do not alert on their own. */
    public static String moreText(int count) {
        return count + " notifikasi lainnya";
    }
}
