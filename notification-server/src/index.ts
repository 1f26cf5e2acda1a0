/**
 * Programmatic entry: start the notification server in-process (the app's tests do this), and
 * the building blocks for seeding it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { seedDemo, sendDemoTick } from './demo.ts'
import {
  buildAdminServer,
  buildHttpServer,
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  listenerMetrics,
  type TrustProxy,
} from './http/app.ts'
import { DEFAULT_LOGIN_RATE_LIMIT, type LoginRateLimit } from './http/rate-limit.ts'
import { DEFAULT_SESSION_LIFETIMES } from './operators.ts'
import { POLL_FLUSH_MS } from './poll-log.ts'
import { MIN_ADMIN_TOKEN_LENGTH } from './secrets.ts'
import { createServices, loadTokenSealer, type Services } from './services.ts'
import { DEFAULT_POOL_SIZE, openStore } from './store/index.ts'
import type { Store } from './store/types.ts'

export type { DemoSeedResult } from './demo.ts'
export {
  DEMO_ACCOUNTS,
  DEMO_OPERATORS,
  DEMO_PASSWORD,
  DEMO_SERVICE_TOKEN,
  seedDemo,
  sendDemoTick,
} from './demo.ts'
export type { ConnectionLimits } from './http/app.ts'
export { buildAdminServer, registerAdminRoutes } from './http/app.ts'
export { registerConsole } from './http/console.ts'
export type { LoginRateLimit } from './http/rate-limit.ts'
export { MIN_ADMIN_TOKEN_LENGTH } from './secrets.ts'
export type { Services } from './services.ts'
export type { Store } from './store/types.ts'

export interface StartServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number
  /** Default 127.0.0.1. */
  host?: string
  /** Default ':memory:'. */
  dbPath?: string
  serviceToken: string
  /** At least MIN_ADMIN_TOKEN_LENGTH characters. */
  adminToken: string
  /**
   * A port for the admin API on a listener of its own (0 picks a free one); the app's listener
   * then serves none of it. Default: the admin API shares the app's listener.
   */
  adminPort?: number
  /** The admin listener's address; default 127.0.0.1. */
  adminHost?: string
  /**
   * More operator routes (metrics, a console), registered on the admin listener, or on the app's
   * listener when the admin API shares it.
   */
  operatorRoutes?: (app: FastifyInstance) => Promise<void> | void
  /** Failed admin-token attempts per client address and window; default 10 per 5 minutes. */
  adminRateLimit?: { maxFailures: number; windowMs: number }
  /** IPv6 client addresses count per network of this many bits; default 64. */
  ipv6Prefix?: number
  /** Time limits and connection caps; defaults in DEFAULT_CONNECTION_LIMITS. */
  connectionLimits?: Partial<ConnectionLimits>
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
  /** Default false: the client address is the peer's. */
  trustProxy?: TrustProxy | boolean
  /** Seconds that an exchanged refresh token stays usable; default 30. */
  refreshGraceSeconds?: number
  /** Seconds that a client address's proof of a user lasts; default 120. */
  employeeProofSeconds?: number
  /** Answer notice requests by bare staff number (older clients); default off. */
  allowNupOnly?: boolean
  /** Bytes of serialised notice lists kept in memory; default 32 MiB. */
  listCacheBytes?: number
  /** An open store to serve (it is closed with the server); default: SQLite at dbPath. */
  store?: Store
  /** postgres://...: PostgreSQL instead of SQLite at dbPath (then employeeTokenKey is required). */
  databaseUrl?: string
  /** Connections in the PostgreSQL pool; default 10. */
  dbPoolSize?: number
  /** How long close() lets the requests in flight finish before cutting them off; default 10 s. */
  shutdownGraceMs?: number
  /** Seconds a console session lasts unused; default 1800. */
  consoleSessionIdleSeconds?: number
  /** Seconds a console session lasts in all; default 43200 (12 hours). */
  consoleSessionMaxSeconds?: number
  /** The built operators' console; default console/dist in the server's package. */
  consoleDir?: string
  /** Serve `/metrics` to holders of this bearer token; default: no `/metrics` (but on the admin listener). */
  metricsToken?: string
}

