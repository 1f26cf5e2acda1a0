package id.sarvela.app.polling;

import java.util.ArrayList;
import java.util.Collections;
import java.util.Comparator;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * Which notices of one answer alert, by the app's own rule: a notice is new when its id is
 * above the stored last id and the server does not mark it acknowledged; while no last id is
 * stored, nothing is new and only the highest id is recorded.
 *
 * The service may have been down for a long time (phone off, app killed), so the notices
 * that came meanwhile all arrive at once: the newest ones alert on their own, and the rest
 * are counted into one summary alert, so that none is lost and the shade is not flooded.
 *
 * One alert per alert id: entries repeated in one answer count once. Notices whose id the
 * last id cannot cover (a fraction, a number beyond 2^53) are kept in an alerted set by alert
 * id, so that they alert once and not at every poll.
 */
public final class NewNotices {

    /** How many new notices alert on their own in one poll. */
    public static final int OWN_ALERTS = 10;

    /** The alerted set keeps at most this many ids; the oldest give way first. */
    static final int MAX_ALERTED = 1_000;

    /** The new notices that alert on their own, newest first, each alert id once. */
    public final List<Notice> alerts;
    /** How many further new notices there are, announced by one summary alert (0: none). */
    public final int moreCount;
    /** The last id to store after this answer. */
    public final long lastId;
    /** The alerted set to store after this answer's alerts. */
    public final Set<Integer> alerted;

    private NewNotices(List<Notice> alerts, int moreCount, long lastId, Set<Integer> alerted) {
        this.alerts = alerts;
        this.moreCount = moreCount;
        this.lastId = lastId;
        this.alerted = alerted;
    }

    public boolean isEmpty() {
        return alerts.isEmpty() && moreCount == 0;
    }

    /** @param storedLast the stored last id, or null when none is stored */
    public static NewNotices choose(Long storedLast, List<Notice> notices) {
        return choose(storedLast, notices, Set.of());
    }

    /**
     * @param storedLast the stored last id, or null when none is stored
     * @param alreadyAlerted alert ids of notices beyond the last id's reach that alerted before
     */
    public static NewNotices choose(Long storedLast, List<Notice> notices, Set<Integer> alreadyAlerted) {
        double highest = storedLast == null ? 0 : storedLast;
        // The first qualifying entry of each alert id, in the server's order.
        Map<Integer, Notice> arrivals = new LinkedHashMap<>();
        Set<Integer> listedBeyond = new LinkedHashSet<>();
        for (Notice notice : notices) {
            boolean whole = NoticeIds.isSafeInteger(notice.number);
            // Only whole numbers raise the last id, so it stays decimal digits.
            if (whole && notice.number > highest) highest = notice.number;
            int alertId = notice.alertId();
            if (!whole) listedBeyond.add(alertId);
            boolean isNew = storedLast != null && notice.number > storedLast && !notice.acknowledged;
            if (isNew && !alreadyAlerted.contains(alertId)) arrivals.putIfAbsent(alertId, notice);
        }
        List<Notice> sorted = new ArrayList<>(arrivals.values());
        // Stable: notices with the same number keep the server's order.
        sorted.sort(Comparator.comparingDouble((Notice notice) -> notice.number).reversed());
        int own = Math.min(OWN_ALERTS, sorted.size());

        // Kept: the earlier alerted ids still listed, and this answer's arrivals beyond the last id.
        List<Integer> kept = new ArrayList<>();
        for (Integer id : alreadyAlerted) if (listedBeyond.contains(id)) kept.add(id);
        for (Notice notice : sorted) {
            if (!NoticeIds.isSafeInteger(notice.number)) kept.add(notice.alertId());
        }
        Set<Integer> alerted = new LinkedHashSet<>(kept.subList(Math.max(0, kept.size() - MAX_ALERTED), kept.size()));
        return new NewNotices(
            Collections.unmodifiableList(new ArrayList<>(sorted.subList(0, own))),
            sorted.size() - own,
            (long) highest,
            Collections.unmodifiableSet(alerted)
        );
    }

    /** The summary alert's text for the notices that do not alert on their own. */
    public static String moreText(int count) {
        return count + " notifikasi lainnya";
    }
}
