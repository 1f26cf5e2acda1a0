/**
 * Wall-clock helpers for the organisation's time zone. Attendance days and clock times are
 * Jakarta times (WIB, UTC+7, no daylight saving), whatever zone the server host runs in.
 */

const JAKARTA = 'Asia/Jakarta'

const partsFormatter = new Intl.DateTimeFormat('en-CA', {
  timeZone: JAKARTA,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

function jakartaParts(at: Date): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of partsFormatter.formatToParts(at)) out[part.type] = part.value
  return out
}

/** The calendar date in Jakarta as "YYYY-MM-DD". */
export function jakartaDate(at: Date = new Date()): string {
  const p = jakartaParts(at)
  return `${p.year}-${p.month}-${p.day}`
}

/** The clock time in Jakarta as "HH:MM" (24-hour). */
export function jakartaTime(at: Date = new Date()): string {
  const p = jakartaParts(at)
  return `${p.hour}:${p.minute}`
}

/** Timestamps on the wire and in the store: ISO 8601 in UTC with the "Z" suffix. */
export function isoNow(at: Date = new Date()): string {
  return at.toISOString()
}

export const CLOCK_TIME_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]$'
export const DATE_PATTERN = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$'

/** Whether "YYYY-MM-DD" names a day of the Gregorian calendar (leap years included). */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(0)
  date.setUTCFullYear(year, month - 1, day)
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}
