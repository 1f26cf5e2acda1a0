package id.sarvela.app.polling;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/** Reading the body of a notice list answer. */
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
        Object parsed = parseJson(body);
        if (!(parsed instanceof JSONObject)) return null;
        Object listed = ((JSONObject) parsed).opt("notifications");
        if (!Notice.isSet(listed)) return null;
        if (!(listed instanceof JSONArray)) throw new Malformed("notifications is not a list");
        JSONArray array = (JSONArray) listed;
        List<Notice> notices = new ArrayList<>(array.length());
        for (int i = 0; i < array.length(); i++) {
            Object item = array.opt(i);
            if (item instanceof JSONObject) notices.add(new Notice((JSONObject) item));
        }
        return Collections.unmodifiableList(notices);
    }

    /** One JSON value and nothing after it; the tokenizer alone would take bare words as text. */
    private static Object parseJson(String body) throws Malformed {
        try {
            JSONTokener tokener = new JSONTokener(body);
            Object value = tokener.nextValue();
            boolean bareWord = value instanceof String && !body.strip().startsWith("\"");
            if (bareWord || tokener.nextClean() != 0) throw new Malformed("the answer is not JSON");
            return value;
        } catch (JSONException e) {
            throw new Malformed("the answer is not JSON");
        }
    }
}
