/**
 * The records that every subsystem shares. Records from the server keep every
 * member the server sent; the interfaces list the members the app reads or writes.
 */

/** Build-time configuration; fixed for the life of the app. */
export interface AppConfig {
  /** Server base URL, absolute, without a trailing "/". */
  apiUrl: string
  /** Service token: the app's bearer credential on the service endpoints. Never shown, logged or stored. */
  apiToken: string
}

/** The signed-in employee, held in `state.user` and stored under "kc_user_mobile". */
export interface UserProfile {
  nama?: string
  name?: string
  preferred_username?: string
  nup?: string
  email?: string
  unitkerja?: string
  unit_kerja?: string
  jabatan?: string
  statuspegawai?: string
  status_pegawai?: string
  [member: string]: unknown
}

/** Sign-in tokens, stored under "kc_auth_mobile" and never held in the state. */
export interface AuthRecord {
  access_token?: string
  id_token?: string
  refresh_token?: string
  /** Expiry of the access token, milliseconds since the Unix epoch. */
  expires_at: number
}

export type NoticeId = number | string

/** One notice, as listed in `state.notifications` and stored under "notif_store". */
export interface NotificationItem {
  id: NoticeId
  title?: string
  body?: string
  link?: string
  created_at?: string
  priority?: string
  acknowledged?: number | string | boolean
  target_summary?: string
  device_id?: string
  target_nups?: unknown
  /** Local read state: true while the notice counts as unread. */
  unread?: boolean
  [member: string]: unknown
}

/** Today's attendance, the server's `attendance` object; never stored. */
export interface AttendanceRecord {
  jam_masuk?: string
  jam_pulang?: string
  [member: string]: unknown
}

/** The user's settings, stored under "app_settings_mobile". */
export interface AppSettings {
  pollInterval: number
}

export type ToastType = 'success' | 'error'

export interface Toast {
  id: number
  title: string
  message: string
  type: ToastType
}

export type ScreenId = 'beranda' | 'notifikasi' | 'profil' | 'detail'
export type ListFilter = 'all' | 'unread'
/** A power status: yes, no, or not (yet) known. */
export type PowerStatus = 'yes' | 'no' | 'undetermined'

/**
 * A field is *set* when present and not null, false, 0 or the empty text.
 * Takes the first set value, as in "A, else B".
 */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== ''
}

export function firstSet<T = unknown>(...values: unknown[]): T | undefined {
  for (const value of values) if (isSet(value)) return value as T
  return undefined
}

/** `firstSet` as text, with a fallback when nothing is set. */
export function firstSetText(fallback: string, ...values: unknown[]): string {
  const value = firstSet(...values)
  return value === undefined ? fallback : String(value)
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
