/**
 * Assembles the HTTP servers: logging, body parsing and limits, time limits and connection caps,
 * CORS, security headers, the app's endpoints and the admin API. The admin API shares the app's
 * listener unless it is given one of its own (`buildAdminServer`), which other operator routes
 * can join.
 */
import { readFileSync } from 'node:fs'
import type { Socket } from 'node:net'
import cors from '@fastify/cors'
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify'
import type { Services } from '../services.ts'
import { adminRoutes } from './admin-routes.ts'
import { publicRoutes, serviceRoutes } from './app-routes.ts'
import { CONSOLE_PATH, registerConsole } from './console.ts'
import { lazyChildLogger, logAnswers, loggerOptions } from './logging.ts'
import { registerMetrics, ServerMetrics } from './metrics.ts'
import { installErrorAnswers, installValidation } from './plumbing.ts'
import { DEFAULT_IPV6_PREFIX, LoginLimiter, type LoginRateLimit, SecretLimiter } from './rate-limit.ts'
import { serviceIndex } from './service-index.ts'

export const BODY_LIMIT = 64 * 1024

/** Origins of the app's own builds: the dev server, the preview server and the phone shells. */
export const APP_ORIGINS = [
  'http://localhost:5173',
  'http://localhost:4173',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
  'http://127.0.0.1:5173',
  'http://127.0.0.1:4173',
]

/**
 * How long a client may take, and how many connections it may hold, so that slow or idle
 * clients cannot use up the server's connections (and /health keeps answering).
 */
export interface ConnectionLimits {
  /** The whole request, headers and body, must have arrived within this. */
  requestMs: number
  /** The headers must have arrived within this. */
  headersMs: number
  /** A request whose bytes stop arriving for this long is cut off. */
  bodyIdleMs: number
  /**
   * How long an idle kept-alive connection stays open. Above 60 s, the longest poll interval,
   * so that a phone polling at any interval reuses its connection.
   */
  keepAliveMs: number
  /** Open connections at most, below the process's file-descriptor limit. */
  maxConnections: number
  /** Open connections per peer address at most; 0 for no cap (behind a proxy, which holds the clients). */
  maxConnectionsPerAddress: number
}

/**
 * Open connections at most by default: 10,000, or fewer where the process may open fewer files
 * (four in five of them, leaving room for the database, logs and the admin listener).
 */
function defaultMaxConnections(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    if (line?.[1]) return Math.max(64, Math.min(10_000, Math.floor(Number(line[1]) * 0.8)))
  } catch {
    // Not Linux: the fixed figure below.
  }
  return 4096
}

const MAX_CONNECTIONS = defaultMaxConnections()

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestMs: 30_000,
  headersMs: 10_000,
  bodyIdleMs: 10_000,
  keepAliveMs: 75_000,
  maxConnections: MAX_CONNECTIONS,
  // An office behind one NAT address keeps one connection per phone between polls; one address
  // never takes more than a quarter of all, so the others (and /health) still get in.
  maxConnectionsPerAddress: Math.min(1000, Math.floor(MAX_CONNECTIONS / 4)),
}

/** What every listener shares: logging, client addresses, time limits. */
export interface ListenerOptions {
  logStream?: NodeJS.WritableStream | undefined
  logLevel: string
  /**
   * Which proxies' X-Forwarded-For to believe: false for none, a number of hops, or proxy
   * addresses and CIDR ranges. Never every hop: a client would choose its own address.
   */
  trustProxy: TrustProxy
  connectionLimits?: ConnectionLimits | undefined
}

export interface AdminHttpOptions {
  services: Services
  adminToken: string
  /** Failed admin-token attempts allowed per client address within the window. */
  adminRateLimit?: { maxFailures: number; windowMs: number } | undefined
  /** IPv6 client addresses are counted per network of this many bits; default 64. */
  ipv6Prefix?: number | undefined
  /** Operators' console sign-ins are limited as staff sign-ins are. */
  loginRateLimit: LoginRateLimit
  /** The built operators' console; default console/dist in the server's package. */
  consoleDir?: string | undefined
}

export interface HttpOptions extends ListenerOptions, AdminHttpOptions {
  serviceToken: string
  corsOrigins: string[]
  /** Answer notice requests by bare staff number (older clients); default off. */
  allowNupOnly?: boolean
  /** The admin API and the console are served by a listener of their own (`buildAdminServer`), not by this one. */
  separateAdmin?: boolean
  /** Serve `/metrics` to holders of this token; without it there is no `/metrics` here. */
  metricsToken?: string | undefined
}

export type TrustProxy = false | number | string[]

export const DEFAULT_ADMIN_RATE_LIMIT = { maxFailures: 10, windowMs: 5 * 60_000 }

/** Fastify's form: hops become "the nearest n addresses are proxies". */
function proxyTrust(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_address, hop) => hop < trust
}

/** Refuses connections beyond the caps: all told, and per peer address. */
function capConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server
  server.maxConnections = limits.maxConnections
  if (limits.maxConnectionsPerAddress <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? ''
    const count = (open.get(peer) ?? 0) + 1
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(peer, count)
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1
      if (left <= 0) open.delete(peer)
      else open.set(peer, left)
    })
  })
}

