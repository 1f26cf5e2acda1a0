/**
 * Metrics in the Prometheus text format: requests by route and status (304 answers among them),
 * answer times, notice-list cache hits and misses, failed sign-ins and limits hit, open
 * connections, the store's connection pool, and the process's own figures.
 *
 * Each server has a registry of its own (tests run several in one process). Counting costs one
 * hook per answer; the cache, the connections and the pool are read only when scraped.
 */
import type { Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import type { ListCache } from '../list-cache.ts'
import type { Store } from '../store/types.ts'
import { requireSecret } from './plumbing.ts'

/** The route label of a request that matched no route: a bounded label, never the raw URL. */
const UNMATCHED = 'unmatched'

export interface MetricSources {
  listCache: ListCache
  store: Store
  /** The HTTP server whose open connections are counted. */
  server: Server
}

export class ServerMetrics {
  readonly registry = new Registry()
  private readonly requests: Counter<'method' | 'route' | 'status'>
  private readonly duration: Histogram<'method' | 'route'>
  private readonly signInFailures: Counter
  private readonly limitsHit: Counter<'route'>

  constructor(sources: MetricSources) {
    const registers = [this.registry]
    this.requests = new Counter({
      name: 'sarvela_http_requests_total',
      help: 'Answered requests by method, route and status (304 answers included)',
      labelNames: ['method', 'route', 'status'],
      registers,
    })
    this.duration = new Histogram({
      name: 'sarvela_http_request_duration_seconds',
      help: 'Time from a request received to its answer sent, by method and route',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    })
    this.signInFailures = new Counter({
      name: 'sarvela_sign_in_failures_total',
      help: 'Sign-ins refused for a wrong user name or password',
      registers,
    })
    this.limitsHit = new Counter({
      name: 'sarvela_limits_hit_total',
      help: 'Requests refused by a limit (429), by route',
      labelNames: ['route'],
      registers,
    })
    const { listCache, store, server } = sources
    const counted = { hits: 0, misses: 0 }
    new Counter({
      name: 'sarvela_list_cache_answers_total',
      help: 'Notice-list answers served from memory (hit) or built from the store (miss)',
      labelNames: ['result'],
      registers,
      collect() {
        this.inc({ result: 'hit' }, listCache.hits - counted.hits)
        this.inc({ result: 'miss' }, listCache.misses - counted.misses)
        counted.hits = listCache.hits
        counted.misses = listCache.misses
      },
    })
    new Gauge({
      name: 'sarvela_list_cache_bytes',
      help: 'Bytes of serialised notice lists kept in memory',
      registers,
      collect() {
        this.set(listCache.usedBytes)
      },
    })
    new Gauge({
      name: 'sarvela_http_open_connections',
      help: 'Open client connections',
      registers,
      async collect() {
        const open = await new Promise<number>((resolve) =>
          server.getConnections((err, count) => resolve(err ? 0 : count)),
        )
        this.set(open)
      },
    })
    if (store.poolUse) {
      const poolUse = store.poolUse.bind(store)
      new Gauge({
        name: 'sarvela_store_pool_connections',
        help: 'Store connections by state (in_use, idle) and the most the pool opens (max)',
        labelNames: ['state'],
        registers,
        collect() {
          const use = poolUse()
          this.set({ state: 'in_use' }, use.total - use.idle)
          this.set({ state: 'idle' }, use.idle)
          this.set({ state: 'max' }, use.max)
        },
      })
      new Gauge({
        name: 'sarvela_store_pool_waiting',
        help: 'Requests waiting for a store connection',
        registers,
        collect() {
          this.set(poolUse().waiting)
        },
      })
    }
    collectDefaultMetrics({ register: this.registry })
  }

  /** Counts every answer of `app`; install it before the routes are registered. */
  instrument(app: FastifyInstance): void {
    // A callback hook: it runs at every request.
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? UNMATCHED
      const status = reply.statusCode
      this.requests.labels(request.method, route, String(status)).inc()
      this.duration.labels(request.method, route).observe(reply.elapsedTime / 1000)
      if (status === 429) this.limitsHit.labels(route).inc()
      else if (status === 401 && route === '/auth/login') this.signInFailures.inc()
      done()
    })
  }
}

/**
 * Serves `GET /metrics` on `app` with the figures of `metrics`. With a token, only to a caller
 * that shows it as a bearer credential (Prometheus: `authorization: { credentials_file: ... }`);
 * without one, to anyone who can reach `app`, so only on a listener of its own.
 */
export function registerMetrics(app: FastifyInstance, metrics: ServerMetrics, options: { token?: string } = {}): void {
  app.get(
    '/metrics',
    { ...(options.token ? { onRequest: requireSecret(options.token, 'Token metrik') } : {}) },
    async (_request, reply) => {
      const text = await metrics.registry.metrics()
      return reply.type(metrics.registry.contentType).send(text)
    },
  )
}
