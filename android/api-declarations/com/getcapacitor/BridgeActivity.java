// Declarations only: the members the app uses, with the signatures of Capacitor 8.6.2's own Java
// sources (node_modules/@capacitor/android/capacitor/src/main/java). Written from them; no implementation.
package com.getcapacitor;

public class BridgeActivity extends androidx.appcompat.app.AppCompatActivity {

    protected native void onCreate(android.os.Bundle savedInstanceState);

    public native void registerPlugin(Class<? extends Plugin> plugin);
}
