/**
 * Whether alerts can reach the user while the app is closed: the background service's
 * status as the phone reports it, the one problem the home screen names with the one action
 * that fixes it, and the settings dialog's line for the service. Phone shell only; where the
 * service cannot report (an older native side) nothing is shown.
 */
import type { App } from '../core/app'
import type { AppState } from '../core/state'
import type { PollOutcome, ServiceStatus } from './background-polling/definitions'

/** Why an alert would not reach the user while the app is closed, most blocking first. */
export type ReachProblem = 'notifications-off' | 'channel-blocked' | 'service-stopped' | 'battery-restricted'

/** The home screen's line for each problem, and the label of the one button that fixes it. */
export const REACH_LINES: Record<ReachProblem, { text: string; action: string }> = {
  'notifications-off': { text: 'Notifikasi aplikasi mati: pengingat tidak muncul.', action: 'Nyalakan' },
  'channel-blocked': { text: 'Saluran "Pengingat Penting" diblokir.', action: 'Buka Setelan' },
  'service-stopped': { text: 'Layanan latar belakang berhenti: pengingat tidak datang.', action: 'Jalankan' },
  'battery-restricted': { text: 'Pengingat bisa terlambat saat aplikasi ditutup.', action: 'Izinkan' },
}

/**
 * The one problem to name, or null. `backgroundExpected` says whether the app has handed the
 * service its polling (signed in, with an employee token or a staff number); without it a
 * stopped service is no fault. Without a status (plain browser, or a service that cannot
 * report) nothing is named.
 */
export function reachProblem(state: Pick<AppState, 'serviceStatus' | 'backgroundExpected'>): ReachProblem | null {
  const status = state.serviceStatus
  if (status === null) return null
  if (status.notificationsAllowed !== true) return 'notifications-off'
  if (status.urgentChannelAllowed !== true) return 'channel-blocked'
  if (state.backgroundExpected && status.running !== true) return 'service-stopped'
  if (status.batteryExempt !== true) return 'battery-restricted'
  return null
}

const OUTCOME_TEXT: Record<PollOutcome, string> = {
  ok: 'berhasil',
  'not-modified': 'tidak ada yang baru',
  failed: 'gagal terhubung',
  unauthorized: 'ditolak server',
  'alerts-blocked': 'notifikasi tertahan',
}

/** The time of day of an instant, in the device's own time zone, as "14.05". */
function timeOfDay(at: number): string {
  return new Intl.DateTimeFormat('id-ID', { hour: '2-digit', minute: '2-digit' }).format(at)
}

/**
 * The settings dialog's line for the service, or null where there is no status: whether it
 * runs, when it last polled and how that went, and whether its alerts sound through
 * Do-Not-Disturb where the app has the access but the channel does not bypass it.
 */
export function serviceLine(state: Pick<AppState, 'serviceStatus' | 'dndGranted'>): string | null {
  const status = state.serviceStatus
  if (status === null) return null
  const parts = [status.running === true ? 'Layanan latar belakang berjalan' : 'Layanan latar belakang berhenti']
  if (typeof status.lastPollAt === 'number' && Number.isFinite(status.lastPollAt)) {
    const outcome = status.lastOutcome !== undefined ? OUTCOME_TEXT[status.lastOutcome] : undefined
    parts.push(`cek terakhir ${timeOfDay(status.lastPollAt)}${outcome ? ` (${outcome})` : ''}`)
  }
  if (state.dndGranted === 'yes' && status.bypassesDnd !== true) parts.push('belum tembus DND')
  return parts.join(' · ')
}

/** Whether the app hands the service its polling: the same rule `startBackgroundPolling` follows. */
export function backgroundExpected(app: App): boolean {
  return app.state.user !== null && (app.employeeToken() !== '' || String(app.state.user.nup ?? '') !== '')
}

/** Whether an answer is a status at all: an older native side may answer with something else. */
function isStatus(value: unknown): value is ServiceStatus {
  const status = value as Partial<ServiceStatus> | null
  return (
    typeof status === 'object' &&
    status !== null &&
    typeof status.running === 'boolean' &&
    typeof status.notificationsAllowed === 'boolean' &&
    typeof status.urgentChannelAllowed === 'boolean' &&
    typeof status.batteryExempt === 'boolean'
  )
}

/** Asks the service for its status; a failed or unreadable answer leaves none, so nothing shows. */
export async function refreshServiceStatus(app: App): Promise<void> {
  const service = app.platform.backgroundPolling
  if (!service) return
  app.state.backgroundExpected = backgroundExpected(app)
  try {
    const status = await service.serviceStatus()
    app.state.serviceStatus = isStatus(status) ? status : null
  } catch {
    // NOTE: a native side without the report; the app then says nothing of the service.
    app.state.serviceStatus = null
  }
}

/**
 * At start, before the service is handed its polling again: when the app had handed it its
 * polling and it no longer runs (force-stopped, or refused a restart), says that alerts
 * stopped; the start's next step starts them again.
 */
export async function noteStoppedService(app: App): Promise<void> {
  if (!app.platform.backgroundPolling) return
  await refreshServiceStatus(app)
  if (app.state.backgroundExpected && app.state.serviceStatus?.running === false)
    app.showToast('Pengingat dijalankan lagi', 'Notifikasi sempat berhenti saat aplikasi ditutup', 'error')
}
