/**
 * The simulated phone's background polling service. It follows the native service's rules
 * (android/app/src/main/java/id/sarvela/app/polling), so that the browser tests stand in
 * for the phone: the same request, the same first-poll rule, the same alert ids, the ten
 * newest new notices alerted on their own and one summary alert for the rest.
 */
import { isSet, type NotificationItem } from '../core/records'
import type { StartPollingOptions } from '../device/background-polling/definitions'
import { noticeAlert } from '../notices/alerts'
import { noticeNumber } from '../notices/identity'
import { serverAcknowledged } from '../notices/sync'
import { buildQuery } from '../server/query'
import type { Http, PhoneAlert } from './ports'

/** How many new notices alert on their own in one poll. */
export const OWN_ALERTS = 10
/** The summary alert's id; notice alert ids are positive. */
export const MORE_ALERT_ID = -1
/** A poll without an answer in this time has failed. */
export const POLL_TIMEOUT_MS = 30_000
/** The service's own last id, apart from the app's; it outlives stopPolling. */
export const SERVICE_LAST_ID_KEY = 'sim_shell_service_last_id'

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
  /** Whether the app is in front; it then alerts by itself and the service only keeps its last id. */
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

  private async tick(): Promise<void> {
    await this.pollOnce()
    const options = this.options
    // Timed from the end of the last poll, so polls never overlap.
    if (options) this.timer = setTimeout(() => void this.tick(), Math.max(5000, options.intervalMs))
  }

  async pollOnce(): Promise<void> {
    const options = this.options
    if (!options || this.polling) return
    this.polling = true
    try {
      const query = buildQuery([
        ['nup', options.nup],
        ['employee_token', options.employeeToken],
      ])
      const response = await this.deps.http.send(`${options.serverUrl}/notifications${query}`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${options.apiToken}` },
        signal: AbortSignal.timeout(POLL_TIMEOUT_MS),
      })
      if (response.status < 200 || response.status > 299) return
      const listed = (JSON.parse(await response.text()) as { notifications?: unknown } | null)?.notifications
      if (!isSet(listed)) return
      if (!Array.isArray(listed)) return
      const stored = this.deps.storage.getItem(SERVICE_LAST_ID_KEY)
      const chosen = chooseNewNotices(stored !== null && /^\d+$/.test(stored) ? Number(stored) : null, listed)
      this.deps.storage.setItem(SERVICE_LAST_ID_KEY, String(chosen.lastId))
      if (this.deps.appInFront()) return
      for (const notice of chosen.alerts) this.deps.alert(noticeAlert(notice))
      if (chosen.moreCount > 0) this.deps.alert(moreAlert(chosen.moreCount))
    } catch {
      // NOTE: a failed poll changes nothing; the next one tries again.
    } finally {
      this.polling = false
    }
  }
}
