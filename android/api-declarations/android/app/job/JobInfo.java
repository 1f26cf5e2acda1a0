// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.app.job;

public class JobInfo {

    public static final int NETWORK_TYPE_ANY = 1;

    public static final native long getMinPeriodMillis();

    public static final class Builder {

        public Builder(int jobId, android.content.ComponentName jobService) {
            throw new RuntimeException("declaration only");
        }

        public native JobInfo build();

        public native Builder setPeriodic(long intervalMillis);

        public native Builder setPersisted(boolean isPersisted);

        public native Builder setRequiredNetworkType(int networkType);
    }
}
