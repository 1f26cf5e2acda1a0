/**
 * Display formatting: every value the screens show in a derived or formatted
 * form, as pure functions of the state (or a slice of it) and of the instant
 * `now` (milliseconds since the Unix epoch). Nothing here writes state.
 *
 * Dates follow the device's own time zone, except the clock, which shows
 * Jakarta time. The date formatters are made per call on purpose: a formatter
 * keeps the time zone it was made in, and the device's zone can change while
 * the app runs. The clock's formatter names its zone, so one serves every tick.
 */
import type { ListFilter, NotificationItem, UserProfile } from '../core/records'
import { firstSetText, isSet } from '../core/records'

const LOCALE = 'id-ID'

/** Shown in place of a timestamp that is absent or cannot be read. */
export const NO_VALUE = '-'
/** Shown in place of an attendance time or the clock before its first tick. */
export const NO_TIME = '--:--'

type ProfileSource = { user: UserProfile | null }
type NoticeSource = { notifications: readonly NotificationItem[] }

// --- name and staff values ---------------------------------------------------

/** The first present of `nama`, `name`, `preferred_username`; "User" when none is. */
export function displayName(state: ProfileSource): string {
  const user = state.user
  if (!user) return 'User'
  return firstSetText('User', user.nama, user.name, user.preferred_username)
}

/** The part of the display name before its first space; nothing is trimmed. */
export function firstName(state: ProfileSource): string {
  const name = displayName(state)
  const space = name.indexOf(' ')
  return space < 0 ? name : name.slice(0, space)
}

/**
 * The first characters (UTF-16 code units) of the first two space-separated
 * words, upper-cased after the cut, so "ß" can still give two letters.
 */
export function initials(state: ProfileSource): string {
  const joined = displayName(state)
    .split(' ')
    .map((part) => part.charAt(0))
    .join('')
  return joined.slice(0, 2).toUpperCase()
}

function profileText(user: UserProfile | null, ...fields: (keyof UserProfile)[]): string {
  if (!user) return ''
  return firstSetText('', ...fields.map((field) => user[field]))
}

/** Staff number, or empty. */
export function staffNup(state: ProfileSource): string {
  return profileText(state.user, 'nup')
}

/** Work unit: `unit_kerja`, else `unitkerja`, else empty. */
export function staffUnit(state: ProfileSource): string {
  return profileText(state.user, 'unit_kerja', 'unitkerja')
}

/** Position, or empty. */
export function staffJabatan(state: ProfileSource): string {
  return profileText(state.user, 'jabatan')
}

/** Employment status: `status_pegawai`, else `statuspegawai`, else "Aktif". */
export function staffStatus(state: ProfileSource): string {
  return profileText(state.user, 'status_pegawai', 'statuspegawai') || 'Aktif'
}

/** E-mail address, or empty. */
export function staffEmail(state: ProfileSource): string {
  return profileText(state.user, 'email')
}

/** The dash rule: "-" in place of an empty staff value. */
export function orDash(value: string): string {
  return value === '' ? NO_VALUE : value
}

// --- time of day and dates ---------------------------------------------------------

/** The greeting for the device-local hour of `now`. */
export function greeting(now: number): string {
  const hour = new Date(now).getHours()
  if (hour < 11) return 'Selamat pagi'
  if (hour < 15) return 'Selamat siang'
  if (hour < 19) return 'Selamat sore'
  return 'Selamat malam'
}

