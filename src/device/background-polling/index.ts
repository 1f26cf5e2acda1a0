/*
 * Registers the native plugin with Capacitor and imports the browser class on demand.
 */
import { registerPlugin } from '@capacitor/core'
import type { BackgroundPollingPlugin } from './definitions'

export * from './definitions'

export const BackgroundPolling = registerPlugin<BackgroundPollingPlugin>('BackgroundPolling', {
  web: () => import('./web').then((m) => new m.BackgroundPollingWeb()),
})
