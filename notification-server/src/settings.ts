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
 *   LOGIN_SLOWDOWN_MAX_SECONDS (3), IPV6_PREFIX_LENGTH (64), ADMIN_MAX_FAILURES_PER_ADDRESS (10),
 *   ADMIN_HOST (127.0.0.1), ADMIN_PORT (unset: the admin API shares the app's port),
 *   REQUEST_TIMEOUT_SECONDS (30), HEADERS_TIMEOUT_SECONDS (10), BODY_TIMEOUT_SECONDS (10),
 *   KEEP_ALIVE_TIMEOUT_SECONDS (75), MAX_CONNECTIONS (10000, fewer where the process may open fewer files),
 *   MAX_CONNECTIONS_PER_ADDRESS (1000, at most a quarter of MAX_CONNECTIONS; 0 = no cap, the default with TRUST_PROXY).
 *   METRICS_TOKEN (none: no /metrics; at least 32 characters).
 */
import { isIP } from 'node:net'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_SERVICE_TOKEN } from './demo.ts'
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS, type TrustProxy } from './http/app.ts'
import { DEFAULT_IPV6_PREFIX, DEFAULT_LOGIN_RATE_LIMIT, type LoginRateLimit } from './http/rate-limit.ts'
import { DEFAULT_SESSION_LIFETIMES } from './operators.ts'
import { MIN_ADMIN_TOKEN_LENGTH, newToken } from './secrets.ts'

export const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url))
export const DEFAULT_DB_PATH = resolve(PACKAGE_DIR, 'data/server.db')
export const DEMO_DB_PATH = resolve(PACKAGE_DIR, 'data/demo.db')

export interface Settings {
  port: number
  host: string
  dbPath: string
  serviceToken: string
  adminToken: string
  /**
   * Which tokens this process made itself (the demo's own): only those are shown in the demo
   * banner. A token that the operator set is never printed.
   */
  madeTokens: { service: boolean; admin: boolean }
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
  ipv6Prefix: number
  adminRateLimit: { maxFailures: number; windowMs: number }
  /** The admin API's own listener; undefined: it shares the app's. */
  adminListener: { host: string; port: number } | undefined
  connectionLimits: ConnectionLimits
  /** A console session ends when unused this long, and this long after sign-in in any case. */
  consoleSessionIdleSeconds: number
  consoleSessionMaxSeconds: number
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
    maxDelayMs: wholeNumber(env, 'LOGIN_SLOWDOWN_MAX_SECONDS', (d.maxDelayMs ?? 0) / 1000, 0, 30) * 1000,
  }
}

/**
 * Time limits and connection caps. The keep-alive time must outlast the app's longest poll
 * interval (60 s), or every idle poller opens a new connection at each poll.
 */
export function connectionLimits(env: Env, behindProxy: boolean): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS
  const seconds = (name: string, fallback: number, min: number, max: number) =>
    wholeNumber(env, name, fallback / 1000, min, max) * 1000
  const requestMs = seconds('REQUEST_TIMEOUT_SECONDS', d.requestMs, 1, 3600)
  const headersMs = seconds('HEADERS_TIMEOUT_SECONDS', d.headersMs, 1, 3600)
  if (headersMs > requestMs) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS must not be above REQUEST_TIMEOUT_SECONDS')
  }
  return {
    requestMs,
    headersMs,
    bodyIdleMs: seconds('BODY_TIMEOUT_SECONDS', d.bodyIdleMs, 1, 3600),
    keepAliveMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', d.keepAliveMs, 61, 3600),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
    // Behind a proxy every connection comes from the proxy, which holds the slow clients itself.
    maxConnectionsPerAddress: wholeNumber(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      behindProxy ? 0 : d.maxConnectionsPerAddress,
      0,
      1_000_000,
    ),
  }
}

