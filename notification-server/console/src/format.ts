/** Formatting for the console's pages: times in Jakarta time, labels of priorities and roles. */
import type { Priority, Role } from './api'

const dateTime = new Intl.DateTimeFormat('id-ID', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  timeZone: 'Asia/Jakarta',
})
const clock = new Intl.DateTimeFormat('id-ID', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  timeZone: 'Asia/Jakarta',
})

/** "2 Mar 2026, 09.15 WIB"; a dash for none. */
export function when(iso: string | null | undefined): string {
  if (!iso) return '–'
  const at = new Date(iso)
  return Number.isNaN(at.getTime()) ? '–' : `${dateTime.format(at)} WIB`
}

export function clockTime(at: Date): string {
  return `${clock.format(at)} WIB`
}

/** As the phone labels it. */
export function priorityLabel(priority: Priority): string {
  if (priority === 'high') return 'URGEN'
  if (priority === 'low') return 'RENDAH'
  return 'NORMAL'
}

export const PRIORITIES: { value: Priority; label: string }[] = [
  { value: 'normal', label: 'Normal' },
  { value: 'high', label: 'Urgen' },
  { value: 'low', label: 'Rendah' },
]

export function roleLabel(role: Role): string {
  return role === 'admin' ? 'Admin' : 'Pengirim'
}

/** "dibaca N dari M": acknowledged of addressed. */
export function readStatus(acknowledged: number, addressed: number): string {
  return `dibaca ${acknowledged} dari ${addressed}`
}

/** Staff numbers pasted from anywhere: split on line breaks, commas, semicolons and spaces. */
export function pastedNups(text: string): string[] {
  return [...new Set(text.split(/[\s,;]+/).filter((nup) => nup !== ''))]
}

/** Only web links, as the phone opens them. */
export function isWebLink(link: string): boolean {
  return /^https?:\/\/\S+$/i.test(link)
}
