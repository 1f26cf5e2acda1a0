/**
 * The administration API under /admin, behind the admin token. Bodies are checked strictly:
 * unknown fields are refused, so a mistyped field name cannot be silently ignored. The command
 * line checks its input against the same schemas.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AccountInput } from '../accounts.ts'
import { HttpError } from '../errors.ts'
import type { NoticeInput } from '../notices.ts'
import { OPERATOR_ROLES, type OperatorInput } from '../operators.ts'
import { digestMatches, sha256 } from '../secrets.ts'
import type { AttendanceInput, Services } from '../services.ts'
import { CLOCK_TIME_PATTERN, DATE_PATTERN } from '../time.ts'
import { noteForLog } from './logging.ts'
import { bearer } from './plumbing.ts'
import type { SecretLimiter } from './rate-limit.ts'
import { ADMIN_RESPONSES } from './responses.ts'
import { LIMITS, requiredText, text } from './schemas.ts'

export interface AdminRouteOptions {
  services: Services
  adminToken: string
  limiter: SecretLimiter
}

/** Only web links: the app opens a notice's link in the system browser. */
export const LINK_PATTERN = '^https?://\\S+$'

const clockTime = { type: ['string', 'null'], pattern: CLOCK_TIME_PATTERN } as const

export const ACCOUNT_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['username', 'password', 'nup', 'nama'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: LIMITS.username, pattern: '\\S' },
    password: { type: 'string', minLength: 8, maxLength: LIMITS.password },
    nup: requiredText(LIMITS.nup),
    nama: requiredText(LIMITS.nama),
    email: text(LIMITS.email),
    unitkerja: text(LIMITS.profileField),
    jabatan: text(LIMITS.profileField),
    statuspegawai: text(LIMITS.profileField),
  },
} as const

export const NOTICE_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['title', 'body'],
  properties: {
    title: requiredText(LIMITS.title),
    body: text(LIMITS.noticeBody),
    priority: { type: 'string', enum: ['high', 'normal', 'low'] },
    link: {
      anyOf: [
        { type: 'string', maxLength: LIMITS.link, pattern: LINK_PATTERN },
        { type: 'string', maxLength: 0 },
        { type: 'null' },
      ],
    },
    target_nups: { type: 'array', maxItems: LIMITS.targets, items: requiredText(LIMITS.nup) },
    to_all: { type: 'boolean' },
    target_summary: text(LIMITS.summary),
  },
} as const

export const ATTENDANCE_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['nup'],
  properties: {
    nup: requiredText(LIMITS.nup),
    jam_masuk: clockTime,
    jam_pulang: clockTime,
    tanggal: { type: 'string', pattern: DATE_PATTERN, format: 'calendar-date' },
  },
} as const

export const OPERATOR_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['username', 'password', 'role'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: LIMITS.username, pattern: '\\S' },
    password: { type: 'string', minLength: 8, maxLength: LIMITS.password },
    role: { type: 'string', enum: OPERATOR_ROLES },
  },
} as const

export const USERNAME_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['username'],
  properties: { username: ACCOUNT_BODY.properties.username },
} as const

/**
 * Lets only holders of the admin token through: 401 without a bearer credential, 403 with a
 * wrong one, 429 once an address has failed too often. Each attempt takes its place in the
 * address's count before the token is compared, so concurrent guesses get no more than the limit.
 */
function requireAdminToken(adminToken: string, limiter: SecretLimiter) {
  const expected = sha256(adminToken)
  return async function checkAdminToken(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const given = bearer(request)
    if (given === undefined) {
      reply.header('www-authenticate', 'Bearer')
      throw new HttpError(401, 'Token admin wajib disertakan')
    }
    const reservation = await limiter.reserve(request.ip)
    if (!reservation.granted) {
      reply.header('retry-after', String(Math.ceil(reservation.retryAfterMs / 1000)))
      throw new HttpError(429, 'Terlalu banyak percobaan token admin. Coba lagi nanti.')
    }
    if (!digestMatches(given, expected)) {
      noteForLog(request, 'wrong admin token', {}, 'warn')
      throw new HttpError(403, 'Token admin salah')
    }
    await limiter.succeeded(request.ip)
  }
}

export async function adminRoutes(
  app: FastifyInstance,
  { services, adminToken, limiter }: AdminRouteOptions,
): Promise<void> {
  app.addHook('onRequest', requireAdminToken(adminToken, limiter))

  app.post<{ Body: AccountInput }>(
    '/accounts',
    { schema: { body: ACCOUNT_BODY, response: ADMIN_RESPONSES.account } },
    async (request, reply) => reply.send(await services.admin.saveAccount(request.body)),
  )

  app.post<{ Body: NoticeInput }>(
    '/notifications',
    { schema: { body: NOTICE_BODY, response: ADMIN_RESPONSES.notice } },
    async (request, reply) => reply.code(201).send({ notification: await services.admin.sendNotice(request.body) }),
  )

  app.post<{ Body: AttendanceInput }>(
    '/attendance',
    { schema: { body: ATTENDANCE_BODY, response: ADMIN_RESPONSES.attendance } },
    async (request, reply) => reply.send({ attendance: await services.admin.recordAttendance(request.body) }),
  )

  app.get('/employees', { schema: { response: ADMIN_RESPONSES.employees } }, async (_request, reply) =>
    reply.send({ employees: await services.admin.listEmployees() }),
  )

  // Offboarding: every sign-in ends and the employee token is replaced; disabling also refuses
  // further sign-ins until the account is enabled again.
  const byUsername = { schema: { body: USERNAME_BODY, response: ADMIN_RESPONSES.accountState } }
  app.post<{ Body: { username: string } }>('/accounts/sign-out-everywhere', byUsername, async (request, reply) =>
    reply.send(await services.admin.signOutEverywhere(request.body.username)),
  )
  app.post<{ Body: { username: string } }>('/accounts/disable', byUsername, async (request, reply) =>
    reply.send(await services.admin.disableAccount(request.body.username)),
  )
  app.post<{ Body: { username: string } }>('/accounts/enable', byUsername, async (request, reply) =>
    reply.send(await services.admin.enableAccount(request.body.username)),
  )

  // An operator of the console, for automation that sets the console up.
  app.post<{ Body: OperatorInput }>(
    '/operators',
    { schema: { body: OPERATOR_BODY, response: ADMIN_RESPONSES.operator } },
    async (request, reply) => {
      const operator = await services.operators.add(request.body)
      await services.audit.record({
        operator: 'admin-api',
        action: 'tambah operator',
        subject: operator.username,
        detail: operator.role,
        address: request.ip,
      })
      return reply.code(201).send({ operator })
    },
  )
}
