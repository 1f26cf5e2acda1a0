/**
 * A simulated phone shell for development and tests: the phone-only services
 * run inside the page, so every phone-only path can be driven in a browser.
 * Alerts show as in-page banners that can be tapped; the background service
 * records its calls and polls as the phone's own does (simulated-service.ts);
 * the battery and Do-Not-Disturb answers can be set, notifications switched
 * off, the alert channel blocked and the service killed.
 *
 * Tests steer it through `window.sarvelaShell` (see `SimulatedShellControl`),
 * or set `window.sarvelaShellConfig` before the app loads.
 */
import type {
  BackgroundPollingPlugin,
  ShareLastNoticeIdOptions,
  StartPollingOptions,
} from '../device/background-polling/definitions'
import { browserPlatform } from './browser'
import type { PhoneAlert, PhoneAlerts, Platform } from './ports'
import { SimulatedPollingService } from './simulated-service'

export interface SimulatedShellConfig {
  /**
   * Whether the phone grants alerts. Set to false while the app runs, it stands for the user
   * switching the app's notifications off: the phone then drops every alert.
   */
  alertsGranted: boolean
  /** Whether the user has blocked the "urgent" channel: its alerts are dropped. */
  channelBlocked: boolean
  /** A fixed identifier, 'fail' for a failing service, or 'none' for one that gives none. */
  deviceId: string | 'fail' | 'none'
  batteryIgnoring: boolean | 'fail'
  dndGranted: boolean | 'fail'
  /** Whether opening the system pages fails. */
  systemPagesFail: boolean
}

export interface RecordedCall {
  method: keyof BackgroundPollingPlugin
  options?: StartPollingOptions | ShareLastNoticeIdOptions | { channelId: string }
  at: number
}

export interface SimulatedShellControl {
  config: SimulatedShellConfig
  alerts: PhoneAlert[]
  channels: unknown[]
  calls: RecordedCall[]
  /**
   * Whether the app is in front (true at start). Set it to false to stand for an app
   * sent to the background: the background service then polls and alerts too.
   */
  appInFront: boolean
  /**
   * Whether the app is closed (false at start): its page's repeating timers stop firing, so
   * it polls no more, while the background service lives on and polls. Stands for an app
   * swiped away; implies it is not in front.
   */
  appClosed: boolean
  /** Taps the shown alert with this id, as the user would. */
  tapAlert(id: number): void
  /** Swipes the shown alert with this id away, as the user would: it leaves the shade. */
  dismissAlert(id: number): void
  /**
   * Ends the background service as a force-stop does: it stops with no callback, and nothing
   * brings it back until the app starts it again.
   */
  killService(): void
}

declare global {
  interface Window {
    sarvelaShell?: SimulatedShellControl
    sarvelaShellConfig?: Partial<SimulatedShellConfig>
  }
}

const DEVICE_KEY = 'sim_shell_device_id'
const HEADS_UP_MS = 8000