/** ADMIN_PORT (with ADMIN_HOST) gives the admin API a listener of its own. */
function adminListener(env: Env, port: number): Settings['adminListener'] {
  if (!env.ADMIN_PORT?.trim()) return undefined
  const adminPort = wholeNumber(env, 'ADMIN_PORT', 0, 0, 65_535)
  if (adminPort !== 0 && adminPort === port) throw new SettingsError('ADMIN_PORT must differ from PORT')
  return { host: env.ADMIN_HOST?.trim() || '127.0.0.1', port: adminPort }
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

/** CONSOLE_SESSION_IDLE_SECONDS and CONSOLE_SESSION_MAX_SECONDS; an idle time beyond the whole is refused. */
export function consoleSessionSettings(env: Env) {
  const d = DEFAULT_SESSION_LIFETIMES
  const consoleSessionMaxSeconds = wholeNumber(env, 'CONSOLE_SESSION_MAX_SECONDS', d.absoluteMs / 1000, 60, 30 * 86_400)
  return {
    consoleSessionIdleSeconds: wholeNumber(
      env,
      'CONSOLE_SESSION_IDLE_SECONDS',
      Math.min(d.idleMs / 1000, consoleSessionMaxSeconds),
      1,
      consoleSessionMaxSeconds,
    ),
    consoleSessionMaxSeconds,
  }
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
  const madeTokens = { service: demo && !env.SERVICE_TOKEN?.trim(), admin: demo && !env.ADMIN_TOKEN?.trim() }
  const serviceToken = env.SERVICE_TOKEN?.trim() || (demo ? DEMO_SERVICE_TOKEN : '')
  // The demo makes an admin token of its own at each start: a built-in one would be known to all.
  const adminToken = env.ADMIN_TOKEN?.trim() || (demo ? newToken() : '')
  if (requireSecrets) {
    const missing = [!serviceToken && 'SERVICE_TOKEN', !adminToken && 'ADMIN_TOKEN'].filter(Boolean)
    if (missing.length > 0) {
      throw new SettingsError(`${missing.join(' and ')} must be set (or run the demo with DEMO=1)`)
    }
    if (!demo && serviceToken === adminToken) throw new SettingsError('SERVICE_TOKEN and ADMIN_TOKEN must differ')
    if (adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
      throw new SettingsError(
        `ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long (for example: openssl rand -base64 32)`,
      )
    }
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
  const port = wholeNumber(env, 'PORT', 8787, 0, 65_535)
  const trustProxy = trustProxySetting(env.TRUST_PROXY)
  const window = loginRateLimit(env).windowMs
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dbPath: databasePath(env, demo),
    serviceToken,
    adminToken,
    madeTokens,
    accessTokenTtl,
    refreshTokenTtl,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    demo,
    employeeTokenKey,
    trustProxy,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    loginRateLimit: loginRateLimit(env),
    refreshGraceSeconds: wholeNumber(env, 'REFRESH_GRACE_SECONDS', 30, 0, 3600),
    employeeProofSeconds: wholeNumber(env, 'EMPLOYEE_PROOF_SECONDS', 120, 10, 86_400),
    allowNupOnly: flag(env.ALLOW_NUP_ONLY),
    listCacheBytes: wholeNumber(env, 'LIST_CACHE_MB', 32, 0, 65_536) * 1024 * 1024,
    databaseUrl: database,
    dbPoolSize: wholeNumber(env, 'DB_POOL_SIZE', 10, 1, 1000),
    shutdownGraceMs: wholeNumber(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 3600) * 1000,
    ipv6Prefix: wholeNumber(env, 'IPV6_PREFIX_LENGTH', DEFAULT_IPV6_PREFIX, 1, 128),
    adminRateLimit: {
      maxFailures: wholeNumber(env, 'ADMIN_MAX_FAILURES_PER_ADDRESS', 10, 1, 1_000_000),
      windowMs: window,
    },
    adminListener: adminListener(env, port),
    connectionLimits: connectionLimits(env, trustProxy !== false),
    ...consoleSessionSettings(env),
    metricsToken: metricsToken(env, serviceToken, adminToken),
  }
}
