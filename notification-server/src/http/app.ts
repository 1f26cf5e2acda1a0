/**
 * Assembles the HTTP server: logging, body parsing and limits, CORS, security headers, the
 * app's endpoints and the admin API.
 */
import cors from '@fastify/cors'
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify'
import type { Services } from '../services.ts'
import { adminRoutes } from './admin-routes.ts'
import { publicRoutes, serviceRoutes } from './app-routes.ts'
import { lazyChildLogger, logAnswers, loggerOptions } from './logging.ts'
import { registerMetrics, ServerMetrics } from './metrics.ts'
import { installErrorAnswers, installValidation } from './plumbing.ts'
import { LoginLimiter, type LoginRateLimit } from './rate-limit.ts'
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

export interface HttpOptions {
  services: Services
  serviceToken: string
  adminToken: string
  corsOrigins: string[]
  loginRateLimit: LoginRateLimit
  logStream?: NodeJS.WritableStream | undefined
  logLevel: string
  /**
   * Which proxies' X-Forwarded-For to believe: false for none, a number of hops, or proxy
   * addresses and CIDR ranges. Never every hop: a client would choose its own address.
   */
  trustProxy: TrustProxy
  /** Answer notice requests by bare staff number (older clients); default off. */
  allowNupOnly?: boolean
  /** Serve `/metrics` to holders of this token; without it there is no `/metrics` here. */
  metricsToken?: string | undefined
  /** Where the operators' console is served, named on `/`. */
  consolePath?: string | undefined
}

export type TrustProxy = false | number | string[]

/** Fastify's form: hops become "the nearest n addresses are proxies". */
function proxyTrust(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_address, hop) => hop < trust
}

export async function buildHttpServer(options: HttpOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.logStream, options.logLevel),
    // One line per answer, written by logAnswers, instead of one at arrival and one at the answer.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger, bindings, childOptions) => lazyChildLogger(logger, bindings, childOptions),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(options.trustProxy),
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
  installValidation(app)
  installErrorAnswers(app)
  // Without a log nothing is written: no hook at every answer then.
  if (options.logLevel !== 'silent') logAnswers(app)
  if (options.metricsToken) {
    const metrics = new ServerMetrics({
      listCache: options.services.listCache,
      store: options.services.store,
      server: app.server,
    })
    metrics.instrument(app)
    registerMetrics(app, metrics, { token: options.metricsToken })
  }

  const allowed = new Set([...APP_ORIGINS, ...options.corsOrigins])
  await app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  })

  // A callback hook, not an async one: it runs for every answer.
  app.addHook('onSend', (_request, reply, payload, done) => {
    // Answers carry tokens and personal data: never cache them anywhere on the way.
    reply.header('cache-control', 'no-store')
    reply.header('x-content-type-options', 'nosniff')
    done(null, payload)
  })

  const routeOptions = {
    services: options.services,
    serviceToken: options.serviceToken,
    loginLimiter: new LoginLimiter(options.services.store, options.loginRateLimit),
    allowNupOnly: options.allowNupOnly ?? false,
  }
  app.get('/', serviceIndex({ consolePath: options.consolePath }))
  await app.register(publicRoutes, routeOptions)
  await app.register(serviceRoutes, routeOptions)
  await app.register(adminRoutes, { prefix: '/admin', services: options.services, adminToken: options.adminToken })
  return app
}
