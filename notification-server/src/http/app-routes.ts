/**
 * The endpoints that the phone app calls.
 *
 * Credentials: none for health, sign-in, refresh and the session check; the user's access token
 * for user info; the shared service token for everything else. The employee token travels in
 * query strings and bodies and decides whose notices, attendance and session are meant.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { normaliseUsername, userProfile } from '../accounts.ts'
import { type EmployeeRow, profileOf } from '../employees.ts'
import { HttpError } from '../errors.ts'
import { DEFAULT_LIST_LIMIT, MAX_LIST_LIMIT } from '../notices.ts'
import { emailSubject, nupSubject } from '../proofs.ts'
import type { Services } from '../services.ts'
import { jakartaDate } from '../time.ts'
import { addVary, entityTag, noneMatchHits } from './conditional.ts'
import { COMPRESS_MIN_BYTES, type ContentCoding, encodeBody, negotiateCoding } from './encoding.ts'
import { noteForLog } from './logging.ts'
import { bearer, present, requireSecret } from './plumbing.ts'
import type { LoginLimiter } from './rate-limit.ts'
import { RESPONSES } from './responses.ts'
import { employeeQuery, LIMITS, noticeIdParams, requiredText, text } from './schemas.ts'

const WRONG_CREDENTIALS = 'Username atau password salah'
const ACCOUNT_DISABLED = 'Akun ini dinonaktifkan. Hubungi admin kepegawaian.'
const TOO_MANY_ATTEMPTS = 'Terlalu banyak percobaan masuk. Coba lagi nanti.'
const EMPLOYEE_TOKEN_REQUIRED = 'Token pegawai wajib disertakan'
const NOT_PROVEN = 'Masuk sebagai pegawai ini dulu'

export interface AppRouteOptions {
  services: Services
  serviceToken: string
  loginLimiter: LoginLimiter
  /** Answer notice requests that carry a staff number without an employee token (older clients). */
  allowNupOnly: boolean
}

export async function publicRoutes(app: FastifyInstance, { services, loginLimiter }: AppRouteOptions): Promise<void> {
  const { accounts, proofs } = services

  // Also proves that the store answers: a load balancer takes an instance whose database cannot
  // be reached out of service on the 503.
  app.get('/health', { schema: { response: RESPONSES.health } }, async (request, reply) => {
    try {
      await services.store.ping()
    } catch (err) {
      noteForLog(request, 'store unreachable', { err: (err as Error).message })
      return reply.code(503).send({ error: 'Basis data tidak dapat dijangkau' })
    }
    return reply.send({ status: 'ok' })
  })

  app.post<{ Body: { username: string; password: string } }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: text(LIMITS.username), password: text(LIMITS.password) },
        },
        response: RESPONSES.login,
      },
    },
    async (request, reply) => {
      const { username, password } = request.body
      const attempt = { username: normaliseUsername(username), address: request.ip }
      // The attempt is counted before the password is checked, so concurrent guesses cannot
      // all pass a check that they have not yet been counted in.
      const reservation = await loginLimiter.reserve(attempt)
      if (!reservation.granted) {
        reply.header('retry-after', String(Math.ceil(reservation.retryAfterMs / 1000)))
        return reply.code(429).send({ success: false, error: TOO_MANY_ATTEMPTS })
      }
      // A user name guessed from many addresses is slowed down, never locked: its owner still
      // gets in with the right password.
      if (reservation.delayMs > 0) await sleep(reservation.delayMs)
      let account: Awaited<ReturnType<typeof accounts.authenticate>>
      try {
        account = await accounts.authenticate(username, password)
      } catch (err) {
        await loginLimiter.settle(attempt, false)
        throw err
      }
      await loginLimiter.settle(attempt, account !== undefined)
      if (!account) return reply.code(401).send({ success: false, error: WRONG_CREDENTIALS })
      if (account.disabled_at !== null) return reply.code(403).send({ success: false, error: ACCOUNT_DISABLED })
      const tokens = await accounts.signIn(account)
      await proofs.prove(account, request.ip)
      noteForLog(request, 'signed in', { account: account.id })
      return reply.send({ success: true, tokens, user: userProfile(account) })
    },
  )

  app.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    {
      schema: {
        body: { type: 'object', required: ['refresh_token'], properties: { refresh_token: text(LIMITS.token) } },
        response: RESPONSES.refresh,
      },
    },
    async (request, reply) => {
      const refreshToken = request.body.refresh_token
      const result = refreshToken === '' ? { outcome: 'refused' as const } : await accounts.refresh(refreshToken)
      if (result.outcome === 'reused')
        noteForLog(request, 'refresh token used again after its grace period; sign-in revoked', {}, 'warn')
      if (result.outcome !== 'rotated' || !result.tokens)
        throw new HttpError(401, 'Refresh token tidak valid atau kedaluwarsa')
      return reply.send({ success: true, tokens: result.tokens })
    },
  )

  app.get('/auth/userinfo', { schema: { response: RESPONSES.userinfo } }, async (request, reply) => {
    const token = bearer(request)
    const account = token === undefined ? undefined : await accounts.accountForAccessToken(token)
    if (!account) {
      reply.header('www-authenticate', 'Bearer')
      throw new HttpError(401, 'Access token tidak valid atau kedaluwarsa')
    }
    await proofs.prove(account, request.ip)
    return reply.send({ user: userProfile(account) })
  })

  // Asked by the app at every poll without a credential. An unknown employee token is not valid
  // anywhere, so it answers valid: false (the app then signs out) rather than an error status,
  // which the app would ignore.
  app.get<{ Querystring: { employee_token: string; device_uuid: string } }>(
    '/session/check',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['employee_token', 'device_uuid'],
          properties: { employee_token: requiredText(LIMITS.token), device_uuid: requiredText(LIMITS.device) },
        },
        response: RESPONSES.sessionCheck,
      },
    },
    async (request, reply) => {
      const employee = await services.employees.findByToken(request.query.employee_token)
      return reply.send({
        valid: employee ? services.employees.sessionValid(employee, request.query.device_uuid) : false,
      })
    },
  )
}

