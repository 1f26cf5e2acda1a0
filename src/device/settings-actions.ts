/**
 * What the user starts from the settings dialog (saving and resetting the poll
 * interval, the phone's battery exemption, its system page and Do-Not-Disturb
 * access), from the one-time Do-Not-Disturb prompt and from the home screen's line on
 * alerts that cannot reach the user. Loaded with the dialogs, or at that line's first tap.
 */
import type { App } from '../core/app'
import { StoreKeys } from '../core/keys'
import type { AppSettings } from '../core/records'
import { removeKeys, writeText } from '../core/store'
import { URGENT_CHANNEL } from '../notices/alerts'
import { type ReachProblem, refreshServiceStatus } from './service-health'
import { normalisePollSeconds, RECHECK_DELAY_MS, refreshBatteryStatus, refreshDndStatus } from './settings'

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
  app.platform.timers.setTimeout(() => void refreshBatteryStatus(app), RECHECK_DELAY_MS)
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

/** The home line's button: the one action that fixes the problem named; the status is asked again after. */
export async function fixReachProblem(app: App, problem: ReachProblem): Promise<void> {
  const service = app.platform.backgroundPolling
  if (!service) return
  if (problem === 'battery-restricted') {
    await askBatteryExemption(app)
  } else if (problem === 'service-stopped') {
    await app.startBackgroundPolling()
    await refreshServiceStatus(app)
    return
  } else {
    try {
      if (problem === 'notifications-off') await service.openNotificationSettings()
      else await service.openChannelSettings({ channelId: URGENT_CHANNEL.id })
    } catch {
      app.showToast('Gagal', 'Buka manual: Setelan > Aplikasi > Notifikasi', 'error')
      return
    }
  }
  // The page returns the app to the front, which asks again too; this covers a page that did not open.
  app.platform.timers.setTimeout(() => void refreshServiceStatus(app), RECHECK_DELAY_MS)
}
