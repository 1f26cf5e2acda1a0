// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.os;

public class Build {

    public static class VERSION {

        public static final int SDK_INT = 0;
    }

    public static class VERSION_CODES {

        public static final int O = 26;
        public static final int UPSIDE_DOWN_CAKE = 34;
    }
}