type EmployeeQuery = { nup?: string; employee_token?: string }

export async function serviceRoutes(
  app: FastifyInstance,
  { services, serviceToken, allowNupOnly }: AppRouteOptions,
): Promise<void> {
  const { employees, notices, attendance, proofs, listCache } = services
  app.addHook('onRequest', requireSecret(serviceToken, 'Token layanan'))

  /**
   * The employee that a request speaks for. An employee token speaks only for its own employee
   * and renews the address's proof of them. A bare staff number is answered only where
   * `bareNup` allows it.
   */
  function resolveEmployee(
    request: FastifyRequest,
    who: { nup?: string | undefined; employee_token?: string | undefined },
    bareNup: 'refuse' | 'proven',
  ): Promise<EmployeeRow> {
    const nup = who.nup ?? ''
    const token = who.employee_token ?? ''
    // Each path has a small function of its own: a request waits in it for the store, and what
    // a suspended function keeps (its frame) is made for every poll.
    return token !== '' ? employeeOfToken(request, token, nup) : employeeOfNup(request, nup, bareNup)
  }

  async function employeeOfToken(request: FastifyRequest, token: string, nup: string): Promise<EmployeeRow> {
    const employee = await employees.findByTokenCached(token)
    if (!employee) throw new HttpError(401, 'Token pegawai tidak valid')
    if (nup !== '' && employee.nup !== nup) throw new HttpError(403, 'Token pegawai bukan milik NUP ini')
    const renewing = proofs.renew(employee, request.ip)
    if (renewing) await renewing
    return employee
  }

  async function employeeOfNup(
    request: FastifyRequest,
    nup: string,
    bareNup: 'refuse' | 'proven',
  ): Promise<EmployeeRow> {
    if (nup === '') throw new HttpError(400, 'nup atau employee_token wajib diisi')
    if (!allowNupOnly && (bareNup === 'refuse' || !(await proofs.proven(nupSubject(nup), request.ip))))
      throw new HttpError(401, EMPLOYEE_TOKEN_REQUIRED)
    const employee = await employees.findByNup(nup)
    if (!employee) throw new HttpError(404, 'Pegawai tidak ditemukan')
    return employee
  }

  /** The employee named by the query string's `nup` and `employee_token`. */
  function employeeOfQuery(
    request: FastifyRequest<{ Querystring: EmployeeQuery }>,
    bareNup: 'refuse' | 'proven',
  ): Promise<EmployeeRow> {
    const { nup, employee_token } = request.query
    return resolveEmployee(request, { nup: present(nup), employee_token: present(employee_token) }, bareNup)
  }

  app.get<{ Querystring: { nup?: string; email?: string } }>(
    '/employees',
    {
      schema: {
        querystring: { type: 'object', properties: { nup: text(LIMITS.nup), email: text(LIMITS.email) } },
        response: RESPONSES.employeeLookup,
      },
    },
    async (request, reply) => {
      const nup = present(request.query.nup)
      const email = present(request.query.email)
      if (nup === undefined && email === undefined) throw new HttpError(400, 'nup atau email wajib diisi')
      // Only an address that has just proven this user receives the employee token.
      const subject = nup !== undefined ? nupSubject(nup) : emailSubject(email as string)
      if (!(await proofs.proven(subject, request.ip))) return reply.send({ employees: [] })
      const row = nup !== undefined ? await employees.findByNup(nup) : await employees.findByEmail(email as string)
      return reply.send({ employees: row ? [employees.withToken(row)] : [] })
    },
  )

  app.post<{
    Body: { nama: string; nup?: string; email?: string; unit_kerja?: string; jabatan?: string; status_pegawai?: string }
  }>(
    '/employees',
    {
      schema: {
        body: {
          type: 'object',
          required: ['nama'],
          properties: {
            nama: requiredText(LIMITS.nama),
            nup: text(LIMITS.nup),
            email: text(LIMITS.email),
            unit_kerja: text(LIMITS.profileField),
            jabatan: text(LIMITS.profileField),
            status_pegawai: text(LIMITS.profileField),
          },
        },
        response: RESPONSES.employeeCreated,
      },
    },
    async (request, reply) => {
      const body = request.body
      const nup = body.nup ?? ''
      const email = body.email ?? ''
      if (nup === '' && email === '') throw new HttpError(400, 'nup atau email wajib diisi')
      // Whatever identifies the new employee must have been proven by this address.
      const named = [...(nup !== '' ? [nupSubject(nup)] : []), ...(email !== '' ? [emailSubject(email)] : [])]
      for (const subject of named) if (!(await proofs.proven(subject, request.ip))) throw new HttpError(403, NOT_PROVEN)
      const { row, token } = await employees.create({
        nama: body.nama,
        nup,
        email,
        unit_kerja: body.unit_kerja ?? '',
        jabatan: body.jabatan ?? '',
        status_pegawai: body.status_pegawai || 'Aktif',
      })
      return reply.code(201).send({ token, employee: profileOf(row) })
    },
  )

  app.post<{ Body: { employee_token: string; device_uuid: string } }>(
    '/session/bind',
    {
      schema: {
        body: {
          type: 'object',
          required: ['employee_token', 'device_uuid'],
          properties: { employee_token: requiredText(LIMITS.token), device_uuid: requiredText(LIMITS.device) },
        },
        response: RESPONSES.success,
      },
    },
    async (request, reply) => {
      const employee = await resolveEmployee(request, { employee_token: request.body.employee_token }, 'refuse')
      await employees.bindSession(employee, request.body.device_uuid)
      return reply.send({ success: true })
    },
  )

  // The app asks for attendance by bare staff number whenever its profile has one, so that is
  // answered to an address that has just proven the user (sign-in, user info, or a request with
  // the employee token, such as the notice list of every poll).
  app.get<{ Querystring: EmployeeQuery }>(
    '/attendance/today',
    { schema: { querystring: employeeQuery, response: RESPONSES.attendance } },
    async (request, reply) => {
      const employee = await employeeOfQuery(request, 'proven')
      const tanggal = jakartaDate()
      return reply.send({ attendance: await attendance.forDay(employee, tanggal), tanggal })
    },
  )

  app.get<{ Querystring: EmployeeQuery & { limit: number } }>(
    '/notifications',
    {
      schema: {
        querystring: {
          ...employeeQuery,
          properties: {
            ...employeeQuery.properties,
            limit: { type: 'integer', minimum: 1, maximum: MAX_LIST_LIMIT, default: DEFAULT_LIST_LIMIT },
          },
        },
        response: RESPONSES.noticeList,
      },
    },
    async (request, reply) => {
      const employee = await employeeOfQuery(request, 'refuse')
      services.polls.note(employee.id)
      const limit = request.query.limit
      const coding = noticeCoding(request, reply)
      // The stamp decides the list's content, so a 304 needs neither the list nor its bytes.
      const tag = entityTag(`list ${employee.id} ${limit} ${employee.list_stamp}`, coding)
      if (notModified(request, reply, tag)) return reply
      return sendList(reply, employee, limit, coding)
    },
  )

  /** The notice list, from the cache when it holds the list of the employee's stamp. */
  async function sendList(reply: FastifyReply, employee: EmployeeRow, limit: number, coding: ContentCoding) {
    // The stamp was read with the employee, before the list: a notice committed after this
    // point changes the stamp, so a list built without it is never taken for a newer one.
    const stamp = employee.list_stamp
    const body =
      listCache.get(employee.id, limit, stamp) ??
      (await listCache.getOrBuild(employee.id, limit, stamp, async () =>
        Buffer.from(JSON.stringify({ notifications: await notices.listFor(employee, limit) })),
      ))
    if (!compressible(body, coding)) return sendJson(reply, body, 'identity')
    const coded =
      listCache.keptCoded(employee.id, limit, body, coding) ??
      (await listCache.coded(employee.id, limit, stamp, body, coding, encode(coding)))
    return sendJson(reply, coded, coding)
  }

  app.get<{ Params: { id: string }; Querystring: EmployeeQuery }>(
    '/notifications/:id',
    { schema: { params: noticeIdParams, querystring: employeeQuery, response: RESPONSES.noticeDetail } },
    async (request, reply) => {
      const employee = await employeeOfQuery(request, 'refuse')
      const notification = await notices.getFor(employee, Number(request.params.id))
      if (!notification) throw new HttpError(404, 'Notifikasi tidak ditemukan')
      const coding = noticeCoding(request, reply)
      // One notice has no stamp of its own: its tag is made from the answer itself.
      const body = Buffer.from(reply.serialize({ notification }) as string)
      if (notModified(request, reply, entityTag(body, coding))) return reply
      if (!compressible(body, coding)) return sendJson(reply, body, 'identity')
      return sendJson(reply, await encodeBody(body, coding), coding)
    },
  )

  app.post<{ Params: { id: string }; Body: { device_id?: string; employee_token?: string; nup?: string } }>(
    '/notifications/:id/acknowledge',
    {
      schema: {
        params: noticeIdParams,
        body: {
          type: 'object',
          properties: {
            device_id: text(LIMITS.token),
            employee_token: text(LIMITS.token),
            nup: text(LIMITS.nup),
          },
        },
        response: RESPONSES.success,
      },
    },
    async (request, reply) => {
      // device_id is accepted but not kept: the app fills it with the employee token or the staff
      // number, which say nothing beyond the two fields that follow it (and a token must not be
      // stored in the clear).
      const { employee_token, nup } = request.body
      const employee = await resolveEmployee(
        request,
        { nup: present(nup), employee_token: present(employee_token) },
        'refuse',
      )
      await notices.acknowledge(employee, Number(request.params.id))
      return reply.send({ success: true })
    },
  )
}

