#!/usr/bin/env node
/**
 * Starts a notification server for end-to-end tests and prints "LISTENING <url>" once it accepts
 * requests. Runs with plain `node` (it loads the TypeScript sources through tsx itself).
 *
 *   PORT (default 0 = any free port), HOST (127.0.0.1), DB_PATH (default: in memory),
 *   SERVICE_TOKEN (default: the demo token), ADMIN_TOKEN (default: a new random one), ACCESS_TOKEN_TTL, DEMO (default 1:
 *   seed the demo data; the periodic demo notice stays off unless DEMO_TICK_MS is set),
 *   LOG_LEVEL (logs go to stderr only when set), CORS_ORIGINS, and the sign-in limits
 *   LOGIN_MAX_FAILURES_PER_USER, LOGIN_MAX_FAILURES_PER_ADDRESS, LOGIN_FAILURE_WINDOW_SECONDS, and the
 *   console's CONSOLE_SESSION_IDLE_SECONDS, CONSOLE_SESSION_MAX_SECONDS.
 */
import { register } from 'tsx/esm/api'

register()
const { randomBytes } = await import('node:crypto')
const { startServer, DEMO_SERVICE_TOKEN } = await import('../src/index.ts')
const { loginRateLimit, consoleSessionSettings } = await import('../src/settings.ts')

const env = process.env
const demo = env.DEMO === undefined ? true : ['1', 'true', 'yes', 'on'].includes(env.DEMO.toLowerCase())
const server = await startServer({
  port: Number(env.PORT ?? 0),
  host: env.HOST || '127.0.0.1',
  dbPath: env.DB_PATH || ':memory:',
  serviceToken: env.SERVICE_TOKEN || DEMO_SERVICE_TOKEN,
  adminToken: env.ADMIN_TOKEN || randomBytes(32).toString('base64url'),
  accessTokenTtl: env.ACCESS_TOKEN_TTL ? Number(env.ACCESS_TOKEN_TTL) : undefined,
  corsOrigins: (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  demo,
  demoTickMs: Number(env.DEMO_TICK_MS ?? 0),
  loginRateLimit: loginRateLimit(env),
  ...consoleSessionSettings(env),
  ...(env.LOG_LEVEL ? { logStream: process.stderr, logLevel: env.LOG_LEVEL } : {}),
})
process.stdout.write(`LISTENING ${server.url}\n`)

const stop = () =>
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
