import { reactive } from 'vue'
import { startBackgroundPolling } from '../device/background'
import { noteStoppedService, refreshServiceStatus } from '../device/service-health'
import { maybeShowDndPrompt, normalisePollSeconds, refreshBatteryStatus } from '../device/settings'
import { handleAlertTap, raisePhoneAlert, setupPhoneAlerts } from '../notices/alerts'
import { refreshAttendance } from '../notices/attendance'
import { openDetail } from '../notices/reading'
import { syncNotifications } from '../notices/sync'
import type { Platform, TimerHandle } from '../platform/ports'
import { formatClock } from '../screens/format'
import { fetchUserInfo, isLoggedIn } from '../server/auth'
import { bindSession, checkSession, syncEmployee } from '../server/employee'
import { checkHealth } from '../server/health'
import { ApiClient } from '../server/transport'
import { StoreKeys } from './keys'
import type { AppConfig, NotificationItem, ScreenId, ToastType, UserProfile } from './records'
import { type AppState, initialState } from './state'
import { loadNotificationStore, readStoredProfile, readText } from './store'

export const CLOCK_PERIOD_MS = 1000
export const TOAST_LIFETIME_MS = 4000

/**
 * The application controller: owns the state, the ports and the timers, and runs
 * the start-up, post-login, poll and teardown sequences. Each subsystem's
 * operations are plain functions that take the `App`; a screen or another
 * operation imports them from their subsystem and calls them directly
 * (`login(app)`). The steps of the sequences are also methods here, so that a
 * sequence reads as the list of its steps and a test can stand in for one.
 */
export class App {
  readonly state: AppState
  readonly api: ApiClient
  private pollTimer: TimerHandle | null = null
  private clockTimer: TimerHandle | null = null
  /**
   * Counts sign-ins and sign-outs. An operation notes it before it waits and
   * drops its completion when it has changed, so an answer that arrives after
   * `logout` never writes the state or the store of the next session.
   */
  private generation = 0

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {
    this.state = reactive(initialState(platform.phoneShell, platform.clock.now())) as AppState
    this.api = new ApiClient(this)
  }

  get phoneShell(): boolean {
    return this.platform.phoneShell
  }

  get store() {
    return this.platform.store
  }

  // --- session generation -------------------------------------------------

  /** The current sign-in generation; see `isCurrent`. */
  get sessionGeneration(): number {
    return this.generation
  }

  /** Whether no sign-in or sign-out happened since `generation` was noted. */
  isCurrent(generation: number): boolean {
    return generation === this.generation
  }

  /** Called by `login` on success and by `logout`. */
  newSessionGeneration(): void {
    this.generation += 1
  }

  // --- sequences ------------------------------------------------------------

  async start(): Promise<void> {
    this.loadSettings()
    this.tickClock()
    this.clockTimer = this.platform.timers.setInterval(() => this.tickClock(), CLOCK_PERIOD_MS)

    if (this.phoneShell) {
      await this.refreshBatteryStatus()
      await this.setupPhoneAlerts()
      this.platform.alerts?.onTap((extra) => handleAlertTap(this, extra))
    }

    if (!this.isLoggedIn()) return

    const profile = readStoredProfile(this)
    if (profile) this.state.user = profile
    this.loadNotificationStore()

    this.state.busyText = 'Memuat data...'
    this.takeOverlay()
    try {
      await this.runSteps([
        () => this.checkHealth(),
        () => this.fetchUserInfo(),
        () => this.syncNotifications(),
        () => this.refreshAttendance(),
        () => this.bindSession(),
        () => this.noteStoppedService(),
        () => this.startBackgroundPolling(),
        () => this.refreshServiceStatus(),
      ])
    } finally {
      this.releaseOverlay()
    }
    this.startPollTimer()
    this.maybeShowDndPrompt()
  }

  async loadAfterLogin(profile: UserProfile | null): Promise<void> {
    this.state.busyText = 'Memuat data...'
    this.takeOverlay()
    try {
      await this.runSteps([
        () => this.checkHealth(),
        ...(profile ? [() => this.syncEmployee(profile), () => this.fetchUserInfo()] : []),
        () => this.syncNotifications(),
        () => this.refreshAttendance(),
        () => this.bindSession(),
        () => this.startBackgroundPolling(),
        () => this.refreshServiceStatus(),
      ])
    } finally {
      this.releaseOverlay()
    }
    this.startPollTimer()
    this.maybeShowDndPrompt()
  }

  async pollCycle(): Promise<void> {
    await this.runSteps([() => this.syncNotifications(), () => this.refreshAttendance(), () => this.checkSession()])
  }

  /**
   * Runs the steps one after another, each waiting for the one before. Steps
   * absorb their own failures; should one still throw, the sequence goes on.
   */
  async runSteps(steps: Array<() => Promise<void> | void>): Promise<void> {
    for (const step of steps) {
      try {
        await step()
      } catch (error) {
        // NOTE: a step that escapes its own handling must not end the sequence.
        this.platform.log.error('step failed', error)
      }
    }
  }

