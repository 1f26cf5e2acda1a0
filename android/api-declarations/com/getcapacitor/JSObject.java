// Declarations only: the members the app uses, with the signatures of Capacitor 8.6.2's own Java
// sources (node_modules/@capacitor/android/capacitor/src/main/java). Written from them; no implementation.
package com.getcapacitor;

public class JSObject extends org.json.JSONObject {

    public JSObject() {}

    @Override
    public native JSObject put(String key, boolean value);

    @Override
    public native JSObject put(String key, long value);

    public native JSObject put(String key, String value);
}
