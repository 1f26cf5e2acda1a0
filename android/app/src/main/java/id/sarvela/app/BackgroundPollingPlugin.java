package id.sarvela.app;

import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import id.sarvela.app.polling.PollSettings;
import id.sarvela.app.polling.SharedLastId;
import java.security.GeneralSecurityException;

/**
 * The app's side of the background service: startPolling and stopPolling, the last notice id
 * that the app and the service share, the service's status, and the battery, notification and
 * Do-Not-Disturb statuses with the system pages that change them.
 */
@CapacitorPlugin(name = "BackgroundPolling")
public class BackgroundPollingPlugin extends Plugin {

    @PluginMethod
    public void startPolling(PluginCall call) {
        Object interval = call.getData().opt("intervalMs");
        PollSettings settings = new PollSettings(
            call.getString("serverUrl", ""),
            call.getString("apiToken", ""),
            call.getString("deviceId", ""),
            call.getString("nup", ""),
            call.getString("employeeToken", ""),
            interval instanceof Number ? ((Number) interval).doubleValue() : Double.NaN
        );
        String problem = settings.problem();
        if (problem != null) {
            call.reject(problem);
            return;
        }
        try {
            new PollingPrefs(getContext()).enable(settings);
            Polling.carryOut(getContext(), Polling.LIFECYCLE.startRequested(true));
            call.resolve();
        } catch (GeneralSecurityException | RuntimeException e) {
            call.reject("the polling service could not start", e);
        }
    }

    @PluginMethod
    public void stopPolling(PluginCall call) {
        new PollingPrefs(getContext()).disable();
        try {
            Polling.carryOut(getContext(), Polling.LIFECYCLE.stopRequested());
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("the polling service could not stop", e);
        }
    }

    /** The service's health as the phone sees it now. */
    @PluginMethod
    public void serviceStatus(PluginCall call) {
        Context context = getContext();
        AlertNotifier notifier = new AlertNotifier(context);
        // Re-apply the Do-Not-Disturb bypass where the system still lets the app set it.
        notifier.ensureChannels();
        PollingPrefs prefs = new PollingPrefs(context);
        JSObject result = new JSObject();
        result.put("running", Polling.LIFECYCLE.running());
        String outcome = prefs.lastOutcome();
        if (outcome != null) {
            result.put("lastPollAt", prefs.lastPollAt());
            result.put("lastOutcome", outcome);
        }
        result.put("notificationsAllowed", notifier.notificationsAllowed());
        result.put("urgentChannelAllowed", notifier.urgentChannelAllowed());
        result.put("bypassesDnd", notifier.bypassesDnd());
        result.put("batteryExempt", context.getSystemService(PowerManager.class).isIgnoringBatteryOptimizations(context.getPackageName()));
        call.resolve(result);
    }

    @PluginMethod
    public void openNotificationSettings(PluginCall call) {
        Intent settings = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, getContext().getPackageName())
            : new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri());
        resolveOpened(call, open(settings), "the notification settings page cannot be opened");
    }

    @PluginMethod
    public void openChannelSettings(PluginCall call) {
        String channelId = call.getString("channelId", "");
        if (channelId == null || channelId.isEmpty()) {
            call.reject("channelId is required");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            // Before channels there is one notification page for the whole app.
            openNotificationSettings(call);
            return;
        }
        Intent settings = new Intent(Settings.ACTION_CHANNEL_NOTIFICATION_SETTINGS)
            .putExtra(Settings.EXTRA_APP_PACKAGE, getContext().getPackageName())
            .putExtra(Settings.EXTRA_CHANNEL_ID, channelId);
        resolveOpened(call, open(settings), "the channel settings page cannot be opened");
    }

    /** The app hands over its last id; the service keeps the larger of the two and answers it. */
    @PluginMethod
    public void shareLastNoticeId(PluginCall call) {
        String employee = SharedLastId.employeeOf(call.getString("nup", ""), call.getString("employeeToken", ""));
        if (employee == null) {
            call.reject("nup or employeeToken is required");
            return;
        }
        Long appLast;
        try {
            appLast = SharedLastId.readAppLastId(call.getData().opt("lastId"));
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        try {
            Long agreed = SharedLastId.share(new PollingPrefs(getContext()), employee, appLast);
            JSObject result = new JSObject();
            if (agreed != null) result.put("lastId", (long) agreed);
            call.resolve(result);
        } catch (RuntimeException e) {
            call.reject("the last notice id could not be shared", e);
        }
    }

    @PluginMethod
    public void isIgnoringBatteryOptimization(PluginCall call) {
        PowerManager power = getContext().getSystemService(PowerManager.class);
        JSObject result = new JSObject();
        result.put("ignoring", power.isIgnoringBatteryOptimizations(getContext().getPackageName()));
        call.resolve(result);
    }

    @PluginMethod
    public void requestBatteryOptimization(PluginCall call) {
        Intent request = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, packageUri());
        // Some phones have no such request; their list of battery-optimised apps serves instead.
        boolean opened = open(request) || open(new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS));
        resolveOpened(call, opened, "the battery optimisation page cannot be opened");
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent details = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri());
        resolveOpened(call, open(details), "the app settings page cannot be opened");
    }

    @PluginMethod
    public void isDndAccessGranted(PluginCall call) {
        NotificationManager notifications = getContext().getSystemService(NotificationManager.class);
        boolean granted = notifications.isNotificationPolicyAccessGranted();
        // Access just granted on the system page: let the alert channel bypass Do-Not-Disturb now.
        if (granted) new AlertNotifier(getContext()).ensureChannels();
        JSObject result = new JSObject();
        result.put("granted", granted);
        call.resolve(result);
    }

    @PluginMethod
    public void requestDndAccess(PluginCall call) {
        Intent access = new Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS);
        resolveOpened(call, open(access), "the Do-Not-Disturb access page cannot be opened");
    }

    @Override
    protected void handleOnResume() {
        Polling.LIFECYCLE.appInFront(true);
    }

    @Override
    protected void handleOnPause() {
        Polling.LIFECYCLE.appInFront(false);
    }

    private Uri packageUri() {
        return Uri.parse("package:" + getContext().getPackageName());
    }

    /** Resolves the call once its page is open, and rejects it when none could be. */
    private static void resolveOpened(PluginCall call, boolean opened, String failure) {
        if (opened) call.resolve();
        else call.reject(failure);
    }

    /** Opens a system page; false when the phone has none or refuses it. */
    private boolean open(Intent intent) {
        Context from = getActivity();
        if (from == null) {
            from = getContext();
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        }
        try {
            from.startActivity(intent);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }
}
