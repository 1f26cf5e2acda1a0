package id.sarvela.app.polling;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;

/**
 * A JSON reader exactly as strict as the app's JSON.parse, so that the app and the service
 * take the same answers and refuse the same ones. Android's org.json is lenient (trailing
 * commas, single quotes, comments, bare words, "010" read as octal), which would let the
 * two sides disagree about one answer.
 *
 * Values: objects as Map (a repeated key keeps its last value, as JSON.parse does), arrays
 * as List, numbers as Double (JavaScript numbers are doubles), text as String, true and
 * false as Boolean, null as JSONObject.NULL.
 */
public final class StrictJson {

    /** The text is not JSON. */
    public static final class Invalid extends Exception {

        private static final long serialVersionUID = 1L;

        Invalid(String message, int at) {
            super(message + " at " + at);
        }
    }

    /** Nesting deeper than this is damage, and would otherwise exhaust the stack. */
    static final int MAX_DEPTH = 512;

    private final String text;
    private int at;

    private StrictJson(String text) {
        this.text = text;
    }

    public static Object parse(String text) throws Invalid {
        if (text == null) throw new Invalid("no text", 0);
        StrictJson reader = new StrictJson(text);
        reader.skipSpace();
        Object value = reader.value(0);
        reader.skipSpace();
        if (reader.at != text.length()) throw new Invalid("text after the value", reader.at);
        return value;
    }

    /** JSON's white space only: space, tab, line feed, carriage return (no BOM, no NBSP). */
    private void skipSpace() {
        while (at < text.length()) {
            char c = text.charAt(at);
            if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
            at++;
        }
    }

    private Object value(int depth) throws Invalid {
        if (depth > MAX_DEPTH) throw new Invalid("nested too deeply", at);
        if (at >= text.length()) throw new Invalid("unexpected end", at);
        char c = text.charAt(at);
        switch (c) {
            case '{':
                return object(depth);
            case '[':
                return array(depth);
            case '"':
                return string();
            case 't':
                return word("true", Boolean.TRUE);
            case 'f':
                return word("false", Boolean.FALSE);
            case 'n':
                return word("null", JSONObject.NULL);
            default:
                if (c == '-' || (c >= '0' && c <= '9')) return number();
                throw new Invalid("unexpected character", at);
        }
    }

    private Object word(String word, Object value) throws Invalid {
        if (!text.startsWith(word, at)) throw new Invalid("unexpected word", at);
        at += word.length();
        return value;
    }

    private Map<String, Object> object(int depth) throws Invalid {
        Map<String, Object> object = new LinkedHashMap<>();
        at++;
        skipSpace();
        if (peek() == '}') {
            at++;
            return object;
        }
        while (true) {
            if (peek() != '"') throw new Invalid("expected a key", at);
            String key = string();
            skipSpace();
            expect(':');
            skipSpace();
            object.put(key, value(depth + 1));
            skipSpace();
            char c = next();
            if (c == '}') return object;
            if (c != ',') throw new Invalid("expected , or }", at - 1);
            skipSpace();
        }
    }

    private List<Object> array(int depth) throws Invalid {
        List<Object> array = new ArrayList<>();
        at++;
        skipSpace();
        if (peek() == ']') {
            at++;
            return array;
        }
        while (true) {
            array.add(value(depth + 1));
            skipSpace();
            char c = next();
            if (c == ']') return array;
            if (c != ',') throw new Invalid("expected , or ]", at - 1);
            skipSpace();
        }
    }

    private String string() throws Invalid {
        at++;
        StringBuilder out = new StringBuilder();
        while (true) {
            if (at >= text.length()) throw new Invalid("unterminated text", at);
            char c = text.charAt(at++);
            if (c == '"') return out.toString();
            if (c < 0x20) throw new Invalid("control character in text", at - 1);
            if (c != '\\') {
                out.append(c);
                continue;
            }
            char escape = next();
            switch (escape) {
                case '"':
                case '\\':
                case '/':
                    out.append(escape);
                    break;
                case 'b':
                    out.append('\b');
                    break;
                case 'f':
                    out.append('\f');
                    break;
                case 'n':
                    out.append('\n');
                    break;
                case 'r':
                    out.append('\r');
                    break;
                case 't':
                    out.append('\t');
                    break;
                case 'u':
                    out.append(unicodeEscape());
                    break;
                default:
                    throw new Invalid("unknown escape", at - 1);
            }
        }
    }

    private char unicodeEscape() throws Invalid {
        if (at + 4 > text.length()) throw new Invalid("short \\u escape", at);
        int code = 0;
        for (int i = 0; i < 4; i++) {
            int digit = Character.digit(text.charAt(at++), 16);
            if (digit < 0) throw new Invalid("bad \\u escape", at - 1);
            code = code * 16 + digit;
        }
        return (char) code;
    }

    /** -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)?, read as the nearest double. */
    private Double number() throws Invalid {
        int start = at;
        if (peek() == '-') at++;
        if (peek() == '0') {
            at++;
        } else if (isDigit(peek())) {
            while (isDigit(peek())) at++;
        } else {
            throw new Invalid("bad number", at);
        }
        if (peek() == '.') {
            at++;
            if (!isDigit(peek())) throw new Invalid("bad fraction", at);
            while (isDigit(peek())) at++;
        }
        if (peek() == 'e' || peek() == 'E') {
            at++;
            if (peek() == '+' || peek() == '-') at++;
            if (!isDigit(peek())) throw new Invalid("bad exponent", at);
            while (isDigit(peek())) at++;
        }
        // Java's reading of a decimal is correctly rounded, as JavaScript's is.
        return Double.valueOf(text.substring(start, at));
    }

    private static boolean isDigit(char c) {
        return c >= '0' && c <= '9';
    }

    private char peek() {
        return at < text.length() ? text.charAt(at) : 0;
    }

    private char next() throws Invalid {
        if (at >= text.length()) throw new Invalid("unexpected end", at);
        return text.charAt(at++);
    }

    private void expect(char c) throws Invalid {
        if (next() != c) throw new Invalid("expected " + c, at - 1);
    }
}
