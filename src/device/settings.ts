import type { App } from '../core/app'
import { DEFAULT_POLL_SECONDS, MAX_POLL_SECONDS, MIN_POLL_SECONDS } from '../core/keys'
import { isSet } from '../core/records'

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

export function openSettings(app: App): void {
  app.state.settingsOpen = true
}
export async function saveSettings(_app: App): Promise<void> {}
export function resetSettings(_app: App): void {}
export async function refreshBatteryStatus(_app: App): Promise<void> {}
export async function askBatteryExemption(_app: App): Promise<void> {}
export async function openSystemAppSettings(_app: App): Promise<void> {}
export async function refreshDndStatus(_app: App): Promise<void> {}
export async function askDndAccess(_app: App): Promise<void> {}
export function maybeShowDndPrompt(_app: App): void {}
export function dismissDndPrompt(_app: App): void {}
export async function acceptDndPrompt(_app: App): Promise<void> {}
