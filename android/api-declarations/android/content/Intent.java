// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.content;

public class Intent {

    public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
    public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
    public static final int FLAG_ACTIVITY_CLEAR_TOP = 67108864;
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 536870912;

    public Intent(Context packageContext, Class<?> cls) {}

    public Intent(String action) {}

    public Intent(String action, android.net.Uri uri) {}

    public native Intent addCategory(String category);

    public native Intent addFlags(int flags);

    public native String getAction();

    public native Intent putExtra(String name, int value);

    public native Intent putExtra(String name, String value);

    public native Intent setAction(String action);

    public native Intent setFlags(int flags);
}
