/**
 * The simulated phone's background polling service. It follows the native service's rules
 * (android/app/src/main/java/id/sarvela/app/polling), so that the browser tests stand in
 * for the phone: the same request, the same first-poll rule, the same alert ids, the ten
 * newest new notices alerted on their own and one summary alert for the rest, each alert id
 * once, and the same last id shared with the app, kept per employee (SharedLastId) with the
 * ETag of the answer it came from, so that a quiet poll is a 304, and with the alerted set
 * of the ids the last id cannot cover. Alerts are posted before anything is recorded, and
 * alerts that the phone would not show wait, unrecorded, until it would.
 */
import { isSet, type NotificationItem } from '../core/records'
import type {
  PollOutcome,
  ServiceStatus,
  ShareLastNoticeIdOptions,
  StartPollingOptions,
} from '../device/background-polling/definitions'
import { alertIdFor, MORE_ALERT_ID, noticeAlert } from '../notices/alerts'
import { noticeNumber } from '../notices/identity'
import { serverAcknowledged } from '../notices/sync'
import { buildQuery } from '../server/query'
import { isSuccess } from '../server/transport'
import type { Http, PhoneAlert } from './ports'

/** How many new notices alert on their own in one poll. */
export const OWN_ALERTS = 10
/** The alerted set keeps at most this many ids; the earliest kept give way first. */
export const MAX_ALERTED = 1_000
/** A poll without an answer in this time has failed. */
export const POLL_TIMEOUT_MS = 30_000
/** The service's own last id and whose it is, apart from the app's; it outlives stopPolling. */
export const SERVICE_LAST_ID_KEY = 'sim_shell_service_last_id'

/** Whether the service runs and how its last poll went. */
export const SERVICE_RUN_KEY = 'sim_shell_service_run'

/**
 * A kept last id, the employee whose it is, the ETag of the answer it was read from, and the
 * alerted set: alert ids of notices beyond the last id's reach (fractions, numbers beyond
 * 2^53, text) that alerted already. An empty set is left out.
 */
export interface KeptLastId {
  employee: string
  lastId: number
  etag?: string
  alerted?: number[]
}

/** An ETag longer than this, or with characters a header cannot carry, is not kept. */
const MAX_ETAG_LENGTH = 256

function usableEtag(etag: string | null | undefined): string | undefined {
  if (!etag || etag.length > MAX_ETAG_LENGTH || !/^[\x20-\x7e]+$/.test(etag)) return undefined
  return etag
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
  /** New notices that alert on their own, newest first, each alert id once. */
  alerts: NotificationItem[]
  /** How many further new notices the summary alert counts (0: none). */
  moreCount: number
  lastId: number
  /** The alerted set to keep after this answer's alerts. */
  alerted: number[]
}

/**
 * The app's rule for what is new: above the stored last id and not acknowledged by the
 * server; with no stored last id nothing is new, and the highest id is recorded. Entries
 * repeated in one answer (5 and "5" alike) count once, by alert id. Notices the last id
 * cannot cover are kept in the alerted set, so that they alert once and not at every poll;
 * the set keeps only ids still listed.
 *
 * @param alreadyAlerted alert ids of notices beyond the last id's reach that alerted before
 */
export function chooseNewNotices(
  storedLast: number | null,
  listed: unknown[],
  alreadyAlerted: ReadonlySet<number> = new Set(),
): NewNotices {
  let highest = storedLast ?? 0
  // The first qualifying entry of each alert id, in the server's order.
  const arrivals = new Map<number, { notice: NotificationItem; number: number }>()
  const listedBeyond = new Set<number>()
  for (const item of listed) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue
    const notice = item as NotificationItem
    const number = noticeNumber(notice.id)
    const whole = Number.isSafeInteger(number)
    // Only whole numbers raise the last id, so it stays decimal digits.
    if (whole && number > highest) highest = number
    const alertId = alertIdFor(notice.id)
    if (!whole) listedBeyond.add(alertId)
    const isNew = storedLast !== null && number > storedLast && !serverAcknowledged(notice.acknowledged)
    if (isNew && !alreadyAlerted.has(alertId) && !arrivals.has(alertId)) arrivals.set(alertId, { notice, number })
  }
  // Stable: notices with the same number keep the server's order.
  const sorted = [...arrivals].sort(([, a], [, b]) => b.number - a.number)
  const own = sorted.slice(0, OWN_ALERTS).map(([, arrival]) => arrival.notice)
  // Kept: the earlier alerted ids still listed, and this answer's arrivals beyond the last id.
  const kept = [...alreadyAlerted].filter((alertId) => listedBeyond.has(alertId))
  for (const [alertId, arrival] of sorted) if (!Number.isSafeInteger(arrival.number)) kept.push(alertId)
  return {
    alerts: own,
    moreCount: sorted.length - own.length,
    lastId: highest,
    alerted: kept.slice(-MAX_ALERTED),
  }
}

