import type { App } from '../core/app'
import { contextOf, healthRequest } from './endpoints'
import { isSuccess } from './transport'

/** Sets `online` from the health check: a success status means reachable. */
export async function checkHealth(app: App): Promise<void> {
  const { url, options } = healthRequest(contextOf(app))
  try {
    const response = await app.api.request(url, options)
    app.state.online = isSuccess(response.status)
  } catch {
    app.state.online = false
  }
}
