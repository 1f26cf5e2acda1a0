/**
 * The operators' console: its built pages under /console and its API under /console/api.
 *
 * One hook guards every API route: a change (any method but GET and HEAD) must come from the
 * server's own origin, every route but sign-in needs a live session, and a change also needs the
 * session's CSRF token in `X-CSRF-Token`. Each route declares who may use it (`access`); the
 * hook enforces it. The routes call the same services as the command line and the admin API.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { normaliseUsername } from '../accounts.ts'
import { HttpError } from '../errors.ts'
import type { NoticeInput } from '../notices.ts'
import { OPERATOR_ROLES, type OperatorRole, type OperatorRow, operatorView } from '../operators.ts'
import { secretsEqual } from '../secrets.ts'
import type { AddresseeChoice, AttendanceInput, Services } from '../services.ts'
import { PACKAGE_DIR } from '../settings.ts'
import type { NoticeFilter, OperatorSession, Priority } from '../store/types.ts'
import { DATE_PATTERN } from '../time.ts'
import { ATTENDANCE_BODY, NOTICE_BODY } from './admin-routes.ts'
import { bodyProblem, installErrorAnswers, installValidation } from './plumbing.ts'
import type { LoginLimiter } from './rate-limit.ts'
import { LIMITS, noticeIdParams, requiredText, text } from './schemas.ts'

/** Who may use a route: anyone (sign-in only), any signed-in operator, or admins. */
export type ConsoleAccess = 'public' | 'operator' | 'admin'

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: ConsoleAccess
  }
  interface FastifyRequest {
    /** The session of the signed-in operator, on the console's API routes. */
    consoleSession?: OperatorSession
  }
}

export const CONSOLE_COOKIE = 'sarvela_console'
export const CONSOLE_PATH = '/console'
export const DEFAULT_CONSOLE_DIR = join(PACKAGE_DIR, 'console/dist')

const TOO_MANY_ATTEMPTS = 'Terlalu banyak percobaan masuk. Coba lagi nanti.'
const SESSION_ENDED = 'Sesi berakhir. Silakan masuk lagi.'

/**
 * No inline script or style anywhere, nothing from other origins, and never inside a frame.
 * Vue sets styles through the CSSOM, which style-src does not restrict.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export interface ConsoleOptions {
  services: Services
  loginLimiter: LoginLimiter
  /** The built console; default console/dist in the server's package. */
  consoleDir?: string | undefined
}

const SAFE_METHODS = new Set(['GET', 'HEAD'])
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1'])

function cookieValue(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return ''
}

/** `Secure` everywhere but on loopback, where the console is reached over plain HTTP. */
function sessionCookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = LOOPBACK_HOSTS.has(request.hostname) ? '' : '; Secure'
  return `${CONSOLE_COOKIE}=${value}; Path=${CONSOLE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`
}

/** The request's Origin is this server's own (scheme and host as the client reached it). */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  return typeof origin === 'string' && origin === `${request.protocol}://${request.host}`
}

function operatorOf(request: FastifyRequest): OperatorRow {
  if (!request.consoleSession) throw new HttpError(401, SESSION_ENDED)
  return request.consoleSession.operator
}

/** Jakarta is UTC+7 all year: a Jakarta day as the UTC instants it begins and ends. */
function jakartaDayStart(tanggal: string, plusDays = 0): string {
  const start = new Date(`${tanggal}T00:00:00+07:00`)
  return new Date(start.getTime() + plusDays * 86_400_000).toISOString()
}

/** A CSV field: quoted, and a leading formula character made inert for spreadsheets. */
function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return `"${safe.replaceAll('"', '""')}"`
}

const str = { type: 'string' } as const
const nullableStr = { type: ['string', 'null'] } as const
const int = { type: 'integer' } as const
const object = (properties: Record<string, unknown>) => ({ type: 'object', properties }) as const

const operatorSchema = object({
  username: str,
  role: str,
  disabled: { type: 'boolean' },
  disabled_at: nullableStr,
  created_at: str,
  updated_at: str,
})
const sessionSchema = object({ operator: operatorSchema, csrf_token: str, expires_at: int })
const summarySchema = object({
  id: int,
  title: str,
  body: str,
  link: nullableStr,
  priority: str,
  created_at: str,
  target_summary: str,
  to_all: { type: 'boolean' },
  sent_by: nullableStr,
  addressed: int,
  acknowledged: int,
})
const readerSchema = object({ nama: str, nup: str, unit_kerja: str, acknowledged_at: nullableStr })
const times = object({ jam_masuk: nullableStr, jam_pulang: nullableStr })