/** A kept record, without the parts it does not have. */
function keptRecord(employee: string, lastId: number, etag?: string, alerted: readonly number[] = []): KeptLastId {
  return {
    employee,
    lastId,
    ...(etag === undefined ? {} : { etag }),
    ...(alerted.length === 0 ? {} : { alerted: [...alerted] }),
  }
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
    // The ETag and the alerted set stay: they belong to the last answer the service read,
    // whatever id the app saw since.
    if (agreed !== own)
      this.keep(own === null || kept === null ? keptRecord(employee, agreed) : { ...kept, lastId: agreed })
    return { lastId: agreed }
  }

  private kept(): KeptLastId | null {
    try {
      const kept = JSON.parse(this.deps.storage.getItem(SERVICE_LAST_ID_KEY) ?? 'null') as Partial<KeptLastId> | null
      if (!kept || typeof kept.employee !== 'string' || !Number.isSafeInteger(kept.lastId)) return null
      // Only this class writes the set; a damaged entry is dropped.
      const alerted = Array.isArray(kept.alerted)
        ? kept.alerted.filter((alertId) => typeof alertId === 'number' && (alertId | 0) === alertId)
        : []
      return keptRecord(kept.employee, kept.lastId as number, typeof kept.etag === 'string' ? kept.etag : undefined, [
        ...new Set(alerted),
      ])
    } catch {
      // NOTE: a damaged record counts as none, as a first poll after install.
      return null
    }
  }

  private keep(kept: KeptLastId): void {
    this.deps.storage.setItem(SERVICE_LAST_ID_KEY, JSON.stringify(kept))
  }

  private canAlert(): boolean {
    const phone = this.phone()
    return phone.notificationsAllowed && phone.urgentChannelAllowed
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
      // Nothing could be shown: the request would only spend data, and what it found would
      // have to wait anyway.
      if (!this.canAlert()) {
        outcome = 'alerts-blocked'
        return
      }
      const employee = await employeeOf(options.nup, options.employeeToken)
      // Without either there is no list of one's own to ask for; the phone refuses such settings.
      if (employee === null) return
      const kept = this.kept()
      const etag = this.plainOnly || lastIdOf(kept, employee) === null ? undefined : kept?.etag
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
      if (response.status === 304) outcome = conditional ? 'not-modified' : 'failed'
      else if (response.status === 401 || response.status === 403) outcome = 'unauthorized'
      else if (isSuccess(response.status))
        outcome = this.read(await response.text(), employee, usableEtag(response.header?.('etag')), run)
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
      // A poll of an earlier run (stopped meanwhile) leaves no trace.
      if (run === this.run) this.writeRun({ running: true, lastPollAt: Date.now(), lastOutcome: outcome })
    }
  }

  /**
   * Reads one answer as strictly as the app does (JSON.parse), alerts what is new where the
   * phone lets it, and only then records it.
   */
  private read(body: string, employee: string, etag: string | undefined, run: number): PollOutcome {
    let parsed: unknown
    try {
      parsed = JSON.parse(body)
    } catch {
      // NOTE: no JSON is no notice list; nothing changes and the next poll tries again.
      return 'failed'
    }
    // An answer without a list leaves nothing to do; one whose list is no list is broken.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'ok'
    const listed = (parsed as { notifications?: unknown }).notifications
    if (!isSet(listed)) return 'ok'
    if (!Array.isArray(listed)) return 'failed'
    // Chosen by the record as it is now: the app may have handed over a last id meanwhile.
    const stored = this.kept()
    const storedLast = lastIdOf(stored, employee)
    const chosen = chooseNewNotices(storedLast, listed, new Set(storedLast === null ? [] : stored?.alerted))
    // Stopped meanwhile: the caller leaves no trace of this poll.
    if (run !== this.run) return 'failed'
    if ((chosen.alerts.length > 0 || chosen.moreCount > 0) && !this.canAlert())
      // Held, not recorded: once alerts may show, the next poll alerts them by the same rule.
      return 'alerts-blocked'
    // Posted first: were the page to die before the record, the next poll posts the same
    // alerts under the same ids, which replace what shows instead of losing the notices.
    for (const notice of chosen.alerts) this.post(noticeAlert(notice))
    if (chosen.moreCount > 0) this.post(moreAlert(chosen.moreCount))
    this.keep(keptRecord(employee, chosen.lastId, etag, chosen.alerted))
    return 'ok'
  }

  private post(alert: PhoneAlert): void {
    try {
      this.deps.alert(alert)
    } catch {
      // NOTE: one alert the phone refuses holds back neither the others nor the record; the
      // notice stays listed in the app.
    }
  }

  private forgetEtag(): void {
    const kept = this.kept()
    if (kept?.etag !== undefined) this.keep(keptRecord(kept.employee, kept.lastId, undefined, kept.alerted))
  }
}