/**
 * The coding that a notice answer goes in. The answer varies by Accept-Encoding whether or not
 * this one is compressed, so that no cache on the way hands one client's coding to another.
 */
function noticeCoding(request: FastifyRequest, reply: FastifyReply): ContentCoding {
  addVary(reply, 'Accept-Encoding')
  return negotiateCoding(request.headers['accept-encoding'])
}

/**
 * Sets the answer's tag, and answers 304 when the client holds it already. Called only once the
 * request has passed every check of the full answer: a 304 tells as much as the answer would.
 */
function notModified(request: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  reply.header('etag', tag)
  if (!noneMatchHits(request.headers['if-none-match'], tag)) return false
  reply.code(304).send()
  return true
}

function compressible(body: Buffer, coding: ContentCoding): boolean {
  return coding !== 'identity' && body.length >= COMPRESS_MIN_BYTES
}

const encoders = {
  gzip: (body: Buffer) => encodeBody(body, 'gzip'),
  br: (body: Buffer) => encodeBody(body, 'br'),
  identity: (body: Buffer) => Promise.resolve(body),
}
const encode = (coding: ContentCoding) => encoders[coding]

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** An answer already serialised; the response schema's serializer is not run over it again. */
function sendJson(reply: FastifyReply, body: Buffer, coding: ContentCoding) {
  if (coding !== 'identity') reply.header('content-encoding', coding)
  return reply.header('content-type', 'application/json; charset=utf-8').send(body)
}
