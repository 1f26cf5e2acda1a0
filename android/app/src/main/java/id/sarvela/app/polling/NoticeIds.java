package id.sarvela.app.polling;

import java.math.BigDecimal;
import java.math.BigInteger;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONObject;

/**
 * Notice ids as the app reads them. The server sends an id as a JSON number or text;
 * the app reads it as a JavaScript number, so these rules follow that reading exactly:
 * both sides must find the same notices new and give them the same alert id.
 */
public final class NoticeIds {

    /** The largest whole number a JavaScript number holds exactly (2^53 - 1). */
    public static final double MAX_SAFE_INTEGER = 9007199254740991d;

    private static final Pattern DECIMAL = Pattern.compile("[+-]?(\\d+\\.?\\d*|\\.\\d+)([eE][+-]?\\d+)?");
    private static final Pattern RADIX = Pattern.compile("0([xXoObB])([0-9a-fA-F]+)");

    private NoticeIds() {}

    /**
     * An id read as a number: a number as it is, a text by its numeric value (surrounding
     * white space ignored, as JavaScript's Number() does); blank text and anything else is NaN.
     */
    public static double number(Object id) {
        if (id instanceof Number) return ((Number) id).doubleValue();
        if (!(id instanceof String)) return Double.NaN;
        String text = trimLikeJavaScript((String) id);
        if (text.isEmpty()) return Double.NaN;
        switch (text) {
            case "Infinity":
            case "+Infinity":
                return Double.POSITIVE_INFINITY;
            case "-Infinity":
                return Double.NEGATIVE_INFINITY;
            default:
                break;
        }
        if (DECIMAL.matcher(text).matches()) return Double.parseDouble(text);
        Matcher radix = RADIX.matcher(text);
        if (radix.matches()) {
            int base;
            switch (Character.toLowerCase(radix.group(1).charAt(0))) {
                case 'x':
                    base = 16;
                    break;
                case 'o':
                    base = 8;
                    break;
                default:
                    base = 2;
            }
            try {
                return new BigDecimal(new BigInteger(radix.group(2), base)).doubleValue();
            } catch (NumberFormatException e) {
                return Double.NaN;
            }
        }
        return Double.NaN;
    }

    /**
     * The text without the white space and line ends that JavaScript's trim() and Number() drop
     * at either end: besides what Java counts as white space, the no-break spaces (U+00A0,
     * U+2007, U+202F) and the byte-order mark (U+FEFF).
     */
    static String trimLikeJavaScript(String text) {
        int start = 0;
        int end = text.length();
        while (start < end && isJavaScriptSpace(text.charAt(start))) start++;
        while (end > start && isJavaScriptSpace(text.charAt(end - 1))) end--;
        return text.substring(start, end);
    }

    private static boolean isJavaScriptSpace(char c) {
        switch (c) {
            case '\t':
            case '\n':
            case '\u000B':
            case '\f':
            case '\r':
            case '\uFEFF':
            case '\u2028':
            case '\u2029':
                return true;
            default:
                return Character.getType(c) == Character.SPACE_SEPARATOR;
        }
    }

    /** A whole number that a stored last id may take (and that compares exactly). */
    public static boolean isSafeInteger(double number) {
        return number == Math.rint(number) && Math.abs(number) <= MAX_SAFE_INTEGER;
    }

    /** The summary alert's id ("N notifikasi lainnya"); no notice alerts under it. */
    public static final int MORE_ALERT_ID = -1;
    /** The id of the running service's own notification; no notice alerts under it. */
    public static final int SERVICE_NOTIFICATION_ID = -2;

    static boolean isReserved(int alertId) {
        return alertId == MORE_ALERT_ID || alertId == SERVICE_NOTIFICATION_ID;
    }

    /**
     * The phone's alert id for a notice, the same as the app's: the id itself when it is a
     * whole number within the signed 32-bit range, otherwise a stable 32-bit FNV-1a hash of
     * the id's text, so no notice is ever refused an alert. The ids of the summary and the
     * service notification are reserved: a notice that would take one hashes on (one more
     * step with a NUL) until it has an id of its own, so it never replaces either.
     */
    public static int alertId(Object id) {
        double number = number(id);
        if (number == Math.rint(number) && number >= Integer.MIN_VALUE && number <= Integer.MAX_VALUE && !isReserved((int) number)) {
            return (int) number;
        }
        int hash = 0x811c9dc5;
        String text = text(id);
        for (int i = 0; i < text.length(); ) {
            int codePoint = text.codePointAt(i);
            hash ^= codePoint;
            hash *= 0x01000193;
            i += Character.charCount(codePoint);
        }
        while (isReserved(hash)) hash *= 0x01000193;
        return hash;
    }

    /** A JSON value written as JavaScript's String() writes it. */
    public static String text(Object value) {
        if (value == null || value == JSONObject.NULL) return "null";
        if (value instanceof Number) return numberText(((Number) value).doubleValue());
        return value.toString();
    }

    static String numberText(double number) {
        if (Double.isNaN(number)) return "NaN";
        if (Double.isInfinite(number)) return number > 0 ? "Infinity" : "-Infinity";
        if (number == 0) return "0";
        double magnitude = Math.abs(number);
        if (magnitude >= 1e21 || magnitude < 1e-6) {
            // Exponent form, as JavaScript writes it: 1e+21, 1.5e-7.
            BigDecimal exact = new BigDecimal(Double.toString(number)).stripTrailingZeros();
            String digits = exact.unscaledValue().abs().toString();
            int exponent = digits.length() - 1 - exact.scale();
            String mantissa = digits.length() == 1 ? digits : digits.charAt(0) + "." + digits.substring(1);
            return (number < 0 ? "-" : "") + mantissa + "e" + (exponent >= 0 ? "+" : "") + exponent;
        }
        return new BigDecimal(Double.toString(number)).stripTrailingZeros().toPlainString();
    }
}
