package id.sarvela.app.polling;

import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.Set;

/**
 * Which last id counts, so that the app and the service never alert the same notice twice.
 * Both sides keep a last id; whichever side alerts records it, and the app hands its own to
 * the service before and after each of its syncs. The service keeps the larger of the two
 * and answers it, and the app takes a larger answer as its own (not at its first sync, whose
 * rule is to alert nothing). A swiped-away alert is then not raised again by the other side.
 *
 * The service's last id belongs to one employee: a different employee signing in on the same
 * phone starts without one, instead of inheriting what the previous employee was alerted.
 */
public final class SharedLastId {

    /** The largest id the app's stored last id can hold (the app's numbers are doubles). */
    public static final long MAX_ID = 9_007_199_254_740_991L;

    /** Reads, choices and writes of the last id happen one at a time, polls and app calls alike. */
    static final Object LOCK = new Object();

    /**
     * A stored last id and the employee whose it is, with what else the service keeps for that
     * employee's list: the ETag of the answer it was read from, and the alerted set (alert ids
     * of notices beyond the last id's reach that alerted already).
     */
    public static final class Record {
        public final String employee;
        public final long lastId;
        /** The ETag of the last list read, or null. */
        public final String etag;
        public final Set<Integer> alerted;

        public Record(String employee, long lastId) {
            this(employee, lastId, null, Set.of());
        }

        public Record(String employee, long lastId, String etag, Set<Integer> alerted) {
            this.employee = employee;
            this.lastId = lastId;
            this.etag = etag;
            this.alerted = Collections.unmodifiableSet(new LinkedHashSet<>(alerted));
        }

        /** The same record with another last id, keeping its ETag and alerted set. */
        Record withLastId(long newLastId) {
            return new Record(employee, newLastId, etag, alerted);
        }
    }

    private SharedLastId() {}

    /**
     * The employee a last id belongs to: "nup:" and the staff number, or without one
     * "token:" and the SHA-256 of the employee token (the token itself is not kept in
     * clear); null with neither.
     */
    public static String employeeOf(String nup, String employeeToken) {
        if (nup != null && !nup.isEmpty()) return "nup:" + nup;
        if (employeeToken == null || employeeToken.isEmpty()) return null;
        try {
            byte[] digest = MessageDigest.getInstance("SHA-256").digest(employeeToken.getBytes(StandardCharsets.UTF_8));
            StringBuilder hex = new StringBuilder("token:");
            for (byte b : digest) hex.append(String.format("%02x", b & 0xff));
            return hex.toString();
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("SHA-256 is part of every Java platform", e);
        }
    }

    /** The stored last id when it is this employee's, else none. */
    public static Long lastIdOf(Record stored, String employee) {
        return stored != null && employee != null && employee.equals(stored.employee) ? stored.lastId : null;
    }

    /** The larger of the two; one side without a last id takes the other's. */
    public static Long agreed(Long service, Long app) {
        if (service == null) return app;
        if (app == null) return service;
        return Math.max(service, app);
    }

    /**
     * A last id as the app sends it: null when it sends none; a whole number from 0 to
     * MAX_ID otherwise.
     *
     * @throws IllegalArgumentException for anything else
     */
    public static Long readAppLastId(Object value) {
        if (value == null || value == org.json.JSONObject.NULL) return null;
        if (value instanceof Number) {
            double number = ((Number) value).doubleValue();
            if (number >= 0 && number <= MAX_ID && number == Math.floor(number)) return ((Number) value).longValue();
        }
        throw new IllegalArgumentException("lastId must be a whole number from 0");
    }

    /**
     * The app hands over its last id: the service keeps the larger of the two for this
     * employee and answers it (null when neither side has one).
     */
    public static Long share(LastIdStore store, String employee, Long appLast) {
        synchronized (LOCK) {
            Record stored = store.read();
            Long own = lastIdOf(stored, employee);
            Long agreed = agreed(own, appLast);
            if (agreed != null && !agreed.equals(own)) {
                store.write(own == null ? new Record(employee, agreed) : stored.withLastId(agreed));
            }
            return agreed;
        }
    }
}
