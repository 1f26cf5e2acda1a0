package id.sarvela.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** Brings the polling service and its periodic job back after a reboot or an app update, when polling is on. */
public class BootReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        boolean boot = Intent.ACTION_BOOT_COMPLETED.equals(action) || Intent.ACTION_MY_PACKAGE_REPLACED.equals(action);
        if (!boot) return;
        boolean enabled = new PollingPrefs(context).activeSettings() != null;
        Polling.carryOut(context, Polling.LIFECYCLE.startRequested(enabled));
    }
}
