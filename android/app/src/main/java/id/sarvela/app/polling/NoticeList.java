package id.sarvela.app.polling;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/** Reading the body of a notice list answer, exactly as strictly as the app reads it. */
public final class NoticeList {

    /** The answer was not a notice list: no JSON, or a `notifications` value that is no list. */
    public static final class Malformed extends Exception {

        private static final long serialVersionUID = 1L;

        Malformed(String message) {
            super(message);
        }
    }

    private NoticeList() {}

    /**
     * The notices of the body, in the server's order; entries that are not objects are skipped.
     * Null when the body carries no list (its `notifications` unset): nothing is to be done.
     */
    public static List<Notice> read(String body) throws Malformed {
        Object parsed;
        try {
            parsed = StrictJson.parse(body);
        } catch (StrictJson.Invalid e) {
            throw new Malformed("the answer is not JSON");
        }
        if (!(parsed instanceof Map)) return null;
        Object listed = ((Map<?, ?>) parsed).get("notifications");
        if (!Notice.isSet(listed)) return null;
        if (!(listed instanceof List)) throw new Malformed("notifications is not a list");
        List<?> array = (List<?>) listed;
        List<Notice> notices = new ArrayList<>(array.size());
        for (Object item : array) {
            if (item instanceof Map) notices.add(new Notice(entry((Map<?, ?>) item)));
        }
        return Collections.unmodifiableList(notices);
    }

    @SuppressWarnings("unchecked")
    private static Map<String, Object> entry(Map<?, ?> item) {
        // StrictJson's objects are always keyed by text.
        return (Map<String, Object>) item;
    }
}
