package id.sarvela.app.polling;

/** Where the service's alerts go: the phone's notification shade. */
public interface AlertSink {
    /**
     * Whether an alert can reach the user now: notifications allowed for the app and the
     * channel "urgent" not blocked. While it cannot, nothing counts as alerted.
     */
    boolean canAlert();

    /**
     * Alerts one new notice in the channel "urgent", under its alert id and with "only alert
     * once", so that posting it again while it shows replaces it silently.
     */
    void notice(Notice notice);

    /** One alert "N notifikasi lainnya" for the new notices that did not alert on their own. */
    void more(int count);
}
