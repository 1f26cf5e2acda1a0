// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.app.job;

public abstract class JobScheduler {

    public static final int RESULT_SUCCESS = 1;

    public JobScheduler() {}

    public abstract void cancel(int jobId);

    public abstract JobInfo getPendingJob(int jobId);

    public abstract int schedule(JobInfo job);
}