function longDate(date: Date): string {
  return new Intl.DateTimeFormat(LOCALE, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(
    date,
  )
}

/** Today's device-local date in the long date form, e.g. "Minggu, 1 Maret 2026". */
export function todayLine(now: number): string {
  return longDate(new Date(now))
}

/** A device-local date-time; `null` when the fields name no real moment (30 February, 25:00). */
function localDate(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date | null {
  const date = new Date(2000, 0, 1)
  // NOTE: setFullYear, because the Date constructor maps years 0 to 99 onto 1900 to 1999.
  date.setFullYear(year, month - 1, day)
  date.setHours(hour, minute, second, ms)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  return date
}

/**
 * The attendance date in the long date form; today's date when `attendanceDate`
 * is empty, not of the form "YYYY-MM-DD", or names no real date (month 13, 30 February).
 */
export function attendanceDateLine(state: { attendanceDate: string }, now: number): string {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(state.attendanceDate)
  const date = match ? localDate(Number(match[1]), Number(match[2]), Number(match[3])) : null
  return date ? longDate(date) : todayLine(now)
}

/** Hour and minute of the clock text; "--:--" before the clock's first tick. */
export function clockShort(state: { clockText: string }): string {
  return state.clockText === '' ? NO_TIME : state.clockText.slice(0, 5)
}

/** An attendance time as the server sent it; "--:--" when absent or empty. */
export function attendanceTime(value: unknown): string {
  return value === undefined || value === null || value === '' ? NO_TIME : String(value)
}

let clockFormat: Intl.DateTimeFormat | null = null

/** The clock text: Jakarta time as HH:MM:SS followed by " WIB". */
export function formatClock(now: number): string {
  clockFormat ??= new Intl.DateTimeFormat(LOCALE, {
    timeZone: 'Asia/Jakarta',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
  return `${clockFormat.format(new Date(now)).replaceAll('.', ':')} WIB`
}

// --- notices ----------------------------------------------------------------------

/** The number of notices whose `unread` is true. */
export function unreadCount(state: NoticeSource): number {
  let count = 0
  for (const item of state.notifications) if (item.unread === true) count += 1
  return count
}

/** The two newest notices, read or not. */
export function homeItems(state: NoticeSource): NotificationItem[] {
  return state.notifications.slice(0, 2)
}

/** The notices the list shows under its filter, in list order. */
export function visibleItems(state: NoticeSource & { listFilter: ListFilter }): NotificationItem[] {
  if (state.listFilter === 'unread') return state.notifications.filter((item) => item.unread === true)
  return state.notifications.slice()
}

const TIMESTAMP =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]+))?)?(Z|[+-][0-9]{2}(?::?[0-9]{2})?)?$/i

/**
 * Reads a notice timestamp as milliseconds since the epoch: an ISO 8601 date
 * and time of day ("T" or a space between them), optional seconds and fraction,
 * and an optional "Z" or UTC offset; without one it is device-local time.
 * Anything else, or fields out of range, gives `null`.
 */
export function parseTimestamp(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const match = TIMESTAMP.exec(text.trim())
  if (!match) return null
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [number, number, number, number, number]
  const second = match[6] === undefined ? 0 : Number(match[6])
  const ms = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'))
  if (hour > 23 || minute > 59 || second > 59) return null
  const zone = match[8]
  if (zone === undefined) return localDate(year, month, day, hour, minute, second, ms)?.getTime() ?? null

  if (localDate(year, month, day) === null) return null
  const utc = new Date(0)
  utc.setUTCFullYear(year, month - 1, day)
  utc.setUTCHours(hour, minute, second, ms)
  if (zone.toUpperCase() === 'Z') return utc.getTime()
  const digits = zone.slice(1).replace(':', '')
  const offsetHours = Number(digits.slice(0, 2))
  const offsetMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0
  if (offsetHours > 23 || offsetMinutes > 59) return null
  const sign = zone.startsWith('-') ? -1 : 1
  return utc.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000
}

/**
 * The age of a notice at `now`: "baru saja" below a minute (and for instants
 * in the future), then whole minutes, hours and days; "-" when the timestamp
 * is absent or cannot be read.
 */
export function relativeAge(timestamp: unknown, now: number): string {
  if (!isSet(timestamp)) return NO_VALUE
  const instant = parseTimestamp(timestamp)
  if (instant === null) return NO_VALUE
  const seconds = Math.floor((now - instant) / 1000)
  if (seconds < 60) return 'baru saja'
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes} mnt lalu`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours} jam lalu`
  return `${Math.floor(hours / 24)} hr lalu`
}

/** The label of a priority; an exact, case-sensitive match, "NORMAL" for anything else. */
export function priorityLabel(priority: unknown): string {
  if (priority === 'high') return 'URGEN'
  if (priority === 'low') return 'RENDAH'
  return 'NORMAL'
}

/**
 * The instant with weekday, date and time in the device's zone, e.g.
 * "Minggu, 01 Maret 2026 pukul 08.05"; "-" when absent or unreadable.
 */
export function longTimestamp(timestamp: unknown): string {
  if (!isSet(timestamp)) return NO_VALUE
  const instant = parseTimestamp(timestamp)
  if (instant === null) return NO_VALUE
  return new Intl.DateTimeFormat(LOCALE, {
    weekday: 'long',
    day: '2-digit',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(instant))
}
