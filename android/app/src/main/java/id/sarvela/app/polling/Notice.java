package id.sarvela.app.polling;

import java.util.Map;
import org.json.JSONObject;

/** One notice of the server's list, as far as the service reads it. */
public final class Notice {

    /** The id as the server sent it (a number or a text), carried unchanged into the alert. */
    public final Object id;
    /** The id read as a number, NaN when it is none. */
    public final double number;
    public final String title;
    public final String body;
    public final boolean acknowledged;

    /** @param json one entry of the list, as StrictJson reads it (an absent id is null) */
    Notice(Map<String, Object> json) {
        this.id = json.get("id");
        this.number = NoticeIds.number(id);
        this.title = text(json.get("title"), "Notifikasi");
        this.body = text(json.get("body"), "");
        this.acknowledged = acknowledged(json.get("acknowledged"));
    }

    public int alertId() {
        return NoticeIds.alertId(id);
    }

    /** The server's flag read as a number: 1, "1" and true mean acknowledged. */
    static boolean acknowledged(Object flag) {
        return Boolean.TRUE.equals(flag) || NoticeIds.number(flag) == 1;
    }

    /** A field that is set (not absent, null, false, 0 or empty text) as text, else the fallback. */
    static String text(Object value, String fallback) {
        if (!isSet(value)) return fallback;
        return NoticeIds.text(value);
    }

    static boolean isSet(Object value) {
        if (value == null || value == JSONObject.NULL || Boolean.FALSE.equals(value)) return false;
        if (value instanceof Number) {
            double number = ((Number) value).doubleValue();
            return number != 0 && !Double.isNaN(number);
        }
        return !"".equals(value);
    }
}
