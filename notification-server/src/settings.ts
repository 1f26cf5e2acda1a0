/**
 * Settings from the environment.
 *
 *   PORT (8787), HOST (127.0.0.1), DB_PATH (notification-server/data/server.db),
 *   SERVICE_TOKEN, ADMIN_TOKEN (both required outside demo mode),
 *   ACCESS_TOKEN_TTL (300 s), REFRESH_TOKEN_TTL (28800 s), CORS_ORIGINS (comma list),
 *   EMPLOYEE_TOKEN_KEY (else a key file beside the database), TRUST_PROXY (off),
 *   LOG_LEVEL (info), DEMO (off; "1" or "true" turns it on),
 *   LOGIN_MAX_FAILURES_PER_USER (5), LOGIN_MAX_FAILURES_PER_ADDRESS (20),
 *   LOGIN_FAILURE_WINDOW_SECONDS (300), REFRESH_GRACE_SECONDS (30), EMPLOYEE_PROOF_SECONDS (120),
 *   ALLOW_NUP_ONLY (off), LIST_CACHE_MB (32),
 *   DATABASE_URL (postgres://...: PostgreSQL instead of SQLite at DB_PATH; then EMPLOYEE_TOKEN_KEY
 *   is required), DB_POOL_SIZE (10 connections), SHUTDOWN_GRACE_SECONDS (10),
 *   METRICS_TOKEN (none: no /metrics; at least 32 characters).
 */
import { isIP } from 'node:net'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_ADMIN_TOKEN, DEMO_SERVICE_TOKEN } from './demo.ts'
import type { TrustProxy } from './http/app.ts'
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
  trustProxy: TrustProxy
  logLevel: string
  loginRateLimit: LoginRateLimit
  refreshGraceSeconds: number
  employeeProofSeconds: number
  allowNupOnly: boolean
  listCacheBytes: number
  /** PostgreSQL instead of SQLite at dbPath. */
  databaseUrl: string | undefined
  dbPoolSize: number
  /** How long a stopping server finishes the requests in flight. */
  shutdownGraceMs: number
  /** The bearer token that `/metrics` asks for; without it `/metrics` is not served. */
  metricsToken: string | undefined
}

/**
 * The app renews its access token 30 s before expiry; a lifetime at or under that would keep it
 * renewing forever (no notice sync, the login screen at every start). 60 s leaves 30 s of use.
 */
export const MIN_ACCESS_TOKEN_TTL = 60

/** A metrics token must not be guessable: the figures tell an outsider how the service is used. */
export const MIN_METRICS_TOKEN_LENGTH = 32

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
 * A path as the operator typed it, taken from the directory the command was started in: npm
 * runs package scripts inside the package, but keeps the caller's directory in INIT_CWD.
 */
export function callerPath(path: string, env: Env = process.env): string {
  return isAbsolute(path) ? path : resolve(env.INIT_CWD || process.cwd(), path)
}

function databasePath(env: Env, demo: boolean): string {
  const raw = env.DB_PATH?.trim()
  if (!raw) return demo ? DEMO_DB_PATH : DEFAULT_DB_PATH
  return raw === ':memory:' ? raw : callerPath(raw, env)
}

