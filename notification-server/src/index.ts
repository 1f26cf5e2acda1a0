/**
 * Programmatic entry: start the notification server in-process (the app's tests do this), and
 * the building blocks for seeding it.
 */
import type { FastifyInstance } from 'fastify'
import { type Db, openDatabase } from './db.ts'
import { seedDemo, sendDemoTick } from './demo.ts'
import { buildHttpServer } from './http/app.ts'
import { DEFAULT_LOGIN_RATE_LIMIT, type LoginRateLimit } from './http/rate-limit.ts'
import { createServices, loadTokenSealer, type Services } from './services.ts'

export type { DemoSeedResult } from './demo.ts'
export { DEMO_ACCOUNTS, DEMO_ADMIN_TOKEN, DEMO_PASSWORD, DEMO_SERVICE_TOKEN, seedDemo, sendDemoTick } from './demo.ts'
export type { LoginRateLimit } from './http/rate-limit.ts'
export type { Services } from './services.ts'

export interface StartServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number
  /** Default 127.0.0.1. */
  host?: string
  /** Default ':memory:'. */
  dbPath?: string
  serviceToken: string
  adminToken: string
  /** Access token lifetime in seconds; default 300. */
  accessTokenTtl?: number
  /** Refresh token lifetime in seconds; default 8 hours. */
  refreshTokenTtl?: number
  /** Seed the demo data into an empty store and send a demo notice every `demoTickMs`. */
  demo?: boolean
  /** Default 60000; 0 turns the periodic demo notice off. */
  demoTickMs?: number
  /** Where the JSON log lines go; default: no logging. */
  logStream?: NodeJS.WritableStream
  logLevel?: string
  corsOrigins?: string[]
  loginRateLimit?: LoginRateLimit
  /** Secret for sealing employee tokens at rest; default: key file beside the database. */
  employeeTokenKey?: string
  trustProxy?: boolean
}

export interface RunningServer {
  /** Base URL without a trailing "/", e.g. "http://127.0.0.1:41234". */
  url: string
  port: number
  close(): Promise<void>
  /** The better-sqlite3 database. */
  db: Db
  services: Services
  app: FastifyInstance
}

const TOKEN_PURGE_MS = 10 * 60_000

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

export async function startServer(opts: StartServerOptions): Promise<RunningServer> {
  if (!opts.serviceToken || !opts.adminToken) throw new Error('startServer needs serviceToken and adminToken')
  const dbPath = opts.dbPath ?? ':memory:'
  const db = openDatabase(dbPath)
  const timers: NodeJS.Timeout[] = []
  try {
    const services = createServices(db, {
      sealer: loadTokenSealer(dbPath, opts.employeeTokenKey),
      lifetimes: { access: opts.accessTokenTtl ?? 300, refresh: opts.refreshTokenTtl ?? 8 * 3600 },
    })
    services.accounts.purgeExpiredTokens()
    if (opts.demo) await seedDemo(services)

    const app = await buildHttpServer({
      services,
      serviceToken: opts.serviceToken,
      adminToken: opts.adminToken,
      corsOrigins: opts.corsOrigins ?? [],
      loginRateLimit: opts.loginRateLimit ?? DEFAULT_LOGIN_RATE_LIMIT,
      logStream: opts.logStream,
      logLevel: opts.logStream ? (opts.logLevel ?? 'info') : 'silent',
      trustProxy: opts.trustProxy ?? false,
    })
    const host = opts.host ?? '127.0.0.1'
    await app.listen({ port: opts.port ?? 0, host })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0)

    timers.push(setInterval(() => services.accounts.purgeExpiredTokens(), TOKEN_PURGE_MS).unref())
    const tick = opts.demoTickMs ?? 60_000
    if (opts.demo && tick > 0) {
      timers.push(
        setInterval(() => {
          const notice = sendDemoTick(services)
          app.log.info({ notice: notice.id }, 'demo notice sent')
        }, tick).unref(),
      )
    }

    let closed: Promise<void> | undefined
    return {
      url: `http://${urlHost(host)}:${port}`,
      port,
      db,
      services,
      app,
      close() {
        closed ??= (async () => {
          for (const timer of timers) clearInterval(timer)
          await app.close()
          db.close()
        })()
        return closed
      },
    }
  } catch (err) {
    for (const timer of timers) clearInterval(timer)
    db.close()
    throw err
  }
}