const usernameField = { type: 'string', minLength: 1, maxLength: LIMITS.username, pattern: '\\S' } as const
const roleField = { type: 'string', enum: OPERATOR_ROLES } as const
const passwordField = { type: 'string', minLength: 8, maxLength: LIMITS.password } as const
/** An employee's account, by its user name. */
const accountBody = {
  type: 'object',
  additionalProperties: false,
  required: ['username'],
  properties: { username: usernameField },
} as const
const accountState = object({ username: str, disabled: { type: 'boolean' }, signIns: int })
const nupList = { type: 'array', minItems: 1, maxItems: LIMITS.targets, items: requiredText(LIMITS.nup) } as const

const ADDRESSEES = {
  oneOf: [
    {
      type: 'object',
      additionalProperties: false,
      required: ['everyone'],
      properties: { everyone: { const: true } },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['units'],
      properties: { units: { type: 'array', minItems: 1, maxItems: 500, items: requiredText(LIMITS.profileField) } },
    },
    { type: 'object', additionalProperties: false, required: ['nups'], properties: { nups: nupList } },
  ],
} as const

export const CONSOLE_NOTICE_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['title', 'body', 'addressees'],
  properties: {
    // The notice itself as the admin API takes it, one rule whichever door it comes through;
    // the console always sends a link, empty when there is none.
    title: NOTICE_BODY.properties.title,
    body: NOTICE_BODY.properties.body,
    priority: NOTICE_BODY.properties.priority,
    link: { anyOf: NOTICE_BODY.properties.link.anyOf.slice(0, 2) },
    addressees: ADDRESSEES,
    /** Required for a notice to everyone: the operator has confirmed it. */
    confirm_everyone: { type: 'boolean' },
  },
} as const

interface ConsoleNoticeBody {
  title: string
  body: string
  priority?: Priority
  link?: string
  addressees: AddresseeChoice
  confirm_everyone?: boolean
}

interface NoticeQuery {
  q?: string
  sender?: string
  priority?: Priority
  from?: string
  to?: string
  before?: number
}

const dateField = { type: 'string', pattern: DATE_PATTERN, format: 'calendar-date' } as const

