// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.security.keystore;

public final class KeyGenParameterSpec implements java.security.spec.AlgorithmParameterSpec {

    public static final class Builder {

        public Builder(String keystoreAlias, int purposes) {}

        public native KeyGenParameterSpec build();

        public native Builder setBlockModes(String... blockModes);

        public native Builder setEncryptionPaddings(String... paddings);

        public native Builder setKeySize(int keySize);
    }
}
