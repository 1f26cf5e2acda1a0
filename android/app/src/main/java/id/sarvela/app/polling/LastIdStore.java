package id.sarvela.app.polling;

/**
 * Where the service keeps the highest notice id that it or the app has dealt with, and whose
 * it is. Its presence counts apart from its value: while none is stored for the employee
 * (the first poll after install, or after another employee signed in), nothing alerts.
 */
public interface LastIdStore {
    /** The stored last id, or null when none is stored. */
    SharedLastId.Record read();

    void write(SharedLastId.Record record);
}
