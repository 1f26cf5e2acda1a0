package id.sarvela.app.polling;

import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.Map;

/**
 * Query strings as the app writes them: empty values are dropped, and each value is
 * percent-encoded as UTF-8, leaving only the unreserved characters and ! * ' ( ) as they are.
 */
public final class QueryEncoding {

    private static final char[] HEX = "0123456789ABCDEF".toCharArray();

    private QueryEncoding() {}

    public static String encodeValue(String value) {
        StringBuilder out = new StringBuilder();
        for (byte b : value.getBytes(StandardCharsets.UTF_8)) {
            int unsigned = b & 0xff;
            if (keepsAsIs(unsigned)) {
                out.append((char) unsigned);
            } else {
                out.append('%').append(HEX[unsigned >> 4]).append(HEX[unsigned & 0x0f]);
            }
        }
        return out.toString();
    }

    /** "?a=1&b=2" for the non-empty parameters, in the order given; "" when none remain. */
    public static String buildQuery(List<Map.Entry<String, String>> params) {
        StringBuilder out = new StringBuilder();
        for (Map.Entry<String, String> param : params) {
            String value = param.getValue();
            if (value == null || value.isEmpty()) continue;
            out.append(out.length() == 0 ? '?' : '&').append(param.getKey()).append('=').append(encodeValue(value));
        }
        return out.toString();
    }

    private static boolean keepsAsIs(int b) {
        return (
            (b >= 'A' && b <= 'Z') ||
            (b >= 'a' && b <= 'z') ||
            (b >= '0' && b <= '9') ||
            b == '-' ||
            b == '.' ||
            b == '_' ||
            b == '~' ||
            b == '!' ||
            b == '*' ||
            b == '\'' ||
            b == '(' ||
            b == ')'
        );
    }
}
