import type { App } from '../core/app'
import type { NotificationItem } from '../core/records'

export async function setupPhoneAlerts(_app: App): Promise<void> {}
export async function raisePhoneAlert(_app: App, _notice: NotificationItem): Promise<void> {}
export function handleAlertTap(_app: App, _extra: Record<string, unknown> | undefined): void {}
