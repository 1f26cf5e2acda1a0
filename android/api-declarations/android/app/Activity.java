// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.app;

public class Activity extends android.view.ContextThemeWrapper {

    public Activity() {}
}
