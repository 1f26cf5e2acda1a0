import type { App } from '../core/app'
import type { NotificationItem } from '../core/records'

export async function openDetail(_app: App, _notice: NotificationItem): Promise<void> {}
export function markRead(_app: App, _notice: NotificationItem): void {}
export function markAllRead(_app: App): void {}
