import type { App } from '../core/app'

export async function syncNotifications(_app: App): Promise<void> {}
