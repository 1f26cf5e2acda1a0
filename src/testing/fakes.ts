/**
 * Test doubles for the ports that cannot run in a unit test. Timers and the
 * clock are the real globals, so `vi.useFakeTimers()` drives both.
 */
import { App } from '../core/app'
import type { AppConfig } from '../core/records'
import type { BackgroundPollingPlugin, ServiceStatus } from '../device/background-polling/definitions'
import type {
  AlertChannel,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  PhoneAlert,
  PhoneAlerts,
  Platform,
} from '../platform/ports'

export const TEST_CONFIG: AppConfig = { apiUrl: 'https://api.test', apiToken: 'svc-token-for-tests-01' }

/** A store in memory; `refuseWrites` makes every write throw, as a full store does. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>()
  refuseWrites = false
  refuseReads = false
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value)
  }
  read(key: string): string | null {
    if (this.refuseReads) throw new Error('read refused')
    return this.data.get(key) ?? null
  }
  write(key: string, value: string): void {
    if (this.refuseWrites) throw new Error('QuotaExceededError')
    this.data.set(key, value)
  }
  remove(key: string): void {
    this.data.delete(key)
  }
}

export interface SentRequest extends HttpRequest {
  url: string
}

export type Reply = { status: number; body?: unknown; headers?: Record<string, string> } | Error

type Route = (request: SentRequest) => Reply | Promise<Reply>

/**
 * HTTP in memory: each request is recorded and answered by the first route
 * whose prefix (method and path) matches; unrouted requests fail like a lost
 * connection. A body that is a string is sent as it is, anything else as JSON.
 */
export class FakeHttp implements Http {
  readonly sent: SentRequest[] = []
  private routes: Array<{ method: string; path: string; reply: Route }> = []

  on(method: 'GET' | 'POST', path: string, reply: Reply | Route): this {
    this.routes.unshift({ method, path, reply: typeof reply === 'function' ? reply : () => reply })
    return this
  }

  async send(url: string, request: HttpRequest): Promise<HttpResponse> {
    const sent = { url, ...request }
    this.sent.push(sent)
    const path = new URL(url).pathname
    const route = this.routes.find((r) => r.method === request.method && path === r.path)
    if (!route) throw new TypeError('Failed to fetch')
    const reply = await route.reply(sent)
    if (reply instanceof Error) throw reply
    const text =
      typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body)
    const headers = new Map(Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]))
    return { status: reply.status, text: async () => text, header: (name) => headers.get(name.toLowerCase()) ?? null }
  }

  /** The requests sent to a path, in order. */
  to(path: string): SentRequest[] {
    return this.sent.filter((r) => new URL(r.url).pathname === path)
  }
}

