// Declarations only: the AndroidX activity that Capacitor's Plugin.getActivity() returns. The glue
// uses it only as a Context, so the AndroidX classes between it and android.app.Activity
// (FragmentActivity, ComponentActivity), whose members the glue never uses, are left out.
package androidx.appcompat.app;

public class AppCompatActivity extends android.app.Activity {

    public AppCompatActivity() {}
}
