// Declarations only: the members the app uses, as the Android API 36 text declares them
// (platform/prebuilts/sdk 36/public/api/android.txt). Written from that text; no implementation.
package android.app.job;

public abstract class JobService extends android.app.Service {

    public JobService() {}

    public final native void jobFinished(JobParameters params, boolean wantsReschedule);

    public final native android.os.IBinder onBind(android.content.Intent intent);

    public abstract boolean onStartJob(JobParameters params);

    public abstract boolean onStopJob(JobParameters params);
}
