import type { App } from '../core/app'
import type { UserProfile } from '../core/records'

export async function syncEmployee(_app: App, _profile: UserProfile): Promise<void> {}
export function adoptEmployeeToken(_app: App, _token: unknown): void {}
export async function deviceUuid(_app: App): Promise<string> {
  return ''
}
export async function bindSession(_app: App): Promise<void> {}
export async function checkSession(_app: App): Promise<void> {}
