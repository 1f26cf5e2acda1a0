/** Every key the app keeps in its store. */
export const StoreKeys = {
  auth: 'kc_auth_mobile',
  user: 'kc_user_mobile',
  settings: 'app_settings_mobile',
  notices: 'notif_store',
  lastNoticeId: 'notif_last_id',
  dndPromptDone: 'dnd_prompt_done',
  ackCache: 'ack_cache',
  employeeToken: 'employee_token',
  webDeviceId: 'device_uuid_web',
  /** Left by earlier versions; only ever removed. */
  shownCache: 'shown_cache',
} as const

/** The credential keys, kept in protected storage. */
export const ProtectedKeys: readonly string[] = [StoreKeys.auth, StoreKeys.employeeToken]

export const NOTICE_STORE_LIMIT = 200
export const ACK_CACHE_LIMIT = 500
export const DEFAULT_POLL_SECONDS = 10
export const MIN_POLL_SECONDS = 5
export const MAX_POLL_SECONDS = 60
