/**
 * The simulated phone's background polling service. It follows the native service's rules
 * (android/app/src/main/java/id/sarvela/app/polling), so that the browser tests stand in
 * for the phone: the same request, the same first-poll rule, the same alert ids, the ten
 * newest new notices alerted on their own and one summary alert for the rest, and the same
 * last id shared with the app, kept per employee (SharedLastId).
 */
import type { NotificationItem } from '../core/records'
import type { ShareLastNoticeIdOptions, StartPollingOptions } from '../device/background-polling/definitions'
import { noticeAlert } from '../notices/alerts'
import { noticeNumber } from '../notices/identity'
import { serverAcknowledged } from '../notices/sync'
import { buildQuery } from '../server/query'
import { isSuccess } from '../server/transport'
import type { Http, PhoneAlert } from './ports'

/** How many new notices alert on their own in one poll. */
export const OWN_ALERTS = 10
/** The summary alert's id; notice alert ids are positive. */
export const MORE_ALERT_ID = -1
/** A poll without an answer in this time has failed. */
export const POLL_TIMEOUT_MS = 30_000
/** The service's own last id and whose it is, apart from the app's; it outlives stopPolling. */
export const SERVICE_LAST_ID_KEY = 'sim_shell_service_last_id'

/** A kept last id and the employee whose it is. */
export interface KeptLastId {
  employee: string
  lastId: number
}

/**
 * The employee a last id belongs to: "nup:" and the staff number, or without one "token:"
 * and the SHA-256 (hex) of the employee token; null with neither.
 */
export async function employeeOf(nup: string, employeeToken: string): Promise<string | null> {
  if (nup !== '') return `nup:${nup}`
  if (employeeToken === '') return null
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(employeeToken))
  return `token:${Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')}`
}

/** The kept last id when it is this employee's, else none. */
export function lastIdOf(kept: KeptLastId | null, employee: string | null): number | null {
  return kept !== null && employee !== null && kept.employee === employee ? kept.lastId : null
}

/** The larger of the two; one side without a last id takes the other's. */
export function agreedLastId(service: number | null, app: number | null): number | null {
  if (service === null) return app
  if (app === null) return service
  return Math.max(service, app)
}

export interface NewNotices {
  /** New notices that alert on their own, newest first. */
  alerts: NotificationItem[]
  /** How many further new notices the summary alert counts (0: none). */
  moreCount: number
  lastId: number
}

/**
 * The app's rule for what is new: above the stored last id and not acknowledged by the
 * server; with no stored last id nothing is new, and the highest id is recorded.
 */
export function chooseNewNotices(storedLast: number | null, listed: unknown[]): NewNotices {
  let highest = storedLast ?? 0
  const arrivals: Array<{ notice: NotificationItem; number: number }> = []
  for (const item of listed) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue
    const notice = item as NotificationItem
    const number = noticeNumber(notice.id)
    if (Number.isSafeInteger(number) && number > highest) highest = number
    if (storedLast !== null && number > storedLast && !serverAcknowledged(notice.acknowledged))
      arrivals.push({ notice, number })
  }
  arrivals.sort((a, b) => b.number - a.number)
  const own = arrivals.slice(0, OWN_ALERTS).map((arrival) => arrival.notice)
  return { alerts: own, moreCount: arrivals.length - own.length, lastId: highest }
}

export function moreAlert(count: number): PhoneAlert {
  return {
    id: MORE_ALERT_ID,
    title: `${count} notifikasi lainnya`,
    body: '',
    extra: { screen: 'notifikasi' },
    channelId: 'urgent',
  }
}

export interface SimulatedServiceDeps {
  http: Http
  storage: Pick<Storage, 'getItem' | 'setItem'>
  /** Shows an alert unless one with its id is showing already. */
  alert(alert: PhoneAlert): void
  /** Whether the app is in front; it then polls and alerts by itself, and the service rests. */
  appInFront(): boolean
}

export class SimulatedPollingService {
  private options: StartPollingOptions | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private polling = false

  constructor(private readonly deps: SimulatedServiceDeps) {}

  /** Starts polling, or carries on with the latest values when it already polls. */
  start(options: StartPollingOptions): void {
    this.options = { ...options }
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = setTimeout(() => void this.tick(), 0)
  }

  /** Stops polling; the last id stays. */
  stop(): void {
    this.options = null
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }

  /**
   * The app hands over its last id: the larger of it and the service's own for this
   * employee is kept and answered.
   */
  async share(options: ShareLastNoticeIdOptions): Promise<{ lastId?: number }> {
    const employee = await employeeOf(options.nup, options.employeeToken)
    if (employee === null) throw new Error('nup or employeeToken is required')
    const given = options.lastId
    if (given !== undefined && !(Number.isSafeInteger(given) && given >= 0))
      throw new Error('lastId must be a whole number from 0')
    const own = lastIdOf(this.kept(), employee)
    const agreed = agreedLastId(own, given ?? null)
    if (agreed === null) return {}
    if (agreed !== own) this.keep({ employee, lastId: agreed })
    return { lastId: agreed }
  }

  private kept(): KeptLastId | null {
    try {
      const kept = JSON.parse(this.deps.storage.getItem(SERVICE_LAST_ID_KEY) ?? 'null') as KeptLastId | null
      return kept && typeof kept.employee === 'string' && Number.isSafeInteger(kept.lastId) ? kept : null
    } catch {
      // NOTE: a damaged record counts as none, as a first poll after install.
      return null
    }
  }

  private keep(kept: KeptLastId): void {
    this.deps.storage.setItem(SERVICE_LAST_ID_KEY, JSON.stringify(kept))
  }

  private async tick(): Promise<void> {
    await this.pollOnce()
    const options = this.options
    // Timed from the end of the last poll, so polls never overlap.
    if (options) this.timer = setTimeout(() => void this.tick(), Math.max(5000, options.intervalMs))
  }

  async pollOnce(): Promise<void> {
    const options = this.options
    // While the app is in front it polls and alerts by itself, and hands over its last id.
    if (!options || this.polling || this.deps.appInFront()) return
    this.polling = true
    try {
      const employee = await employeeOf(options.nup, options.employeeToken)
      const query = buildQuery([
        ['nup', options.nup],
        ['employee_token', options.employeeToken],
      ])
      const response = await this.deps.http.send(`${options.serverUrl}/notifications${query}`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${options.apiToken}` },
        signal: AbortSignal.timeout(POLL_TIMEOUT_MS),
      })
      if (!isSuccess(response.status)) return
      const listed = (JSON.parse(await response.text()) as { notifications?: unknown } | null)?.notifications
      if (!Array.isArray(listed)) return
      if (employee === null) return
      const chosen = chooseNewNotices(lastIdOf(this.kept(), employee), listed)
      this.keep({ employee, lastId: chosen.lastId })
      for (const notice of chosen.alerts) this.deps.alert(noticeAlert(notice))
      if (chosen.moreCount > 0) this.deps.alert(moreAlert(chosen.moreCount))
    } catch {
      // NOTE: a failed poll changes nothing; the next one tries again.
    } finally {
      this.polling = false
    }
  }
}
