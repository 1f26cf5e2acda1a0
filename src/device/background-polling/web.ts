/*
 * Gives the plugin a browser side in which each method fails with Capacitor's "unimplemented"
 * exception. As the methods are async, a caller gets a rejected promise and not a synchronous
 * throw, so a `try` around an `await` catches it.
 */
import { WebPlugin } from '@capacitor/core'
import type { BackgroundPollingPlugin, ServiceStatus } from './definitions'

/** The browser has no background service; the app never calls it there. */
export class BackgroundPollingWeb extends WebPlugin implements BackgroundPollingPlugin {
  async startPolling(): Promise<void> {
    // `unimplemented` only builds and returns the exception, so the `throw` is what makes the call
    // fail; without it the promise would resolve with undefined and pass for success.
    throw this.unimplemented('Not implemented on web.')
  }
  async stopPolling(): Promise<void> {
    throw this.unimplemented('Not implemented on web.')
  }
  async shareLastNoticeId(): Promise<{ lastId?: number }> {
    throw this.unimplemented('Not implemented on web.')
  }
  async isIgnoringBatteryOptimization(): Promise<{ ignoring?: boolean }> {
    throw this.unimplemented('Not implemented on web.')
  }
  async requestBatteryOptimization(): Promise<void> {
    throw this.unimplemented('Not implemented on web.')
  }
  async openAppSettings(): Promise<void> {
    throw this.unimplemented('Not implemented on web.')
  }
  async isDndAccessGranted(): Promise<{ granted?: boolean }> {
    throw this.unimplemented('Not implemented on web.')
  }
  async requestDndAccess(): Promise<void> {
    throw this.unimplemented('Not implemented on web.')
  }
  async serviceStatus(): Promise<ServiceStatus> {
    throw this.unimplemented('Not implemented on web.')
  }
  async openNotificationSettings(): Promise<void> {
    throw this.unimplemented('Not implemented on web.')
  }
  async openChannelSettings(): Promise<void> {
    throw this.unimplemented('Not implemented on web.')
  }
}
