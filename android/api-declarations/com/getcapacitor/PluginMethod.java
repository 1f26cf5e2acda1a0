// Declarations only: the members the app uses, with the signatures of Capacitor 8.6.2's own Java
// sources (node_modules/@capacitor/android/capacitor/src/main/java). Written from them; no implementation.
package com.getcapacitor;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

@Retention(RetentionPolicy.RUNTIME)
public @interface PluginMethod {
    String returnType() default "promise";
}