/** The console's API: mount it under /console/api. */
async function consoleApi(app: FastifyInstance, { services, loginLimiter }: ConsoleOptions): Promise<void> {
  const { operators, audit, admin, notices } = services
  // The same strict body checks and error answers as every other route, also where the console
  // is mounted on an instance of its own.
  installValidation(app)
  installErrorAnswers(app)
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store')
    reply.header('x-content-type-options', 'nosniff')
    done(null, payload)
  })

  // The one guard of every route here; see the header of this file.
  app.addHook('onRequest', async (request) => {
    // A route that declares nothing (and an unknown path) is for admins: access is granted, never forgotten.
    const access = request.routeOptions.config?.access ?? 'admin'
    const changing = !SAFE_METHODS.has(request.method)
    if (changing && !sameOrigin(request)) throw new HttpError(403, 'Permintaan dari asal lain ditolak')
    if (access === 'public') return
    const session = await operators.session(cookieValue(request, CONSOLE_COOKIE))
    if (!session) throw new HttpError(401, SESSION_ENDED)
    if (changing) {
      const given = request.headers['x-csrf-token']
      if (typeof given !== 'string' || !secretsEqual(given, session.csrf_token))
        throw new HttpError(403, 'Token CSRF tidak valid')
    }
    if (access === 'admin' && session.operator.role !== 'admin') throw new HttpError(403, 'Hanya untuk admin')
    request.consoleSession = session
  })

  /** Records what the operator did, from where. */
  const record = (request: FastifyRequest, action: string, subject = '', detail = '', operator = operatorOf(request)) =>
    audit.record({ operator: operator.username, action, subject, detail, address: request.ip })

  app.post<{ Body: { username: string; password: string } }>(
    '/session',
    {
      config: { access: 'public' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['username', 'password'],
          properties: { username: text(LIMITS.username), password: text(LIMITS.password) },
        },
        response: { 200: sessionSchema },
      },
    },
    async (request, reply) => {
      const { username, password } = request.body
      // Counted apart from staff sign-ins by name, together with them by address.
      const attempt = { username: `operator:${normaliseUsername(username)}`, address: request.ip }
      const reservation = await loginLimiter.reserve(attempt)
      if (!reservation.granted) {
        reply.header('retry-after', String(Math.ceil(reservation.retryAfterMs / 1000)))
        throw new HttpError(429, TOO_MANY_ATTEMPTS)
      }
      // A name guessed from many addresses is slowed down, never locked, as for staff.
      if (reservation.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, reservation.delayMs))
      let operator: OperatorRow | undefined
      try {
        operator = await operators.authenticate(username, password)
      } catch (err) {
        await loginLimiter.settle(attempt, false)
        throw err
      }
      await loginLimiter.settle(attempt, operator !== undefined)
      if (!operator) throw new HttpError(401, 'Username atau password salah, atau akun dinonaktifkan')
      const session = await operators.startSession(operator)
      await record(request, 'masuk', '', '', operator)
      reply.header(
        'set-cookie',
        sessionCookie(request, session.cookie, Math.floor(operators.lifetimes.absoluteMs / 1000)),
      )
      return reply.send({
        operator: operatorView(operator),
        csrf_token: session.csrfToken,
        expires_at: session.expiresAt,
      })
    },
  )

  app.get(
    '/session',
    { config: { access: 'operator' }, schema: { response: { 200: sessionSchema } } },
    async (request) => {
      const session = request.consoleSession as OperatorSession
      return {
        operator: operatorView(session.operator),
        csrf_token: session.csrf_token,
        expires_at: session.expires_at,
      }
    },
  )

  app.post('/session/end', { config: { access: 'operator' } }, async (request, reply) => {
    await operators.endSession(cookieValue(request, CONSOLE_COOKIE))
    await record(request, 'keluar')
    reply.header('set-cookie', sessionCookie(request, '', 0))
    return reply.code(204).send()
  })

  app.get(
    '/units',
    {
      config: { access: 'operator' },
      schema: {
        response: { 200: object({ units: { type: 'array', items: object({ unit_kerja: str, employees: int }) } }) },
      },
    },
    async () => ({ units: await services.store.employeeUnits() }),
  )

  app.post<{ Body: { addressees: AddresseeChoice } }>(
    '/addressees',
    {
      config: { access: 'operator' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['addressees'],
          properties: { addressees: ADDRESSEES },
        },
        response: { 200: object({ count: int, unknown: { type: 'array', items: str } }) },
      },
    },
    async (request) => {
      const { count, unknown } = await admin.resolveAddressees(request.body.addressees)
      return { count, unknown }
    },
  )

  app.post<{ Body: ConsoleNoticeBody }>(
    '/notices',
    {
      config: { access: 'operator' },
      schema: { body: CONSOLE_NOTICE_BODY, response: { 201: object({ notice: summarySchema }) } },
    },
    async (request, reply) => {
      const body = request.body
      const operator = operatorOf(request)
      if ('everyone' in body.addressees && body.confirm_everyone !== true)
        throw new HttpError(400, 'Pengiriman ke semua pegawai harus dikonfirmasi')
      const resolved = await admin.resolveAddressees(body.addressees)
      if (resolved.unknown.length > 0)
        throw new HttpError(400, 'Ada NUP yang tidak dikenal', { unknown: resolved.unknown })
      const input: NoticeInput = {
        title: body.title,
        body: body.body,
        priority: body.priority ?? 'normal',
        ...(body.link ? { link: body.link } : {}),
        ...resolved.target,
      }
      // The same rule as the admin API and the command line, whichever door a notice comes through.
      const problem = bodyProblem(NOTICE_BODY, input)
      if (problem) throw new HttpError(400, problem)
      const sent = await admin.sendNotice(input, operator.username)
      await record(request, 'kirim pemberitahuan', `#${sent.id}`, `${sent.title} → ${sent.target_summary}`)
      const summary = await notices.summary(sent.id)
      return reply.code(201).send({ notice: summary })
    },
  )

  app.get<{ Querystring: NoticeQuery }>(
    '/notices',
    {
      config: { access: 'operator' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: text(LIMITS.title),
            sender: text(LIMITS.username),
            priority: { type: 'string', enum: ['high', 'normal', 'low'] },
            from: dateField,
            to: dateField,
            before: { type: 'integer', minimum: 1 },
          },
        },
        response: { 200: object({ notices: { type: 'array', items: summarySchema } }) },
      },
    },
    async (request) => {
      const operator = operatorOf(request)
      const { q, sender, priority, from, to, before } = request.query
      const filter: NoticeFilter = {
        // A sender sees only the notices they sent.
        sentBy: operator.role === 'admin' ? sender || undefined : operator.username,
        titleContains: q?.trim() || undefined,
        priority,
        from: from ? jakartaDayStart(from) : undefined,
        until: to ? jakartaDayStart(to, 1) : undefined,
        beforeId: before,
        limit: 100,
      }
      return { notices: await notices.summaries(filter) }
    },
  )

  /** The notice when this operator may see it: admins all, senders their own. */
  async function visibleNotice(request: FastifyRequest<{ Params: { id: string } }>) {
    const operator = operatorOf(request)
    const summary = await notices.summary(Number(request.params.id))
    if (!summary || (operator.role !== 'admin' && summary.sent_by !== operator.username))
      throw new HttpError(404, 'Pemberitahuan tidak ditemukan')
    return summary
  }

  app.get<{ Params: { id: string } }>(
    '/notices/:id',
    {
      config: { access: 'operator' },
      schema: {
        params: noticeIdParams,
        response: { 200: object({ notice: summarySchema, readers: { type: 'array', items: readerSchema } }) },
      },
    },
    async (request) => {
      const notice = await visibleNotice(request)
      return { notice, readers: await notices.readers(notice.id) }
    },
  )

  app.get<{ Params: { id: string } }>(
    '/notices/:id/readers.csv',
    { config: { access: 'operator' }, schema: { params: noticeIdParams } },
    async (request, reply) => {
      const notice = await visibleNotice(request)
      const rows = [['NUP', 'Nama', 'Unit kerja', 'Status', 'Waktu dibaca']]
      for (const r of await notices.readers(notice.id)) {
        rows.push([
          r.nup,
          r.nama,
          r.unit_kerja,
          r.acknowledged_at ? 'sudah membaca' : 'belum membaca',
          r.acknowledged_at ?? '',
        ])
      }
      const csv = `\uFEFF${rows.map((row) => row.map(csvField).join(',')).join('\r\n')}\r\n`
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="pembaca-${notice.id}.csv"`)
        .send(csv)
    },
  )

  app.get(
    '/employees',
    {
      config: { access: 'admin' },
      schema: {
        response: {
          200: object({
            tanggal: str,
            employees: {
              type: 'array',
              items: object({
                id: int,
                nama: str,
                nup: str,
                email: str,
                unit_kerja: str,
                jabatan: str,
                status_pegawai: str,
                device_uuid: nullableStr,
                device_bound_at: nullableStr,
                account_username: nullableStr,
                account_disabled_at: nullableStr,
                last_poll_at: nullableStr,
                attendance: times,
              }),
            },
          }),
        },
      },
    },
    async () => {
      // Polls gathered in memory so far show at once.
      await services.polls.flush()
      return admin.employeesToday()
    },
  )

  app.post<{ Body: { username: string } }>(
    '/employees/sign-out-everywhere',
    {
      config: { access: 'admin' },
      schema: { body: accountBody, response: { 200: object({ username: str, signIns: int }) } },
    },
    async (request) => {
      const result = await admin.signOutEverywhere(request.body.username)
      await record(request, 'keluarkan dari semua perangkat', result.username, `${result.signIns} sesi`)
      return result
    },
  )

  // Offboarding: the account can no longer sign in and every token it holds is refused; its
  // records stay, and enabling lets it sign in again.
  app.post<{ Body: { username: string } }>(
    '/employees/disable',
    { config: { access: 'admin' }, schema: { body: accountBody, response: { 200: accountState } } },
    async (request) => {
      const result = await admin.disableAccount(request.body.username)
      await record(request, 'nonaktifkan akun pegawai', result.username, `${result.signIns} sesi`)
      return result
    },
  )

  app.post<{ Body: { username: string } }>(
    '/employees/enable',
    { config: { access: 'admin' }, schema: { body: accountBody, response: { 200: accountState } } },
    async (request) => {
      const result = await admin.enableAccount(request.body.username)
      await record(request, 'aktifkan akun pegawai', result.username)
      return result
    },
  )

  app.post<{ Body: AttendanceInput }>(
    '/attendance',
    {
      config: { access: 'admin' },
      schema: {
        body: ATTENDANCE_BODY,
        response: {
          200: object({
            attendance: object({ nup: str, tanggal: str, jam_masuk: nullableStr, jam_pulang: nullableStr }),
          }),
        },
      },
    },
    async (request) => {
      const attendance = await admin.recordAttendance(request.body)
      await record(
        request,
        'ubah kehadiran',
        attendance.nup,
        `${attendance.tanggal} masuk ${attendance.jam_masuk ?? '-'} pulang ${attendance.jam_pulang ?? '-'}`,
      )
      return { attendance }
    },
  )

  app.get(
    '/operators',
    {
      config: { access: 'admin' },
      schema: { response: { 200: object({ operators: { type: 'array', items: operatorSchema } }) } },
    },
    async () => ({ operators: await operators.list() }),
  )

  app.post<{ Body: { username: string; password: string; role: OperatorRole } }>(
    '/operators',
    {
      config: { access: 'admin' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['username', 'password', 'role'],
          properties: { username: usernameField, password: passwordField, role: roleField },
        },
        response: { 201: object({ operator: operatorSchema }) },
      },
    },
    async (request, reply) => {
      const operator = await operators.add(request.body)
      await record(request, 'tambah operator', operator.username, operator.role)
      return reply.code(201).send({ operator })
    },
  )

  app.post<{ Params: { username: string }; Body: { role?: OperatorRole; disabled?: boolean } }>(
    '/operators/:username',
    {
      config: { access: 'admin' },
      schema: {
        params: { type: 'object', required: ['username'], properties: { username: usernameField } },
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: { role: roleField, disabled: { type: 'boolean' } },
        },
        response: { 200: object({ operator: operatorSchema }) },
      },
    },
    async (request) => {
      // An admin who demoted or disabled themselves could leave nobody to undo it.
      if (normaliseUsername(request.params.username) === operatorOf(request).username)
        throw new HttpError(400, 'Akun sendiri tidak dapat diubah di sini')
      const operator = await operators.change(request.params.username, request.body)
      const what = [
        request.body.role ? `peran ${request.body.role}` : '',
        request.body.disabled === undefined ? '' : request.body.disabled ? 'nonaktif' : 'aktif',
      ]
      await record(request, 'ubah operator', operator.username, what.filter(Boolean).join(', '))
      return { operator }
    },
  )

  app.get<{ Querystring: { before?: number } }>(
    '/audit',
    {
      config: { access: 'admin' },
      schema: {
        querystring: { type: 'object', properties: { before: { type: 'integer', minimum: 1 } } },
        response: {
          200: object({
            entries: {
              type: 'array',
              items: object({ id: int, at: str, operator: str, action: str, subject: str, detail: str, address: str }),
            },
          }),
        },
      },
    },
    async (request) => ({ entries: await audit.list(200, request.query.before) }),
  )
}

/** The built pages, with their security headers; a page that says so when they are not built. */
async function consolePages(app: FastifyInstance, { consoleDir }: { consoleDir: string }): Promise<void> {
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('content-security-policy', CONSOLE_CSP)
    reply.header('x-frame-options', 'DENY')
    reply.header('referrer-policy', 'no-referrer')
    reply.header('x-content-type-options', 'nosniff')
    // File names under assets/ change with their content; the page itself is never kept.
    const asset = request.url.startsWith(`${CONSOLE_PATH}/assets/`) && reply.statusCode === 200
    reply.header('cache-control', asset ? 'public, max-age=31536000, immutable' : 'no-store')
    done(null, payload)
  })
  const redirect = (_request: FastifyRequest, reply: FastifyReply) => reply.redirect(`${CONSOLE_PATH}/`, 302)
  app.get(CONSOLE_PATH, redirect)
  if (!existsSync(join(consoleDir, 'index.html'))) {
    app.get(`${CONSOLE_PATH}/`, (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('Konsol belum dibangun: jalankan "npm run build:console" di notification-server.'),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: `${CONSOLE_PATH}/`,
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    // The hook above sets Cache-Control.
    cacheControl: false,
    etag: true,
    lastModified: false,
  })
}

/**
 * Mounts the console (pages and API) on a Fastify instance: the public listener, or the admin
 * listener where the admin routes have their own.
 */
export async function registerConsole(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  await app.register(consoleApi, { ...options, prefix: `${CONSOLE_PATH}/api` })
  await app.register(consolePages, { consoleDir: options.consoleDir ?? DEFAULT_CONSOLE_DIR })
}
