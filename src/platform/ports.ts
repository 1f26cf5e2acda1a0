/**
 * Everything outside the JS heap sits behind one of these small interfaces.
 * `main.ts` picks the adapters; tests build an `App` with fakes or the simulated shell.
 */
import type { BackgroundPollingPlugin } from '../device/background-polling/definitions'

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  method: HttpMethod
  headers: Record<string, string>
  body?: string
  /** Aborts the request; the transport uses it for its time limit. */
  signal?: AbortSignal
}

export interface HttpResponse {
  status: number
  /** The body as text; the caller parses JSON itself. */
  text(): Promise<string>
  /** A response header the page may read, or null; absent where the adapter gives none. */
  header?(name: string): string | null
}

/** One HTTP exchange. A transport failure rejects. No retries, no cache. */
export interface Http {
  send(url: string, request: HttpRequest): Promise<HttpResponse>
}

/**
 * A persistent store of texts. Each call completes at once. A call may throw
 * when the platform refuses it (storage switched off or full).
 */
export interface KeyValueStore {
  read(key: string): string | null
  write(key: string, value: string): void
  remove(key: string): void
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number
}

export type TimerHandle = unknown

export interface Timers {
  setInterval(run: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
  setTimeout(run: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

export interface AlertChannel {
  id: string
  name: string
  description: string
  /** 1 to 5 on the phone service's scale. */
  importance: number
  vibration: boolean
  lights: boolean
  /** 1 = public: the whole alert shows on the lock screen. */
  visibility: number
}

export interface PhoneAlert {
  /** On Android a 32-bit signed int. */
  id: number
  title: string
  body: string
  extra: Record<string, unknown>
  channelId: string
}

/** The phone's local notification service. */
export interface PhoneAlerts {
  /** Asks for permission (the phone may ask the user); true when alerts may show. */
  requestPermission(): Promise<boolean>
  createChannel(channel: AlertChannel): Promise<void>
  show(alert: PhoneAlert): Promise<void>
  /** Registers the handler for taps; it receives the tapped alert's extra data. */
  onTap(handler: (extra: Record<string, unknown> | undefined) => void): void
}

/** The phone's device identifier service. */
export interface DeviceId {
  /** This device's identifier; may reject or give none. */
  identifier(): Promise<string | undefined>
}

/** Opens a web link outside the app. */
export interface LinkOpener {
  open(url: string): void
}

/** The diagnostic log. Callers never pass secrets. */
export interface Log {
  error(prefix: string, error: unknown): void
}

export type BackgroundPollingService = BackgroundPollingPlugin

/** The adapters of one run mode. The phone-only ports are absent in a plain browser. */
export interface Platform {
  /** True inside the phone shell (real or simulated). */
  phoneShell: boolean
  http: Http
  store: KeyValueStore
  clock: Clock
  timers: Timers
  links: LinkOpener
  log: Log
  alerts?: PhoneAlerts
  deviceId?: DeviceId
  backgroundPolling?: BackgroundPollingService
}
