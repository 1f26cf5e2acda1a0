package id.sarvela.app.polling;

/**
 * Where the service keeps the highest notice id it has seen. Its presence counts apart from
 * its value: while none is stored (the first poll after install), nothing alerts.
 */
public interface LastIdStore {
    /** The stored last id, or null when none is stored. */
    Long read();

    void write(long lastId);
}
