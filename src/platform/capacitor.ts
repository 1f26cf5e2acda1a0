/*
 * Builds the phone shell's platform by fitting Capacitor plugins to the app's ports, while HTTP,
 * clock, timers, log and plain storage are the browser's own adapters. Credential keys go through
 * a layered store backed by the phone's secure storage, and the platform is handed out only after
 * that store has opened.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Browser } from '@capacitor/browser'
import { Device } from '@capacitor/device'
import { LocalNotifications } from '@capacitor/local-notifications'
import { BackgroundPolling } from '../device/background-polling'
import { consoleLog, fetchHttp, plainStorage, systemClock, windowTimers } from './browser'
import type { PhoneAlerts, Platform } from './ports'
import { type CredentialVault, LayeredStore } from './protected-store'

/** The phone's secure storage (keystore-backed) for the credential keys. */
const secureStorageVault: CredentialVault = {
  async load(keys) {
    const out = new Map<string, string>()
    // Keys are read one after another; a key without a value is left out of the map, and a failed
    // read rejects the whole load.
    for (const key of keys) {
      const value = await SecureStorage.getItem(key)
      if (value !== null) out.set(key, value)
    }
    return out
  },
  async put(key, value) {
    // Null means removal, so clearing a credential leaves no entry behind.
    if (value === null) await SecureStorage.removeItem(key)
    else await SecureStorage.setItem(key, value)
  },
}

const phoneAlerts: PhoneAlerts = {
  async requestPermission() {
    const result = await LocalNotifications.requestPermissions()
    return result.display === 'granted'
  },
  async createChannel(channel) {
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance as 1 | 2 | 3 | 4 | 5,
      vibration: channel.vibration,
      lights: channel.lights,
      visibility: channel.visibility as -1 | 0 | 1,
    })
  },
  async show(alert) {
    await LocalNotifications.schedule({
      notifications: [
        { id: alert.id, title: alert.title, body: alert.body, extra: alert.extra, channelId: alert.channelId },
      ],
    })
  },
  onTap(handler) {
    // The port's `onTap` returns nothing, so the plugin's registration promise is not awaited.
    void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      handler(action.notification.extra as Record<string, unknown> | undefined)
    })
  },
}

/** The phone shell: every phone-only service present. */
export async function capacitorPlatform(): Promise<Platform> {
  return {
    phoneShell: true,
    http: fetchHttp,
    store: await LayeredStore.open(plainStorage(), secureStorageVault, (error) =>
      consoleLog.error('protected storage failed', error),
    ),
    clock: systemClock,
    timers: windowTimers,
    links: {
      open(url) {
        // The port's `open` is synchronous, so callers are not told when the browser has opened.
        void Browser.open({ url })
      },
    },
    log: consoleLog,
    alerts: phoneAlerts,
    deviceId: {
      async identifier() {
        return (await Device.getId()).identifier
      },
    },
    backgroundPolling: BackgroundPolling,
  }
}
