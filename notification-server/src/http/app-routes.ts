/**
 * The endpoints that the phone app calls.
 *
 * Credentials: none for health, sign-in, refresh and the session check; the user's access token
 * for user info; the shared service token for everything else. The employee token travels in
 * query strings and bodies and decides whose notices, attendance and session are meant.
 */
import type { FastifyInstance } from 'fastify'
import { normaliseUsername, userProfile } from '../accounts.ts'
import { profileOf, resolveEmployee } from '../employees.ts'
import { HttpError } from '../errors.ts'
import { DEFAULT_LIST_LIMIT, MAX_LIST_LIMIT } from '../notices.ts'
import type { Services } from '../services.ts'
import { jakartaDate } from '../time.ts'
import { bearer, present, requireSecret } from './plumbing.ts'
import type { LoginLimiter } from './rate-limit.ts'
import { employeeQuery, LIMITS, noticeIdParams, requiredText, text } from './schemas.ts'

const WRONG_CREDENTIALS = 'Username atau password salah'
const TOO_MANY_ATTEMPTS = 'Terlalu banyak percobaan masuk. Coba lagi nanti.'

export interface AppRouteOptions {
  services: Services
  serviceToken: string
  loginLimiter: LoginLimiter
}

export async function publicRoutes(app: FastifyInstance, { services, loginLimiter }: AppRouteOptions): Promise<void> {
  const { accounts, employees } = services

  // Also proves that the store answers: a broken database file makes this a 500.
  const ping = services.db.prepare('SELECT 1')
  app.get('/health', async (_request, reply) => {
    ping.get()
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
      },
    },
    async (request, reply) => {
      const { username, password } = request.body
      const name = normaliseUsername(username)
      const wait = loginLimiter.blockedFor(name, request.ip)
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)))
        return reply.code(429).send({ success: false, error: TOO_MANY_ATTEMPTS })
      }
      const account = await accounts.authenticate(username, password)
      if (!account) {
        loginLimiter.recordFailure(name, request.ip)
        return reply.code(401).send({ success: false, error: WRONG_CREDENTIALS })
      }
      loginLimiter.recordSuccess(name)
      request.log.info({ account: account.id }, 'signed in')
      return reply.send({ success: true, tokens: accounts.issueTokens(account), user: userProfile(account) })
    },
  )

  app.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    {
      schema: {
        body: { type: 'object', required: ['refresh_token'], properties: { refresh_token: text(LIMITS.token) } },
      },
    },
    async (request, reply) => {
      const refreshToken = request.body.refresh_token
      const account = refreshToken === '' ? undefined : accounts.accountForRefreshToken(refreshToken)
      if (!account) throw new HttpError(401, 'Refresh token tidak valid atau kedaluwarsa')
      return reply.send({ success: true, tokens: accounts.issueTokens(account, refreshToken) })
    },
  )

  app.get('/auth/userinfo', async (request, reply) => {
    const token = bearer(request)
    const account = token === undefined ? undefined : accounts.accountForAccessToken(token)
    if (!account) {
      reply.header('www-authenticate', 'Bearer')
      throw new HttpError(401, 'Access token tidak valid atau kedaluwarsa')
    }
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
      },
    },
    async (request, reply) => {
      const employee = employees.findByToken(request.query.employee_token)
      return reply.send({ valid: employee ? employees.sessionValid(employee, request.query.device_uuid) : false })
    },
  )
}

type EmployeeQuery = { nup?: string; employee_token?: string }

export async function serviceRoutes(app: FastifyInstance, { services, serviceToken }: AppRouteOptions): Promise<void> {
  const { employees, notices, attendance } = services
  app.addHook('onRequest', requireSecret(serviceToken, 'Token layanan'))

  app.get<{ Querystring: { nup?: string; email?: string } }>(
    '/employees',
    {
      schema: {
        querystring: { type: 'object', properties: { nup: text(LIMITS.nup), email: text(LIMITS.email) } },
      },
    },
    async (request, reply) => {
      const nup = present(request.query.nup)
      const email = present(request.query.email)
      if (nup === undefined && email === undefined) throw new HttpError(400, 'nup atau email wajib diisi')
      const row = nup !== undefined ? employees.findByNup(nup) : employees.findByEmail(email as string)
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
      },
    },
    async (request, reply) => {
      const body = request.body
      const { row, token } = employees.create({
        nama: body.nama,
        nup: body.nup ?? '',
        email: body.email ?? '',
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
      },
    },
    async (request, reply) => {
      const employee = resolveEmployee(employees, { employee_token: request.body.employee_token })
      employees.bindSession(employee, request.body.device_uuid)
      return reply.send({ success: true })
    },
  )

  app.get<{ Querystring: EmployeeQuery }>(
    '/attendance/today',
    { schema: { querystring: employeeQuery } },
    async (request, reply) => {
      const employee = resolveEmployee(employees, {
        nup: present(request.query.nup),
        employee_token: present(request.query.employee_token),
      })
      const tanggal = jakartaDate()
      return reply.send({ attendance: attendance.forDay(employee, tanggal), tanggal })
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
      },
    },
    async (request, reply) => {
      const employee = resolveEmployee(employees, {
        nup: present(request.query.nup),
        employee_token: present(request.query.employee_token),
      })
      return reply.send({ notifications: notices.listFor(employee, request.query.limit) })
    },
  )

  app.get<{ Params: { id: string }; Querystring: EmployeeQuery }>(
    '/notifications/:id',
    { schema: { params: noticeIdParams, querystring: employeeQuery } },
    async (request, reply) => {
      const employee = resolveEmployee(employees, {
        nup: present(request.query.nup),
        employee_token: present(request.query.employee_token),
      })
      const notification = notices.getFor(employee, Number(request.params.id))
      if (!notification) throw new HttpError(404, 'Notifikasi tidak ditemukan')
      return reply.send({ notification })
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
      },
    },
    async (request, reply) => {
      // device_id is accepted but not kept: the app fills it with the employee token or the staff
      // number, which say nothing beyond the two fields that follow it (and a token must not be
      // stored in the clear).
      const { employee_token, nup } = request.body
      const employee = resolveEmployee(employees, { nup: present(nup), employee_token: present(employee_token) })
      notices.acknowledge(employee, Number(request.params.id))
      return reply.send({ success: true })
    },
  )
}
