import type { AppConfig } from './records'

/** The build-time configuration; a trailing "/" on the URL is dropped. */
export function configFrom(env: Record<string, string | boolean | undefined>): AppConfig {
  const apiUrl = String(env.VITE_API_URL ?? '')
    .trim()
    .replace(/\/+$/, '')
  const apiToken = String(env.VITE_API_TOKEN ?? '')
  return { apiUrl, apiToken }
}
