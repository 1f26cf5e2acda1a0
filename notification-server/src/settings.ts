/**
 * Settings from the environment.
 *
 *   PORT (8787), HOST (127.0.0.1), DB_PATH (notification-server/data/server.db),
 *   SERVICE_TOKEN, ADMIN_TOKEN (both required outside demo mode),
 *   ACCESS_TOKEN_TTL (300 s), REFRESH_TOKEN_TTL (28800 s), CORS_ORIGINS (comma list),
 *   EMPLOYEE_TOKEN_KEY (else a key file beside the database), TRUST_PROXY (off),
 *   LOG_LEVEL (info), DEMO (off; "1" or "true" turns it on),
 *   LOGIN_MAX_FAILURES_PER_USER (5), LOGIN_MAX_FAILURES_PER_ADDRESS (20),
 *   LOGIN_FAILURE_WINDOW_SECONDS (300).
 */
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_ADMIN_TOKEN, DEMO_SERVICE_TOKEN } from './demo.ts'
import { DEFAULT_LOGIN_RATE_LIMIT, type LoginRateLimit } from './http/rate-limit.ts'

export const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url))
export const DEFAULT_DB_PATH = resolve(PACKAGE_DIR, 'data/server.db')
export const DEMO_DB_PATH = resolve(PACKAGE_DIR, 'data/demo.db')

export interface Settings {
  port: number
  host: string
  dbPath: string
  serviceToken: string
  adminToken: string
  accessTokenTtl: number
  refreshTokenTtl: number
  corsOrigins: string[]
  demo: boolean
  employeeTokenKey: string | undefined
  trustProxy: boolean
  logLevel: string
  loginRateLimit: LoginRateLimit
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase())
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

/**
 * A relative DB_PATH is taken from the directory the command was started in: npm runs package
 * scripts inside the package, but keeps the caller's directory in INIT_CWD.
 */
function databasePath(env: Env, demo: boolean): string {
  const raw = env.DB_PATH?.trim()
  if (!raw) return demo ? DEMO_DB_PATH : DEFAULT_DB_PATH
  if (raw === ':memory:' || isAbsolute(raw)) return raw
  return resolve(env.INIT_CWD ?? process.cwd(), raw)
}

export function loginRateLimit(env: Env): LoginRateLimit {
  const d = DEFAULT_LOGIN_RATE_LIMIT
  return {
    perUser: wholeNumber(env, 'LOGIN_MAX_FAILURES_PER_USER', d.perUser, 1, 1_000_000),
    perAddress: wholeNumber(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', d.perAddress, 1, 1_000_000),
    windowMs: wholeNumber(env, 'LOGIN_FAILURE_WINDOW_SECONDS', d.windowMs / 1000, 1, 86_400) * 1000,
  }
}

export function loadSettings(env: Env = process.env, options: { requireSecrets?: boolean } = {}): Settings {
  const demo = flag(env.DEMO)
  const requireSecrets = options.requireSecrets ?? true
  const serviceToken = env.SERVICE_TOKEN?.trim() || (demo ? DEMO_SERVICE_TOKEN : '')
  const adminToken = env.ADMIN_TOKEN?.trim() || (demo ? DEMO_ADMIN_TOKEN : '')
  if (requireSecrets) {
    const missing = [!serviceToken && 'SERVICE_TOKEN', !adminToken && 'ADMIN_TOKEN'].filter(Boolean)
    if (missing.length > 0) {
      throw new SettingsError(`${missing.join(' and ')} must be set (or run the demo with DEMO=1)`)
    }
    if (!demo && serviceToken === adminToken) throw new SettingsError('SERVICE_TOKEN and ADMIN_TOKEN must differ')
  }
  const accessTokenTtl = wholeNumber(env, 'ACCESS_TOKEN_TTL', 300, 30, 86_400)
  const refreshTokenTtl = wholeNumber(env, 'REFRESH_TOKEN_TTL', 8 * 3600, accessTokenTtl, 90 * 86_400)
  return {
    port: wholeNumber(env, 'PORT', 8787, 0, 65_535),
    host: env.HOST?.trim() || '127.0.0.1',
    dbPath: databasePath(env, demo),
    serviceToken,
    adminToken,
    accessTokenTtl,
    refreshTokenTtl,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    demo,
    employeeTokenKey: env.EMPLOYEE_TOKEN_KEY?.trim() || undefined,
    trustProxy: flag(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    loginRateLimit: loginRateLimit(env),
  }
}