  stop(): void {
    this.stopPollTimer()
    if (this.clockTimer !== null) {
      this.platform.timers.clearInterval(this.clockTimer)
      this.clockTimer = null
    }
  }

  // --- timers ---------------------------------------------------------------

  get pollTimerRunning(): boolean {
    return this.pollTimer !== null
  }

  startPollTimer(): void {
    this.stopPollTimer()
    const periodMs = normalisePollSeconds(this.state.pollSeconds) * 1000
    this.pollTimer = this.platform.timers.setInterval(() => {
      void this.pollCycle()
    }, periodMs)
  }

  stopPollTimer(): void {
    if (this.pollTimer === null) return
    this.platform.timers.clearInterval(this.pollTimer)
    this.pollTimer = null
  }

  tickClock(): void {
    const now = this.platform.clock.now()
    this.state.clockText = formatClock(now)
    const minute = Math.floor(now / 60_000)
    if (minute !== Math.floor(this.state.minuteNow / 60_000)) this.state.minuteNow = now
  }

  loadSettings(): void {
    this.state.apiBase = this.config.apiUrl
    let pollInterval: unknown
    try {
      const text = this.store.read(StoreKeys.settings)
      if (text !== null) pollInterval = (JSON.parse(text) as { pollInterval?: unknown } | null)?.pollInterval
    } catch {
      // NOTE: unreadable or refused settings fall back to the default below.
      pollInterval = undefined
    }
    this.state.pollSeconds = normalisePollSeconds(pollInterval)
  }

  // --- overlay, toasts, navigation -------------------------------------------

  takeOverlay(): void {
    this.state.busyCount += 1
  }

  releaseOverlay(): void {
    this.state.busyCount = Math.max(0, this.state.busyCount - 1)
  }

  showToast(title: string, message: string, type: ToastType = 'success'): void {
    this.state.toastCounter += 1
    const id = this.state.toastCounter
    this.state.toasts.unshift({ id, title, message, type })
    this.platform.timers.setTimeout(() => this.dismissToast(id), TOAST_LIFETIME_MS)
  }

  dismissToast(id: number): void {
    const index = this.state.toasts.findIndex((toast) => toast.id === id)
    if (index >= 0) this.state.toasts.splice(index, 1)
  }

  navigate(target: ScreenId): void {
    if (target !== 'detail') this.state.lastScreen = target
    this.state.screen = target
  }

  /** Opens a notice's link outside the app; only absolute web links are ever opened. */
  openLink(url: unknown): void {
    const safe = safeWebLink(url)
    if (safe) this.platform.links.open(safe)
  }

  // --- store operations -------------------------------------------------------

  loadNotificationStore(): void {
    loadNotificationStore(this)
  }
  /** The stored employee token, or empty text. */
  employeeToken(): string {
    return readText(this, StoreKeys.employeeToken)
  }

  // --- server connection ------------------------------------------------------

  checkHealth(): Promise<void> {
    return checkHealth(this)
  }
  isLoggedIn(): boolean {
    return isLoggedIn(this)
  }
  fetchUserInfo(): Promise<void> {
    return fetchUserInfo(this)
  }
  syncEmployee(profile: UserProfile): Promise<void> {
    return syncEmployee(this, profile)
  }
  bindSession(): Promise<void> {
    return bindSession(this)
  }
  checkSession(): Promise<void> {
    return checkSession(this)
  }

  // --- notices and attendance ---------------------------------------------------

  syncNotifications(): Promise<void> {
    return syncNotifications(this)
  }
  openDetail(notice: NotificationItem): Promise<void> {
    return openDetail(this, notice)
  }
  setupPhoneAlerts(): Promise<void> {
    return setupPhoneAlerts(this)
  }
  raisePhoneAlert(notice: NotificationItem): Promise<void> {
    return raisePhoneAlert(this, notice)
  }
  refreshAttendance(): Promise<void> {
    return refreshAttendance(this)
  }

  // --- background service and settings ------------------------------------------

  startBackgroundPolling(): Promise<void> {
    return startBackgroundPolling(this)
  }
  refreshBatteryStatus(): Promise<void> {
    return refreshBatteryStatus(this)
  }
  maybeShowDndPrompt(): void {
    maybeShowDndPrompt(this)
  }
  refreshServiceStatus(): Promise<void> {
    return refreshServiceStatus(this)
  }
  noteStoppedService(): Promise<void> {
    return noteStoppedService(this)
  }
}

/** The link itself when it is an absolute http: or https: URL; otherwise none. */
export function safeWebLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  try {
    const url = new URL(value.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    // NOTE: relative or malformed text is shown, never opened.
    return null
  }
}
