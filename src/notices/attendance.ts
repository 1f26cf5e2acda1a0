import type { App } from '../core/app'

export async function refreshAttendance(_app: App): Promise<void> {}
