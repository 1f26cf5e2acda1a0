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
  /**
   * The service's health as the phone sees it now: whether it runs, how its last poll
   * went, and whether an alert it raises can reach the user at all.
   */
  serviceStatus(): Promise<ServiceStatus>
  /** Open the app's notification settings page. Resolves once it is open. */
  openNotificationSettings(): Promise<void>
  /** Open the settings page of one alert channel (the "urgent" one). Resolves once it is open. */
  openChannelSettings(options: { channelId: string }): Promise<void>
}

/** How the last poll of the service went. */
export type PollOutcome =
  /** The answer was read; new notices, if any, were alerted. */
  | 'ok'
  /** The server answered that nothing changed since the last poll (304). */
  | 'not-modified'
  /** No answer, a time-out, or an answer that could not be read; the next poll tries again. */
  | 'failed'
  /** The server refused the credentials (401 or 403); the service keeps polling at its period. */
  | 'unauthorized'
  /** Alerts cannot be shown; new notices wait, unrecorded, until they can. */
  | 'alerts-blocked'

export interface ServiceStatus {
  /** True while the service is started and polling. */
  running: boolean
  /** When the last poll ended, in milliseconds since the epoch; absent before the first. */
  lastPollAt?: number
  /** How the last poll went; absent before the first. */
  lastOutcome?: PollOutcome
  /** The app may post notifications at all (permission granted and not switched off). */
  notificationsAllowed: boolean
  /** The "urgent" channel exists and is not blocked by the user. */
  urgentChannelAllowed: boolean
  /** Alerts on the "urgent" channel really sound through Do-Not-Disturb. */
  bypassesDnd: boolean
  /** The phone exempts the app from battery optimisation. */
  batteryExempt: boolean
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
