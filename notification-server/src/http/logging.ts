/**
 * Request logging. Log lines never carry a password, a token, an Authorization header or the
 * employee token: the request serializer keeps only method, redacted URL and client address,
 * bodies are never logged, and the redaction list below catches secrets logged by mistake.
 */
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'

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

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]

/**
 * The logger of one request: the child logger with the request's id is made only when a line is
 * actually written. Making a child at every request costs more than the rest of a cached notice
 * list answer when request lines are switched off (LOG_LEVEL above info).
 */
export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: ChildOptions,
): FastifyBaseLogger {
  let child: FastifyBaseLogger | undefined
  // Fastify's logger is pino, which answers whether a level is written.
  const enabled = (logger: FastifyBaseLogger, level: string) =>
    (logger as unknown as { isLevelEnabled(level: string): boolean }).isLevelEnabled(level)
  const real = () => {
    child ??= parent.child(bindings, options)
    return child
  }
  const line =
    (level: Level) =>
    (...args: unknown[]) => {
      if (enabled(child ?? parent, level)) (real()[level] as (...a: unknown[]) => void)(...args)
    }
  return {
    get level() {
      return (child ?? parent).level
    },
    set level(value: string) {
      real().level = value
    },
    isLevelEnabled: (level: string) => enabled(child ?? parent, level),
    fatal: line('fatal'),
    error: line('error'),
    warn: line('warn'),
    info: line('info'),
    debug: line('debug'),
    trace: line('trace'),
    silent: () => undefined,
    child: (more: Record<string, unknown>, moreOptions?: ChildOptions) => real().child(more, moreOptions),
  } as FastifyBaseLogger
}
