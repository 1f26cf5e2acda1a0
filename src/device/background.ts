import type { App } from '../core/app'
import { normalisePollSeconds } from './settings'

/** Hands the polling parameters to the native service, so notices arrive while the app is closed. */
export async function startBackgroundPolling(app: App): Promise<void> {
  const service = app.platform.backgroundPolling
  if (!service) return
  const employeeToken = app.employeeToken()
  const nup = String(app.state.user?.nup ?? '')
  if (employeeToken === '' && nup === '') return
  try {
    await service.startPolling({
      serverUrl: app.state.apiBase,
      apiToken: app.config.apiToken,
      deviceId: employeeToken || nup || '',
      nup,
      employeeToken,
      intervalMs: normalisePollSeconds(app.state.pollSeconds) * 1000,
    })
  } catch (error) {
    app.platform.log.error('native service failed', error)
  }
}

export async function stopBackgroundPolling(app: App): Promise<void> {
  const service = app.platform.backgroundPolling
  if (!service) return
  try {
    await service.stopPolling()
  } catch {
    // NOTE: sign-out completes whatever the service answers.
  }
}
