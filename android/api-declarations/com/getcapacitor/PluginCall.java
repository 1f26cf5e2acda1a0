// Declarations only: the members the app uses, with the signatures of Capacitor 8.6.2's own Java
// sources (node_modules/@capacitor/android/capacitor/src/main/java). Written from them; no implementation.
package com.getcapacitor;

public class PluginCall {

    public native JSObject getData();

    public native String getString(String name, String defaultValue);

    public native void reject(String msg);

    public native void reject(String msg, Exception ex);

    public native void resolve();

    public native void resolve(JSObject data);
}