function stableDeviceId(): string {
  let id = localStorage.getItem(DEVICE_KEY)
  if (!id) {
    const bytes = crypto.getRandomValues(new Uint8Array(8))
    id = `sim-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
    localStorage.setItem(DEVICE_KEY, id)
  }
  return id
}

const BANNER_STYLE = `
#sim-shell-alerts { position: fixed; bottom: calc(var(--nav-height, 64px) + env(safe-area-inset-bottom) + 8px);
  left: 8px; right: 8px; z-index: 1000; display: grid; gap: 6px; pointer-events: none; }
.sim-alert { pointer-events: auto; display: grid; gap: 2px; text-align: left; min-height: 56px; padding: 10px 14px;
  border: 0; border-radius: 16px; background: rgb(32 33 36); color: #fff; font: inherit; font-size: 14px;
  box-shadow: 0 8px 24px rgb(0 0 0 / 30%); cursor: pointer; }
.sim-alert strong { font-size: 15px; }
.sim-alert span { opacity: 0.85; }
`

function bannerHost(): HTMLElement {
  let host = document.getElementById('sim-shell-alerts')
  if (!host) {
    const style = document.createElement('style')
    style.textContent = BANNER_STYLE
    document.head.appendChild(style)
    host = document.createElement('div')
    host.id = 'sim-shell-alerts'
    host.setAttribute('aria-label', 'Notifikasi ponsel (simulasi)')
    host.setAttribute('role', 'region')
    document.body.appendChild(host)
  }
  return host
}

export async function simulatedPlatform(): Promise<Platform> {
  const base = await browserPlatform()
  const control: SimulatedShellControl = {
    config: {
      alertsGranted: true,
      channelBlocked: false,
      deviceId: stableDeviceId(),
      batteryIgnoring: false,
      dndGranted: false,
      systemPagesFail: false,
      ...window.sarvelaShellConfig,
    },
    alerts: [],
    channels: [],
    calls: [],
    appInFront: true,
    appClosed: false,
    tapAlert: () => {},
    dismissAlert: () => {},
    killService: () => {},
  }
  window.sarvelaShell = control
  let tapHandler: ((extra: Record<string, unknown> | undefined) => void) | null = null
  /** Ids of the alerts in the shade: shown and not yet tapped. */
  const shade = new Set<number>()

  control.dismissAlert = (id) => {
    document.querySelector(`[data-alert-id="${id}"]`)?.remove()
    shade.delete(id)
  }
  control.tapAlert = (id) => {
    const alert = control.alerts.find((shown) => shown.id === id)
    control.dismissAlert(id)
    if (alert) tapHandler?.(alert.extra)
  }

  /**
   * As on the phone, an alert whose id is in the shade already (raised by the app or by
   * the background service) is updated silently instead of alerting again.
   */
  const showAlert = (alert: PhoneAlert) => {
    // The phone drops, silently, what its notification settings do not let through.
    if (!alertsReachUser()) return
    if (shade.has(alert.id)) {
      const index = control.alerts.findIndex((shown) => shown.id === alert.id)
      if (index >= 0) control.alerts[index] = alert
      return
    }
    shade.add(alert.id)
    control.alerts.push(alert)
    const banner = document.createElement('button')
    banner.type = 'button'
    banner.className = 'sim-alert'
    banner.dataset.alertId = String(alert.id)
    const title = document.createElement('strong')
    title.textContent = alert.title
    const body = document.createElement('span')
    body.textContent = alert.body
    banner.append(title, body)
    banner.addEventListener('click', () => control.tapAlert(alert.id))
    bannerHost().appendChild(banner)
    // Like a phone's heads-up alert, the banner goes after a while; `tapAlert` still reaches it.
    setTimeout(() => banner.remove(), HEADS_UP_MS)
  }

  function alertsReachUser(): boolean {
    return control.config.alertsGranted && !control.config.channelBlocked
  }

  const alerts: PhoneAlerts = {
    async requestPermission() {
      return control.config.alertsGranted
    },
    async createChannel(channel) {
      control.channels.push(channel)
    },
    async show(alert) {
      showAlert(alert)
    },
    onTap(handler) {
      tapHandler = handler
    },
  }

  const record = (method: keyof BackgroundPollingPlugin, options?: RecordedCall['options']) => {
    control.calls.push({ method, options, at: Date.now() })
  }
  const openPage = async (method: keyof BackgroundPollingPlugin) => {
    record(method)
    if (control.config.systemPagesFail) throw new Error('system page unavailable')
  }
  const service = new SimulatedPollingService({
    http: base.http,
    storage: localStorage,
    alert: showAlert,
    appInFront: () => control.appInFront && !control.appClosed,
    phone: () => ({
      notificationsAllowed: control.config.alertsGranted,
      urgentChannelAllowed: !control.config.channelBlocked,
      bypassesDnd: control.config.dndGranted === true,
      batteryExempt: control.config.batteryIgnoring === true,
    }),
  })
  control.killService = () => service.stop()
  const backgroundPolling: BackgroundPollingPlugin = {
    async startPolling(options) {
      record('startPolling', { ...options })
      service.start(options)
    },
    async stopPolling() {
      record('stopPolling')
      service.stop()
    },
    async shareLastNoticeId(options) {
      record('shareLastNoticeId', { ...options })
      return service.share(options)
    },
    async isIgnoringBatteryOptimization() {
      record('isIgnoringBatteryOptimization')
      if (control.config.batteryIgnoring === 'fail') throw new Error('battery query failed')
      return { ignoring: control.config.batteryIgnoring }
    },
    async requestBatteryOptimization() {
      await openPage('requestBatteryOptimization')
      // The simulated user allows the exemption on the system page.
      control.config.batteryIgnoring = true
    },
    async openAppSettings() {
      await openPage('openAppSettings')
    },
    async isDndAccessGranted() {
      record('isDndAccessGranted')
      if (control.config.dndGranted === 'fail') throw new Error('dnd query failed')
      return { granted: control.config.dndGranted }
    },
    async requestDndAccess() {
      await openPage('requestDndAccess')
      control.config.dndGranted = true
    },
    async serviceStatus() {
      record('serviceStatus')
      return service.status()
    },
    async openNotificationSettings() {
      await openPage('openNotificationSettings')
      // The simulated user switches the app's notifications on.
      control.config.alertsGranted = true
    },
    async openChannelSettings(options) {
      record('openChannelSettings', { ...options })
      if (control.config.systemPagesFail) throw new Error('system page unavailable')
      control.config.channelBlocked = false
    },
  }

  return {
    ...base,
    timers: {
      ...base.timers,
      // A closed app's timers fire no more; its page stands for it until it is opened again.
      setInterval: (run, ms) => base.timers.setInterval(() => control.appClosed || run(), ms),
    },
    phoneShell: true,
    alerts,
    deviceId: {
      async identifier() {
        const { deviceId } = control.config
        if (deviceId === 'fail') throw new Error('device id unavailable')
        return deviceId === 'none' ? undefined : deviceId
      },
    },
    backgroundPolling,
  }
}
