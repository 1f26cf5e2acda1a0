/**
 * The simulated phone's background polling service. It follows the native service's rules
 * (android/app/src/main/java/id/sarvela/app/polling), so that the browser tests stand in
 * for the phone: the same request, the same first-poll rule, the same alert ids, the ten
 * newest new notices alerted on their own and one summary alert for the rest, and the same
 * last id shared with the app, kept per employee (SharedLastId) with the ETag of the answer
 * it came from, so that a quiet poll is a 304. Alerts that the phone would not show wait,
 * unrecorded, until it would.
 */
import type { NotificationItem } from '../core/records'
import type {
  PollOutcome,
  ServiceStatus,
  ShareLastNoticeIdOptions,
  StartPollingOptions,
} from '../device/background-polling/definitions'
import { noticeAlert } from '../notices/alerts'
import { noticeNumber } from '../notices/identity'
import { serverAcknowledged } from '../notices/sync'
import { buildQuery } from '../server/query'
import { isSuccess } from '../server/transport'
import type { Http, HttpResponse, PhoneAlert } from './ports'

/** How many new notices alert on their own in one poll. */
export const OWN_ALERTS = 10
/** The summary alert's id; notice alert ids are positive. */
export const MORE_ALERT_ID = -1
/** A poll without an answer in this time has failed. */
export const POLL_TIMEOUT_MS = 30_000
/** The service's own last id and whose it is, apart from the app's; it outlives stopPolling. */
export const SERVICE_LAST_ID_KEY = 'sim_shell_service_last_id'

/** Whether the service runs and how its last poll went. */
export const SERVICE_RUN_KEY = 'sim_shell_service_run'

/** A kept last id, the employee whose it is, and the ETag of the answer it was read from. */
export interface KeptLastId {
  employee: string
  lastId: number
  etag?: string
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

/** What the phone lets an alert do, as the service finds out before each poll. */
export interface PhoneConditions {
  notificationsAllowed: boolean
  urgentChannelAllowed: boolean
  bypassesDnd: boolean
  batteryExempt: boolean
}

const ALL_ALLOWED: PhoneConditions = {
  notificationsAllowed: true,
  urgentChannelAllowed: true,
  bypassesDnd: true,
  batteryExempt: true,
}

export interface SimulatedServiceDeps {
  http: Http
  storage: Pick<Storage, 'getItem' | 'setItem'>
  /** Shows an alert unless one with its id is showing already. */
  alert(alert: PhoneAlert): void
  /** Whether the app is in front; it then polls and alerts by itself, and the service rests. */
  appInFront(): boolean
  /** The phone's settings that decide whether an alert reaches the user; all allowed when absent. */
  phone?(): PhoneConditions
}

/** Whether the service runs and how its last poll went; it outlives the page, as the service outlives the app. */
interface RunRecord {
  running: boolean
  lastPollAt?: number
  lastOutcome?: PollOutcome
}

export class SimulatedPollingService {
  private options: StartPollingOptions | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  /** Counts starts and stops; a poll or a timer of an earlier run drops its result. */
  private run = 0
  /** The run whose poll is under way, so that polls of one run never overlap. */
  private pollingRun: number | null = null
  private inFlight: AbortController | null = null
  /**
   * Set when a conditional request failed outright: a server or proxy that refuses the
   * header (a CORS preflight without it, say) would fail every other poll, so this run asks
   * plainly until the next start.
   */
  private plainOnly = false

  constructor(private readonly deps: SimulatedServiceDeps) {}

  /** Starts polling, or carries on with the latest values when it already polls. */
  start(options: StartPollingOptions): void {
    this.options = { ...options }
    this.halt()
    this.plainOnly = false
    this.writeRun({ ...this.readRun(), running: true })
    const run = this.run
    this.timer = setTimeout(() => void this.tick(run), 0)
  }

  /** Stops polling; the last id stays. A poll under way is cut short and changes nothing. */
  stop(): void {
    this.options = null
    this.halt()
    this.writeRun({ ...this.readRun(), running: false })
  }

  /** The service's health, as the native service reports it. */
  status(): ServiceStatus {
    const run = this.readRun()
    return {
      running: run.running,
      ...(run.lastPollAt === undefined ? {} : { lastPollAt: run.lastPollAt }),
      ...(run.lastOutcome === undefined ? {} : { lastOutcome: run.lastOutcome }),
      ...this.phone(),
    }
  }

  private phone(): PhoneConditions {
    return this.deps.phone?.() ?? ALL_ALLOWED
  }

  private halt(): void {
    this.run += 1
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.inFlight?.abort()
    this.inFlight = null
  }

  private readRun(): RunRecord {
    try {
      const record = JSON.parse(this.deps.storage.getItem(SERVICE_RUN_KEY) ?? 'null') as RunRecord | null
      return record && typeof record.running === 'boolean' ? record : { running: false }
    } catch {
      // NOTE: a damaged record reads as a service never started, as after install.
      return { running: false }
    }
  }

