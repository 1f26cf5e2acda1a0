/**
 * The poll interval rule, the opening and closing of the settings dialog, the
 * power status queries and the offer of the one-time Do-Not-Disturb prompt:
 * what the start-up and the screens need before any dialog shows. What the user
 * starts inside the dialogs is in `settings-actions.ts`.
 */
import type { App } from '../core/app'
import { DEFAULT_POLL_SECONDS, MAX_POLL_SECONDS, MIN_POLL_SECONDS, StoreKeys } from '../core/keys'
import { isSet } from '../core/records'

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

/** Opens the dialog and asks both power statuses and the service's own side by side, waiting for none. */
export function openSettings(app: App): void {
  app.state.settingsOpen = true
  void app.refreshBatteryStatus()
  void refreshDndStatus(app)
  void app.refreshServiceStatus()
}

/** Closes the dialog without saving. */
export function closeSettings(app: Pick<App, 'state'>): void {
  app.state.settingsOpen = false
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