/** A promise with its resolver, for answers that arrive when the test says. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (e: unknown) => void } {
  let resolve!: (value: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export class FakeAlerts implements PhoneAlerts {
  granted = true
  failChannel = false
  failShow = false
  readonly channels: AlertChannel[] = []
  readonly shown: PhoneAlert[] = []
  tap: ((extra: Record<string, unknown> | undefined) => void) | null = null
  permissionAsked = 0
  async requestPermission() {
    this.permissionAsked += 1
    return this.granted
  }
  async createChannel(channel: AlertChannel) {
    if (this.failChannel) throw new Error('channel refused')
    this.channels.push(channel)
  }
  async show(alert: PhoneAlert) {
    if (this.failShow) throw new Error('show refused')
    this.shown.push(alert)
  }
  onTap(handler: (extra: Record<string, unknown> | undefined) => void) {
    this.tap = handler
  }
}

type ServiceCall = { method: keyof BackgroundPollingPlugin; args: unknown[] }

/** The background service: records calls; answers and failures can be set per method. */
export class FakeBackgroundPolling implements BackgroundPollingPlugin {
  readonly calls: ServiceCall[] = []
  ignoring: unknown = false
  granted: unknown = false
  /** The service's own last id; `shareLastNoticeId` keeps the larger and answers it. */
  lastId: number | null = null
  /** Set to hold back the answer of `shareLastNoticeId` until it resolves. */
  shareGate: Promise<void> | null = null
  readonly failing = new Set<keyof BackgroundPollingPlugin>()
  private async call<T>(method: keyof BackgroundPollingPlugin, args: unknown[], result: T): Promise<T> {
    this.calls.push({ method, args })
    if (this.failing.has(method)) throw new Error(`${method} failed`)
    return result
  }
  startPolling(options: Parameters<BackgroundPollingPlugin['startPolling']>[0]) {
    return this.call('startPolling', [options], undefined)
  }
  stopPolling() {
    return this.call('stopPolling', [], undefined)
  }
  async shareLastNoticeId(options: Parameters<BackgroundPollingPlugin['shareLastNoticeId']>[0]) {
    await this.call('shareLastNoticeId', [options], undefined)
    if (this.shareGate) await this.shareGate
    const given = options.lastId ?? null
    if (given !== null && (this.lastId === null || given > this.lastId)) this.lastId = given
    return this.lastId === null ? {} : { lastId: this.lastId }
  }
  isIgnoringBatteryOptimization() {
    return this.call('isIgnoringBatteryOptimization', [], { ignoring: this.ignoring as boolean })
  }
  requestBatteryOptimization() {
    return this.call('requestBatteryOptimization', [], undefined)
  }
  openAppSettings() {
    return this.call('openAppSettings', [], undefined)
  }
  isDndAccessGranted() {
    return this.call('isDndAccessGranted', [], { granted: this.granted as boolean })
  }
  requestDndAccess() {
    return this.call('requestDndAccess', [], undefined)
  }
  /** The answer of `serviceStatus`; a healthy service by default. */
  status: ServiceStatus = {
    running: true,
    notificationsAllowed: true,
    urgentChannelAllowed: true,
    bypassesDnd: true,
    batteryExempt: true,
  }
  serviceStatus() {
    return this.call('serviceStatus', [], { ...this.status })
  }
  openNotificationSettings() {
    return this.call('openNotificationSettings', [], undefined)
  }
  openChannelSettings(options: { channelId: string }) {
    return this.call('openChannelSettings', [options], undefined)
  }
  named(method: keyof BackgroundPollingPlugin): ServiceCall[] {
    return this.calls.filter((c) => c.method === method)
  }
}

export interface TestRig {
  app: App
  http: FakeHttp
  store: MemoryStore
  alerts: FakeAlerts
  service: FakeBackgroundPolling
  logs: Array<{ prefix: string; error: unknown }>
  opened: string[]
  deviceIds: { value: string | undefined | Error }
}

/** An `App` over fakes; `phoneShell` switches the phone-only ports on. */
export function makeRig(options: { phoneShell?: boolean; store?: Record<string, string>; http?: Http } = {}): TestRig {
  const http = new FakeHttp()
  const store = new MemoryStore(options.store)
  const alerts = new FakeAlerts()
  const service = new FakeBackgroundPolling()
  const logs: TestRig['logs'] = []
  const opened: string[] = []
  const deviceIds: TestRig['deviceIds'] = { value: 'phone-device-1' }
  const phoneShell = options.phoneShell ?? false
  const platform: Platform = {
    phoneShell,
    http: options.http ?? http,
    store,
    clock: { now: () => Date.now() },
    timers: {
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    links: { open: (url) => void opened.push(url) },
    log: { error: (prefix, error) => void logs.push({ prefix, error }) },
    ...(phoneShell
      ? {
          alerts,
          backgroundPolling: service,
          deviceId: {
            async identifier() {
              if (deviceIds.value instanceof Error) throw deviceIds.value
              return deviceIds.value
            },
          },
        }
      : {}),
  }
  const app = new App(platform, TEST_CONFIG)
  app.state.apiBase = TEST_CONFIG.apiUrl
  return { app, http, store, alerts, service, logs, opened, deviceIds }
}

/** Lets pending promise callbacks run (a few turns of the microtask queue). */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve()
}
