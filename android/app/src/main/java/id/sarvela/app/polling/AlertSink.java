package id.sarvela.app.polling;

/** Where the service's alerts go: the phone's notification shade. */
public interface AlertSink {
    /** Alerts one new notice in the channel "urgent", under its alert id. */
    void notice(Notice notice);

    /** One alert "N notifikasi lainnya" for the new notices that did not alert on their own. */
    void more(int count);
}