export function loginRateLimit(env: Env): LoginRateLimit {
  const d = DEFAULT_LOGIN_RATE_LIMIT
  return {
    perUser: wholeNumber(env, 'LOGIN_MAX_FAILURES_PER_USER', d.perUser, 1, 1_000_000),
    perAddress: wholeNumber(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', d.perAddress, 1, 1_000_000),
    windowMs: wholeNumber(env, 'LOGIN_FAILURE_WINDOW_SECONDS', d.windowMs / 1000, 1, 86_400) * 1000,
  }
}

function isProxyAddress(entry: string): boolean {
  const slash = entry.indexOf('/')
  const address = slash < 0 ? entry : entry.slice(0, slash)
  const family = isIP(address)
  if (family === 0) return false
  if (slash < 0) return true
  const bits = entry.slice(slash + 1)
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

/**
 * TRUST_PROXY: off by default; a number of proxy hops to trust ("1" and "true" mean one hop); or
 * a comma list of proxy addresses and CIDR ranges. Trusting every hop is not offered: any client
 * could then choose its own address by sending X-Forwarded-For.
 */
export function trustProxySetting(raw: string | undefined): TrustProxy {
  const value = raw?.trim().toLowerCase() ?? ''
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false
  if (['true', 'yes', 'on'].includes(value)) return 1
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops > 32) throw new SettingsError(`TRUST_PROXY must be at most 32 hops, got "${raw}"`)
    return hops
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
  const wrong = entries.find((entry) => !isProxyAddress(entry))
  if (wrong !== undefined || entries.length === 0) {
    throw new SettingsError(
      `TRUST_PROXY must be a number of proxy hops or a comma list of proxy addresses and CIDR ranges, got "${raw}"`,
    )
  }
  return entries
}

/** DATABASE_URL, checked without ever quoting it: it usually carries a password. */
function databaseUrl(env: Env): string | undefined {
  const raw = env.DATABASE_URL?.trim()
  if (!raw) return undefined
  let protocol = ''
  try {
    protocol = new URL(raw).protocol
  } catch {
    // Reported just below, like any other URL that is not PostgreSQL's.
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL')
  }
  return raw
}

function metricsToken(env: Env, serviceToken: string, adminToken: string): string | undefined {
  const token = env.METRICS_TOKEN?.trim() || undefined
  if (token === undefined) return undefined
  if (token.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new SettingsError(
      `METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters (e.g. openssl rand -hex 32)`,
    )
  }
  // The service token ships inside the app, and the admin token must never sit in a scraper's config.
  if (token === serviceToken || token === adminToken) {
    throw new SettingsError('METRICS_TOKEN must differ from SERVICE_TOKEN and ADMIN_TOKEN')
  }
  return token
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
  const ttl = Number(env.ACCESS_TOKEN_TTL)
  if (env.ACCESS_TOKEN_TTL?.trim() && Number.isFinite(ttl) && ttl < MIN_ACCESS_TOKEN_TTL) {
    throw new SettingsError(
      `ACCESS_TOKEN_TTL must be at least ${MIN_ACCESS_TOKEN_TTL} seconds, got "${env.ACCESS_TOKEN_TTL}": the app renews its token 30 seconds before it expires, so a shorter lifetime keeps it renewing (no notice sync, the login screen at every start)`,
    )
  }
  const accessTokenTtl = wholeNumber(env, 'ACCESS_TOKEN_TTL', 300, MIN_ACCESS_TOKEN_TTL, 86_400)
  const refreshTokenTtl = wholeNumber(env, 'REFRESH_TOKEN_TTL', 8 * 3600, accessTokenTtl, 90 * 86_400)
  const employeeTokenKey = env.EMPLOYEE_TOKEN_KEY?.trim() || undefined
  const database = databaseUrl(env)
  if (database && !employeeTokenKey) {
    // A key file beside a local path would differ on every instance.
    throw new SettingsError(
      'EMPLOYEE_TOKEN_KEY must be set with DATABASE_URL: every instance seals employee tokens with it',
    )
  }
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
    employeeTokenKey,
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    loginRateLimit: loginRateLimit(env),
    refreshGraceSeconds: wholeNumber(env, 'REFRESH_GRACE_SECONDS', 30, 0, 3600),
    employeeProofSeconds: wholeNumber(env, 'EMPLOYEE_PROOF_SECONDS', 120, 10, 86_400),
    allowNupOnly: flag(env.ALLOW_NUP_ONLY),
    listCacheBytes: wholeNumber(env, 'LIST_CACHE_MB', 32, 0, 65_536) * 1024 * 1024,
    databaseUrl: database,
    dbPoolSize: wholeNumber(env, 'DB_POOL_SIZE', 10, 1, 1000),
    shutdownGraceMs: wholeNumber(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 3600) * 1000,
    metricsToken: metricsToken(env, serviceToken, adminToken),
  }
}
