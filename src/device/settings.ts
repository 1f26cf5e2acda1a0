/**
 * The settings dialog's operations (poll interval) and the phone's power
 * permissions: battery exemption, the app's system page, Do-Not-Disturb access
 * and the one-time Do-Not-Disturb prompt.
 */
import type { App } from '../core/app'
import { DEFAULT_POLL_SECONDS, MAX_POLL_SECONDS, MIN_POLL_SECONDS, StoreKeys } from '../core/keys'
import { type AppSettings, isSet } from '../core/records'
import { removeKeys, writeText } from '../core/store'

/** How long after a system page has opened its status is asked again. */
export const RECHECK_DELAY_MS = 2000

/**
 * A usable poll period in whole seconds: empty or not a number gives the
 * default, a fraction is rounded, and the result is kept within 5 to 60.
 */
export function normalisePollSeconds(value: unknown): number {
  if (!isSet(value)) return DEFAULT_POLL_SECONDS
  const seconds = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN
  if (!Number.isFinite(seconds)) return DEFAULT_POLL_SECONDS
  return Math.min(MAX_POLL_SECONDS, Math.max(MIN_POLL_SECONDS, Math.round(seconds)))
}

/** Opens the dialog and asks both power statuses side by side, waiting for neither. */
export function openSettings(app: App): void {
  app.state.settingsOpen = true
  void app.refreshBatteryStatus()
  void refreshDndStatus(app)
}

/** Closes the dialog without saving. */
export function closeSettings(app: Pick<App, 'state'>): void {
  app.state.settingsOpen = false
}

/**
 * Stores the poll interval and applies it at once: closes the dialog, hands the
 * interval to the background service, reloads under the overlay and restarts
 * the poll timer. The interval is made usable first and shown as saved. When
 * the store refuses the write nothing else happens.
 */
export async function saveSettings(app: App): Promise<void> {
  const seconds = normalisePollSeconds(app.state.pollSeconds)
  const settings: AppSettings = { pollInterval: seconds }
  if (!writeText(app, StoreKeys.settings, JSON.stringify(settings))) return
  app.state.pollSeconds = seconds
  app.state.settingsOpen = false
  app.showToast('Berhasil', 'Pengaturan disimpan', 'success')
  app.stopPollTimer()
  await app.runSteps([() => app.startBackgroundPolling()])
  app.state.busyText = 'Memuat data...'
  app.takeOverlay()
  try {
    await app.runSteps([() => app.checkHealth(), () => app.syncNotifications(), () => app.refreshAttendance()])
  } finally {
    app.releaseOverlay()
  }
  app.startPollTimer()
}

/** Removes the stored settings and shows the default again; the dialog stays open and nothing restarts. */
export function resetSettings(app: App): void {
  removeKeys(app, StoreKeys.settings)
  app.loadSettings()
  app.showToast('Berhasil', 'Reset ke default', 'success')
}

/** Asks whether the phone exempts the app from battery optimisation; a failed query leaves it undetermined. */
export async function refreshBatteryStatus(app: App): Promise<void> {
  const service = app.platform.backgroundPolling
  if (!service) return
  try {
    const result = await service.isIgnoringBatteryOptimization()
    app.state.batteryUnrestricted = result?.ignoring === true ? 'yes' : 'no'
  } catch {
    // NOTE: shown as "Memeriksa..." with "Cek Ulang"; no toast for a status query.
    app.state.batteryUnrestricted = 'undetermined'
  }
}

/** Opens the system's battery-exemption request; once it is open, asks the status again after a moment. */
export async function askBatteryExemption(app: App): Promise<void> {
  const service = app.platform.backgroundPolling
  if (!service) return
  try {
    await service.requestBatteryOptimization()
  } catch {
    app.showToast('Gagal', 'Buka manual: Setelan > Aplikasi > Baterai', 'error')
    return
  }
  app.showToast('Dibuka', 'Pilih "Izinkan" / tanpa batas lalu kembali', 'success')
  app.platform.timers.setTimeout(() => void app.refreshBatteryStatus(), RECHECK_DELAY_MS)
}

/** Opens the app's page in the phone's system settings, where autostart is allowed. */
export async function openSystemAppSettings(app: App): Promise<void> {
  const service = app.platform.backgroundPolling
  if (!service) return
  try {
    await service.openAppSettings()
  } catch {
    app.showToast('Gagal', 'Buka manual: Setelan > Aplikasi', 'error')
  }
}

/** Asks whether the app has Do-Not-Disturb access; a failed query leaves it undetermined. */
export async function refreshDndStatus(app: App): Promise<void> {
  const service = app.platform.backgroundPolling
  if (!service) return
  try {
    const result = await service.isDndAccessGranted()
    app.state.dndGranted = result?.granted === true ? 'yes' : 'no'
  } catch {
    // NOTE: shown as "Memeriksa..." with "Cek Ulang"; no toast for a status query.
    app.state.dndGranted = 'undetermined'
  }
}

/** Opens the system's Do-Not-Disturb access page; once it is open, asks the status again after a moment. */
export async function askDndAccess(app: App): Promise<void> {
  const service = app.platform.backgroundPolling
  if (!service) return
  try {
    await service.requestDndAccess()
  } catch {
    app.showToast('Gagal', 'Buka manual: Setelan > Suara > Jangan Ganggu', 'error')
    return
  }
  app.showToast('Dibuka', 'Aktifkan akses Jangan Ganggu lalu kembali', 'success')
  app.platform.timers.setTimeout(() => void refreshDndStatus(app), RECHECK_DELAY_MS)
}

/** Offers the one-time Do-Not-Disturb prompt until it has been answered on this store. */
export function maybeShowDndPrompt(app: App): void {
  if (!app.phoneShell) return
  let done: string | null
  try {
    done = app.store.read(StoreKeys.dndPromptDone)
  } catch {
    // NOTE: a store that cannot be read might hold the answer; better no prompt than a repeated one.
    return
  }
  if (!done) app.state.dndPromptVisible = true
}

/** Records the prompt as answered and hides it; a refused write hides it all the same. */
export function dismissDndPrompt(app: App): void {
  // NOTE: a refused write only means the prompt may come back after the next sign-in.
  writeText(app, StoreKeys.dndPromptDone, '1')
  app.state.dndPromptVisible = false
}

/** Answers the prompt and opens the Do-Not-Disturb access page. */
export async function acceptDndPrompt(app: App): Promise<void> {
  dismissDndPrompt(app)
  await askDndAccess(app)
}