  private writeRun(record: RunRecord): void {
    this.deps.storage.setItem(SERVICE_RUN_KEY, JSON.stringify(record))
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
    const kept = this.kept()
    const own = lastIdOf(kept, employee)
    const agreed = agreedLastId(own, given ?? null)
    if (agreed === null) return {}
    // The ETag stays: it names the last answer the service read, whatever id the app saw since.
    if (agreed !== own) this.keep({ employee, lastId: agreed, etag: own === null ? undefined : kept?.etag })
    return { lastId: agreed }
  }

  private kept(): KeptLastId | null {
    try {
      const kept = JSON.parse(this.deps.storage.getItem(SERVICE_LAST_ID_KEY) ?? 'null') as KeptLastId | null
      if (!kept || typeof kept.employee !== 'string' || !Number.isSafeInteger(kept.lastId)) return null
      return typeof kept.etag === 'string' ? kept : { employee: kept.employee, lastId: kept.lastId }
    } catch {
      // NOTE: a damaged record counts as none, as a first poll after install.
      return null
    }
  }

  private keep(kept: KeptLastId): void {
    this.deps.storage.setItem(SERVICE_LAST_ID_KEY, JSON.stringify(kept))
  }

  private async tick(run: number): Promise<void> {
    await this.pollOnce(run)
    const options = this.options
    // Timed from the end of the last poll, so polls never overlap.
    if (options && run === this.run)
      this.timer = setTimeout(() => void this.tick(run), Math.max(5000, options.intervalMs))
  }

  async pollOnce(run = this.run): Promise<void> {
    const options = this.options
    // While the app is in front it polls and alerts by itself, and hands over its last id.
    if (!options || run !== this.run || this.pollingRun === run || this.deps.appInFront()) return
    this.pollingRun = run
    const controller = new AbortController()
    this.inFlight = controller
    const timeout = setTimeout(() => controller.abort(), POLL_TIMEOUT_MS)
    let outcome: PollOutcome = 'failed'
    let conditional = false
    try {
      const employee = await employeeOf(options.nup, options.employeeToken)
      const kept = this.kept()
      const etag = !this.plainOnly && employee !== null && kept?.employee === employee ? kept.etag : undefined
      conditional = etag !== undefined
      const query = buildQuery([
        ['nup', options.nup],
        ['employee_token', options.employeeToken],
      ])
      const response = await this.deps.http.send(`${options.serverUrl}/notifications${query}`, {
        method: 'GET',
        headers: {
          Authorization: `Bearer ${options.apiToken}`,
          ...(etag === undefined ? {} : { 'If-None-Match': etag }),
        },
        signal: controller.signal,
      })
      if (run !== this.run) return
      outcome = await this.read(response, employee)
    } catch {
      // NOTE: a failed poll changes nothing; the next one tries again. A conditional one
      // may have failed on the header itself, so the next ones ask plainly.
      if (conditional && run === this.run) {
        this.plainOnly = true
        this.forgetEtag()
      }
    } finally {
      clearTimeout(timeout)
      if (this.pollingRun === run) this.pollingRun = null
      if (this.inFlight === controller) this.inFlight = null
      if (run === this.run) this.writeRun({ running: true, lastPollAt: Date.now(), lastOutcome: outcome })
    }
  }

  /** Reads one answer: alerts what is new where the phone lets it, and records it. */
  private async read(response: HttpResponse, employee: string | null): Promise<PollOutcome> {
    if (response.status === 304) return 'not-modified'
    if (response.status === 401 || response.status === 403) return 'unauthorized'
    if (!isSuccess(response.status)) return 'failed'
    const listed = (JSON.parse(await response.text()) as { notifications?: unknown } | null)?.notifications
    if (!Array.isArray(listed) || employee === null) return 'failed'
    const chosen = chooseNewNotices(lastIdOf(this.kept(), employee), listed)
    const phone = this.phone()
    if (
      (chosen.alerts.length > 0 || chosen.moreCount > 0) &&
      !(phone.notificationsAllowed && phone.urgentChannelAllowed)
    )
      // Held, not recorded: once alerts may show, the next poll alerts them by the same rule.
      return 'alerts-blocked'
    for (const notice of chosen.alerts) this.deps.alert(noticeAlert(notice))
    if (chosen.moreCount > 0) this.deps.alert(moreAlert(chosen.moreCount))
    const etag = response.header?.('etag') ?? undefined
    this.keep({ employee, lastId: chosen.lastId, ...(etag ? { etag } : {}) })
    return 'ok'
  }

  private forgetEtag(): void {
    const kept = this.kept()
    if (kept?.etag !== undefined) this.keep({ employee: kept.employee, lastId: kept.lastId })
  }
}
