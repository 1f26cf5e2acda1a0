// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.util;

public class Base64 {

    public static final int NO_WRAP = 2;

    public static native byte[] decode(String str, int flags);

    public static native String encodeToString(byte[] input, int flags);
}
