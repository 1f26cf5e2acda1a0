/**
 * Request checking shared by all routes: the schema compilers, bearer credentials and the one
 * error answer shape `{ error }`.
 */
import { Ajv } from 'ajv'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { HttpError } from '../errors.ts'
import { secretMatcher } from '../secrets.ts'
import { isCalendarDate } from '../time.ts'
import { noteForLog } from './logging.ts'

/**
 * Bodies are checked as sent: no type coercion, no removal of fields, no defaults filled in, so
 * `{ "nup": 7 }` is a 400 rather than the text "7". Query strings and path parameters arrive as
 * text and are coerced to the declared types.
 */
const bodyAjv = new Ajv({
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  strict: true,
  allowUnionTypes: true,
})
const textAjv = new Ajv({
  coerceTypes: true,
  removeAdditional: false,
  useDefaults: true,
  allErrors: false,
  strict: true,
  allowUnionTypes: true,
})

// A date that exists: "2021-02-31" has the right shape but names no day.
for (const ajv of [bodyAjv, textAjv]) ajv.addFormat('calendar-date', { type: 'string', validate: isCalendarDate })

/** Checks a value against a body schema outside HTTP (the command line); the first problem, or undefined. */
export function bodyProblem(schema: object, value: unknown): string | undefined {
  const validate = bodyAjv.compile(schema)
  if (validate(value)) return undefined
  const first = validate.errors?.[0]
  return `${first?.instancePath ? first.instancePath.slice(1).replace(/\//g, '.') : 'input'} ${first?.message ?? 'is not valid'}`
}

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodyAjv : textAjv).compile(schema))
  app.setSchemaErrorFormatter((errors, dataVar) => {
    const first = errors[0]
    const where = first?.instancePath ? `${dataVar}${first.instancePath.replace(/\//g, '.')}` : dataVar
    return new Error(`${where} ${first?.message ?? 'tidak valid'}`)
  })
}

/** Error codes of Fastify's own refusals, answered with a fixed text (never the parser's message, which quotes the body). */
const FRAMEWORK_REFUSALS: Record<string, { status: number; error: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, error: 'Body terlalu besar' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, error: 'Body bukan JSON yang valid' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, error: 'Body JSON kosong' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, error: 'Content-Type harus application/json' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, error: 'Content-Length tidak sesuai' },
}

export function installErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      noteForLog(request, 'request refused', {})
      return reply.code(err.statusCode).send({ ...err.extra, error: err.message })
    }
    if ('validation' in err && err.validation) {
      noteForLog(request, 'request refused by schema', { context: err.validationContext })
      return reply.code(400).send({ error: err.message })
    }
    const known = err.code ? FRAMEWORK_REFUSALS[err.code] : undefined
    if (known) {
      noteForLog(request, 'request refused', { code: err.code })
      return reply.code(known.status).send({ error: known.error })
    }
    // A syntax error from the JSON parser carries a piece of the body in its message; never echo it.
    if (err instanceof SyntaxError || err.statusCode === 400) {
      noteForLog(request, 'request refused', { code: err.code })
      return reply.code(400).send({ error: 'Permintaan tidak valid' })
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      noteForLog(request, 'request refused', { code: err.code })
      return reply.code(err.statusCode).send({ error: 'Permintaan ditolak' })
    }
    noteForLog(request, 'request failed', { err })
    return reply.code(500).send({ error: 'Kesalahan server' })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Tidak ditemukan' }))
}

/** The credential of "Authorization: Bearer <credential>", or undefined. */
export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header !== 'string') return undefined
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header)
  return match?.[1]
}

/**
 * An onRequest hook that lets only holders of the shared secret through: 401 without a bearer
 * credential, 403 with a wrong one. It runs before the body is read.
 */
export function requireSecret(secret: string, what: string) {
  const matches = secretMatcher(secret)
  // A callback hook: it runs at every request of the app, and needs no promise.
  return function checkSecret(request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
    const given = bearer(request)
    if (given === undefined) {
      reply.header('www-authenticate', 'Bearer')
      done(new HttpError(401, `${what} wajib disertakan`))
      return
    }
    done(matches(given) ? undefined : new HttpError(403, `${what} salah`))
  }
}

/** Query values are texts; an empty one counts as absent, as the app never sends empty values. */
export function present(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value
}
