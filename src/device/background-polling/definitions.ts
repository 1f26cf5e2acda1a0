/**
 * The app's own native background service: it keeps polling the notification
 * server for notices while the app is closed, and reaches the phone's battery
 * and Do-Not-Disturb settings.
 */
export interface BackgroundPollingPlugin {
  /**
   * Start polling with these parameters. May be called while the service
   * already polls; the latest values then count.
   */
  startPolling(options: StartPollingOptions): Promise<void>
  /** Stop polling. */
  stopPolling(): Promise<void>
  /**
   * Share the last notice id, so that a notice alerted by one side is not alerted again by
   * the other once its alert is swiped away. The app hands over its stored last id; the
   * service keeps the larger of it and its own last id for this employee, and answers that.
   * A last id kept for another employee does not count and gives way. `lastId` is absent in
   * the answer when neither side has one.
   */
  shareLastNoticeId(options: ShareLastNoticeIdOptions): Promise<{ lastId?: number }>
  /** Whether the phone exempts the app from battery optimisation (`ignoring` exactly true). */
  isIgnoringBatteryOptimization(): Promise<{ ignoring?: boolean }>
  /** Open the system's battery-exemption request. Resolves once it is open. */
  requestBatteryOptimization(): Promise<void>
  /** Open the app's page in the phone's system settings (autostart lives there). */
  openAppSettings(): Promise<void>
  /** Whether the app has Do-Not-Disturb access (`granted` exactly true). */
  isDndAccessGranted(): Promise<{ granted?: boolean }>
  /** Open the system's Do-Not-Disturb access page. Resolves once it is open. */
  requestDndAccess(): Promise<void>
}

export interface StartPollingOptions {
  /** Server base URL, without a trailing "/". */
  serverUrl: string
  /** The service token, sent as the bearer credential. */
  apiToken: string
  /** The employee token, else the staff number, else empty. */
  deviceId: string
  /** Staff number, or empty. */
  nup: string
  /** Employee token, or empty. */
  employeeToken: string
  /** Poll period in milliseconds. */
  intervalMs: number
}

export interface ShareLastNoticeIdOptions {
  /** Staff number, or empty; names the employee whose last id this is. */
  nup: string
  /** Employee token, or empty; names the employee when there is no staff number. */
  employeeToken: string
  /** The app's stored last notice id (a whole number from 0), or absent when it has none. */
  lastId?: number
}
