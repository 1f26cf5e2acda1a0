/**
 * Request logging: one line per answered request, written when the answer has gone out, and
 * none at the default level for a poll that was answered (the notice list, the attendance and
 * the session check, asked by every phone every few seconds); those are written at debug. Log
 * lines never carry a password, a token, an Authorization header or the
 * employee token: the request serializer keeps only method, redacted URL and client address,
 * bodies are never logged, and the redaction list below catches secrets logged by mistake.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'

/** Query parameters whose values are credentials. */
const SECRET_QUERY_PARAMS = new Set([
  'employee_token',
  'token',
  'access_token',
  'refresh_token',
  'id_token',
  'password',
])

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '))
  } catch {
    // A malformed escape cannot name a secret parameter of ours; compare it as it stands.
    return name
  }
}

/** The URL with the value of every credential query parameter replaced by "[REDACTED]". */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?')
  if (mark < 0) return url
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      return SECRET_QUERY_PARAMS.has(decodeName(name).toLowerCase()) ? `${name}=[REDACTED]` : pair
    })
    .join('&')
  return `${url.slice(0, mark)}?${query}`
}

export function loggerOptions(
  stream: NodeJS.WritableStream | undefined,
  level: string,
): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
      },
      res(reply: Pick<FastifyReply, 'statusCode'>) {
        return { statusCode: reply.statusCode }
      },
    },
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        'authorization',
        'password',
        '*.password',
        'token',
        '*.token',
        'employee_token',
        '*.employee_token',
        'access_token',
        '*.access_token',
        'refresh_token',
        '*.refresh_token',
        'id_token',
        '*.id_token',
      ],
      censor: '[REDACTED]',
    },
  }
}

/** The routes that every phone asks with GET at every poll. */
const POLL_ROUTES = new Set(['/notifications', '/attendance/today', '/session/check'])

interface Note {
  msg: string
  fields: Record<string, unknown>
  /** Written at least at this level. */
  level: 'info' | 'warn'
}

/** What a request's line says beyond its method, URL and status; only refusals and failures have one. */
const notes = new WeakMap<FastifyRequest, Note>()

/**
 * Puts `msg` and `fields` on the request's one log line (a refusal's reason, a failure's error),
 * written at least at `level`.
 */
export function noteForLog(
  request: FastifyRequest,
  msg: string,
  fields: Record<string, unknown>,
  level: 'info' | 'warn' = 'info',
): void {
  notes.set(request, { msg, fields, level })
}

/** Writes the one line of every answered request; install it before the routes are registered. */
export function logAnswers(app: FastifyInstance): void {
  // A callback hook: it runs at every request.
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode
    const note = notes.get(request)
    const log = request.log as Pino
    let level: 'error' | 'warn' | 'info' | 'debug' = 'info'
    if (status >= 500) level = 'error'
    else if (note?.level === 'warn') level = 'warn'
    // Below info nothing else is written: the route is looked up (an object per call) only where
    // it decides between info and debug.
    else if (!log.isLevelEnabled('info')) level = 'debug'
    else if (status < 400 && request.method === 'GET' && POLL_ROUTES.has(request.routeOptions.url ?? '')) {
      level = 'debug'
    }
    if (log.isLevelEnabled(level)) {
      request.log[level](
        { ...note?.fields, req: request, res: reply, responseTime: reply.elapsedTime },
        note?.msg ?? 'request completed',
      )
    }
    done()
  })
}

type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]
type Pino = FastifyBaseLogger & { isLevelEnabled(level: string): boolean }

/**
 * The logger of one request: the child logger with the request's id is made only when a line is
 * actually written. Making a child at every request costs more than the rest of a cached notice
 * list answer when request lines are switched off (LOG_LEVEL above info). A class, so that a
 * request costs one small object and no closures.
 */
class LazyChildLogger {
  private made: Pino | undefined

  constructor(
    private readonly parent: Pino,
    private readonly bindings: Record<string, unknown>,
    private readonly options: ChildOptions,
  ) {}

  private get current(): Pino {
    return this.made ?? this.parent
  }

  private real(): Pino {
    this.made ??= this.parent.child(this.bindings, this.options) as Pino
    return this.made
  }

  get level(): string {
    return this.current.level
  }

  set level(value: string) {
    this.real().level = value
  }

  isLevelEnabled(level: string): boolean {
    // Fastify's logger is pino, which answers whether a level is written.
    return this.current.isLevelEnabled(level)
  }

  fatal(...args: unknown[]): void {
    if (this.current.isLevelEnabled('fatal')) (this.real().fatal as (...a: unknown[]) => void)(...args)
  }

  error(...args: unknown[]): void {
    if (this.current.isLevelEnabled('error')) (this.real().error as (...a: unknown[]) => void)(...args)
  }

  warn(...args: unknown[]): void {
    if (this.current.isLevelEnabled('warn')) (this.real().warn as (...a: unknown[]) => void)(...args)
  }

  info(...args: unknown[]): void {
    if (this.current.isLevelEnabled('info')) (this.real().info as (...a: unknown[]) => void)(...args)
  }

  debug(...args: unknown[]): void {
    if (this.current.isLevelEnabled('debug')) (this.real().debug as (...a: unknown[]) => void)(...args)
  }

  trace(...args: unknown[]): void {
    if (this.current.isLevelEnabled('trace')) (this.real().trace as (...a: unknown[]) => void)(...args)
  }

  silent(): void {}

  child(more: Record<string, unknown>, moreOptions?: ChildOptions): FastifyBaseLogger {
    return this.real().child(more, moreOptions)
  }
}

export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: ChildOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(parent as Pino, bindings, options) as unknown as FastifyBaseLogger
}
