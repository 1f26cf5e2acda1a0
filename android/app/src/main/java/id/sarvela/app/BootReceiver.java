package id.sarvela.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.util.Log;

/** Brings the polling service back after a reboot or an app update, when polling is on. */
public class BootReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        boolean boot =
            Intent.ACTION_BOOT_COMPLETED.equals(action) ||
            Intent.ACTION_MY_PACKAGE_REPLACED.equals(action);
        if (!boot || new PollingPrefs(context).activeSettings() == null) return;
        try {
            PollingService.start(context);
        } catch (RuntimeException e) {
            // NOTE: the system may refuse a start (battery restriction); the app starts
            // the service again when it is next opened.
            Log.w("BackgroundPolling", "restart refused: " + e.getClass().getSimpleName());
        }
    }
}
