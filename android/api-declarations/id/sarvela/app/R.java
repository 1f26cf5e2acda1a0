// Declarations only: the resource ids the glue uses. The Android build generates the real R
// class from android/app/src/main/res; this stands in for it in the compile check.
package id.sarvela.app;

public final class R {

    public static final class drawable {

        public static final int ic_stat_sarvela = 0;
    }
}