export interface RunningServer {
  /** Base URL without a trailing "/", e.g. "http://127.0.0.1:41234". */
  url: string
  port: number
  close(): Promise<void>
  store: Store
  services: Services
  app: FastifyInstance
  /** The admin listener's base URL and instance, when it has one of its own. */
  adminUrl?: string
  adminApp?: FastifyInstance
}

const TOKEN_PURGE_MS = 10 * 60_000

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

export async function startServer(opts: StartServerOptions): Promise<RunningServer> {
  if (!opts.serviceToken || !opts.adminToken) throw new Error('startServer needs serviceToken and adminToken')
  if (opts.adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(`the admin token must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long`)
  }
  const dbPath = opts.dbPath ?? ':memory:'
  if (opts.databaseUrl && !opts.employeeTokenKey) {
    throw new Error('a PostgreSQL store needs employeeTokenKey: every instance must seal employee tokens alike')
  }
  // Problems outside any request go to the log once it exists.
  let warn = (_message: string) => {}
  const store =
    opts.store ??
    (await openStore({
      dbPath,
      databaseUrl: opts.databaseUrl,
      poolSize: opts.dbPoolSize ?? DEFAULT_POOL_SIZE,
      onProblem: (message) => warn(message),
    }))
  const timers: NodeJS.Timeout[] = []
  const listeners: FastifyInstance[] = []
  let stopWatching: (() => Promise<void>) | undefined
  try {
    const services = await createServices(store, {
      sealer: loadTokenSealer(dbPath, opts.employeeTokenKey),
      lifetimes: {
        access: opts.accessTokenTtl ?? 300,
        refresh: opts.refreshTokenTtl ?? 8 * 3600,
        refreshGrace: opts.refreshGraceSeconds ?? 30,
      },
      employeeProofMs: (opts.employeeProofSeconds ?? 120) * 1000,
      ...(opts.listCacheBytes !== undefined ? { listCacheBytes: opts.listCacheBytes } : {}),
      sessionLifetimes: {
        idleMs: opts.consoleSessionIdleSeconds
          ? opts.consoleSessionIdleSeconds * 1000
          : DEFAULT_SESSION_LIFETIMES.idleMs,
        absoluteMs: opts.consoleSessionMaxSeconds
          ? opts.consoleSessionMaxSeconds * 1000
          : DEFAULT_SESSION_LIFETIMES.absoluteMs,
      },
    })
    await store.purgeExpired(Date.now())
    if (opts.demo) await seedDemo(services)

    const separateAdmin = opts.adminPort !== undefined
    const listener = {
      logStream: opts.logStream,
      logLevel: opts.logStream ? (opts.logLevel ?? 'info') : 'silent',
      trustProxy: opts.trustProxy === true ? 1 : (opts.trustProxy ?? false),
      connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, ...opts.connectionLimits },
    }
    const admin = {
      services,
      adminToken: opts.adminToken,
      adminRateLimit: opts.adminRateLimit,
      ipv6Prefix: opts.ipv6Prefix,
      loginRateLimit: opts.loginRateLimit ?? DEFAULT_LOGIN_RATE_LIMIT,
      consoleDir: opts.consoleDir,
    }
    const app = await buildHttpServer({
      ...listener,
      ...admin,
      serviceToken: opts.serviceToken,
      corsOrigins: opts.corsOrigins ?? [],
      allowNupOnly: opts.allowNupOnly ?? false,
      separateAdmin,
      metricsToken: opts.metricsToken,
    })
    listeners.push(app)
    const adminApp = separateAdmin
      ? await buildAdminServer({ ...listener, ...admin, metrics: listenerMetrics(app) })
      : undefined
    if (adminApp) listeners.push(adminApp)
    if (opts.operatorRoutes) await (adminApp ?? app).register(async (scope) => opts.operatorRoutes?.(scope))
    warn = (message) => app.log.warn(message)
    if (store.watchListChanges) {
      // Other instances change lists too. Each cached answer is still checked against the
      // employee's list stamp; the reports drop dead entries everywhere at once, and while they
      // cannot be heard nothing is cached at all.
      const { listCache } = services
      listCache.setEnabled(false)
      stopWatching = store.watchListChanges({
        changed: (ids) => {
          if (ids === '*') listCache.clear()
          else for (const id of ids) listCache.dropEmployee(id)
        },
        available: (listening) => {
          listCache.setEnabled(listening)
          app.log.info({ listening }, listening ? 'list changes heard; list cache on' : 'list cache off')
        },
      })
    }
    // The answers still being written, so that closing can let them finish.
    const answering = new Set<ServerResponse>()
    let drained: (() => void) | undefined
    // One listener for every answer: a response closes once, and no closure is made per request.
    function answered(this: ServerResponse): void {
      answering.delete(this)
      if (answering.size === 0) drained?.()
    }
    app.server.on('request', (_request: IncomingMessage, response: ServerResponse) => {
      answering.add(response)
      response.on('close', answered)
    })
    const host = opts.host ?? '127.0.0.1'
    await app.listen({ port: opts.port ?? 0, host })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0)
    let adminUrl: string | undefined
    if (adminApp) {
      const adminHost = opts.adminHost ?? '127.0.0.1'
      await adminApp.listen({ port: opts.adminPort ?? 0, host: adminHost })
      const bound = adminApp.server.address()
      adminUrl = `http://${urlHost(adminHost)}:${typeof bound === 'object' && bound ? bound.port : opts.adminPort}`
    }

    timers.push(
      setInterval(() => {
        store.purgeExpired(Date.now()).catch((err: unknown) => app.log.error({ err }, 'purge failed'))
      }, TOKEN_PURGE_MS).unref(),
      setInterval(() => {
        services.polls.flush().catch((err: unknown) => app.log.error({ err }, 'poll times not written'))
      }, POLL_FLUSH_MS).unref(),
    )
    const tick = opts.demoTickMs ?? 60_000
    if (opts.demo && tick > 0) {
      timers.push(
        setInterval(() => {
          sendDemoTick(services).then(
            (notice) => app.log.info({ notice: notice.id }, 'demo notice sent'),
            (err: unknown) => app.log.error({ err }, 'demo notice failed'),
          )
        }, tick).unref(),
      )
    }

    let closed: Promise<void> | undefined
    return {
      url: `http://${urlHost(host)}:${port}`,
      port,
      store,
      services,
      app,
      ...(adminApp && adminUrl ? { adminApp, adminUrl } : {}),
      close() {
        closed ??= (async () => {
          for (const timer of timers) clearInterval(timer)
          // No new connections from here on (and a 503 for a new request on a kept-alive one);
          // the requests in flight get the grace period, then every connection is cut.
          let graceOver: NodeJS.Timeout | undefined
          const finished = new Promise<void>((resolve) => {
            drained = resolve
            if (answering.size === 0) resolve()
            graceOver = setTimeout(resolve, opts.shutdownGraceMs ?? 10_000)
          }).then(() => {
            clearTimeout(graceOver)
            app.server.closeAllConnections()
          })
          await Promise.all([app.close(), adminApp?.close(), finished])
          await services.polls.flush().catch((err: unknown) => app.log.error({ err }, 'poll times not written'))
          await stopWatching?.()
          await store.close()
        })()
        return closed
      },
    }
  } catch (err) {
    for (const timer of timers) clearInterval(timer)
    for (const listening of listeners) await listening.close().catch(() => undefined)
    await stopWatching?.()
    await store.close()
    throw err
  }
}
