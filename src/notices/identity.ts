import type { App } from '../core/app'
import { isSet } from '../core/records'

/** The signed-in user's staff number, or empty text when there is none. */
export function staffNumber(app: Pick<App, 'state'>): string {
  const nup = app.state.user?.nup
  return isSet(nup) ? String(nup) : ''
}

/**
 * A notice id read as a number: a number as it is, a text by its numeric value;
 * anything else (and text that is no number) is `NaN`.
 */
export function noticeNumber(id: unknown): number {
  if (typeof id === 'number') return id
  if (typeof id === 'string' && id.trim() !== '') return Number(id)
  return Number.NaN
}