/** A Fastify instance with the plumbing that every listener of this server shares. */
async function baseServer(options: ListenerOptions): Promise<FastifyInstance> {
  const limits = options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS
  const app = Fastify({
    logger: loggerOptions(options.logStream, options.logLevel),
    // One line per answer, written by logAnswers, instead of one at arrival and one at the answer.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger, bindings, childOptions) => lazyChildLogger(logger, bindings, childOptions),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(options.trustProxy),
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.bodyIdleMs,
    keepAliveTimeout: limits.keepAliveMs,
    // The request and header limits are checked this often (Node's default is every 30 s).
    http: { connectionsCheckingInterval: Math.min(1000, limits.headersMs) },
    // A malformed path (a broken percent-escape) is answered here, without quoting the URL.
    frameworkErrors: (err, request, reply) => {
      request.log.info({ statusCode: 400, code: err.code }, 'request refused')
      // No hook runs for this answer; it carries the same headers as every other.
      ;(reply as FastifyReply)
        .code(400)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send({ error: 'Alamat permintaan tidak valid' })
    },
  }) as unknown as FastifyInstance
  app.server.headersTimeout = limits.headersMs
  capConnections(app, limits)
  installValidation(app)
  installErrorAnswers(app)
  // Without a log nothing is written: no hook at every answer then.
  if (options.logLevel !== 'silent') logAnswers(app)

  // A callback hook, not an async one: it runs for every answer.
  app.addHook('onSend', (_request, reply, payload, done) => {
    // Answers carry tokens and personal data: never cache them anywhere on the way.
    reply.header('cache-control', 'no-store')
    // A 304 has no body to sniff; it is the answer of nearly every poll, so every byte counts.
    if (reply.statusCode !== 304) reply.header('x-content-type-options', 'nosniff')
    done(null, payload)
  })
  return app
}

/**
 * Registers the admin API under /admin on the given instance: behind the admin token, with
 * failed attempts limited per client address.
 */
export async function registerAdminRoutes(app: FastifyInstance, options: AdminHttpOptions): Promise<void> {
  const limiter = new SecretLimiter(
    options.services.store,
    'admin',
    options.adminRateLimit ?? DEFAULT_ADMIN_RATE_LIMIT,
    options.ipv6Prefix ?? DEFAULT_IPV6_PREFIX,
  )
  await app.register(adminRoutes, {
    prefix: '/admin',
    services: options.services,
    adminToken: options.adminToken,
    limiter,
  })
}

const measured = new WeakMap<FastifyInstance, ServerMetrics>()

/** The metrics of an app listener built by `buildHttpServer`, when it measures itself. */
export function listenerMetrics(app: FastifyInstance): ServerMetrics | undefined {
  return measured.get(app)
}

/**
 * The operators' own listener (ADMIN_HOST, ADMIN_PORT): the admin API, the console, the app
 * listener's `/metrics` (when given), and whatever other operator routes are registered on the
 * answer before it listens (`app.register(...)`), with the same logging, error answers and
 * limits as the app's listener. It serves none of the app's routes.
 */
export async function buildAdminServer(
  options: ListenerOptions & AdminHttpOptions & { metrics?: ServerMetrics | undefined },
): Promise<FastifyInstance> {
  const app = await baseServer(options)
  // The operators' listener is not public: its metrics need no token of their own.
  if (options.metrics) registerMetrics(app, options.metrics)
  await registerOperatorRoutes(app, {
    ...options,
    loginLimiter: new LoginLimiter(options.services.store, options.loginRateLimit, options.ipv6Prefix),
  })
  return app
}

/** What the organisation's operators use: the admin API (by token) and the console (by session). */
async function registerOperatorRoutes(
  app: FastifyInstance,
  options: AdminHttpOptions & { loginLimiter: LoginLimiter },
): Promise<void> {
  await registerAdminRoutes(app, options)
  await registerConsole(app, {
    services: options.services,
    loginLimiter: options.loginLimiter,
    consoleDir: options.consoleDir,
  })
}

export async function buildHttpServer(options: HttpOptions): Promise<FastifyInstance> {
  const app = await baseServer(options)
  const allowed = new Set([...APP_ORIGINS, ...options.corsOrigins])
  await app.register(cors, {
    // A request without Origin is not a cross-origin one: it gets no CORS headers at all.
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    // A poller that keeps the last answer's tag asks with If-None-Match, and must read ETag.
    allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
  })

  const routeOptions = {
    services: options.services,
    serviceToken: options.serviceToken,
    loginLimiter: new LoginLimiter(options.services.store, options.loginRateLimit, options.ipv6Prefix),
    allowNupOnly: options.allowNupOnly ?? false,
  }
  // The app's listener is measured when its figures are served: here to holders of the metrics
  // token, and on the operators' own listener (if there is one) to whoever reaches that.
  if (options.metricsToken || options.separateAdmin) {
    const metrics = new ServerMetrics({
      listCache: options.services.listCache,
      store: options.services.store,
      server: app.server,
    })
    metrics.instrument(app)
    if (options.metricsToken) registerMetrics(app, metrics, { token: options.metricsToken })
    measured.set(app, metrics)
  }
  app.get('/', serviceIndex({ consolePath: options.separateAdmin ? undefined : CONSOLE_PATH }))
  await app.register(publicRoutes, routeOptions)
  await app.register(serviceRoutes, routeOptions)
  if (!options.separateAdmin) await registerOperatorRoutes(app, { ...options, loginLimiter: routeOptions.loginLimiter })
  return app
}
