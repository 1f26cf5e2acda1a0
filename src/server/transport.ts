import type { App } from '../core/app'
import type { HttpMethod, HttpResponse } from '../platform/ports'

/** Every request fails like a lost connection after this long, so nothing waits forever. */
export const REQUEST_TIME_LIMIT_MS = 30_000

export interface RequestOptions {
  method?: HttpMethod
  headers?: Record<string, string>
  body?: string
}

export class RequestTimeoutError extends Error {
  constructor() {
    super('Waktu permintaan habis')
    this.name = 'RequestTimeoutError'
  }
}

/**
 * The app's side of the notification server: one request each, never repeated,
 * never cached, each with the time limit above.
 */
export class ApiClient {
  constructor(private readonly app: Pick<App, 'platform' | 'takeOverlay' | 'releaseOverlay'>) {}

  async request(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const { timers } = this.app.platform
    const controller = new AbortController()
    let timedOut = false
    let timer: unknown
    const deadline = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        timedOut = true
        controller.abort()
        reject(new RequestTimeoutError())
      }, REQUEST_TIME_LIMIT_MS)
    })
    try {
      const sent = this.app.platform.http.send(url, {
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        body: options.body,
        signal: controller.signal,
      })
      return await Promise.race([sent, deadline])
    } catch (error) {
      throw timedOut ? new RequestTimeoutError() : error
    } finally {
      timers.clearTimeout(timer)
    }
  }

  /** The same as `request`, holding the loading overlay while the request is pending. */
  async requestWithOverlay(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    this.app.takeOverlay()
    try {
      return await this.request(url, options)
    } finally {
      this.app.releaseOverlay()
    }
  }
}

/** Reads a response body as JSON; rejects when it is not JSON. */
export async function readJson(response: HttpResponse): Promise<unknown> {
  return JSON.parse(await response.text())
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299
}
