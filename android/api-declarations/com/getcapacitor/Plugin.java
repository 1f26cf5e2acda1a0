// Declarations only: the members the app uses, with the signatures of Capacitor 8.6.2's own Java
// sources (node_modules/@capacitor/android/capacitor/src/main/java). Written from them; no implementation.
package com.getcapacitor;

public class Plugin {

    public native android.content.Context getContext();

    public native androidx.appcompat.app.AppCompatActivity getActivity();

    protected native void handleOnPause();

    protected native void handleOnResume();
}
