/**
 * Response schemas of the JSON answers. Fastify serialises each answer with a function compiled
 * from its schema, which is faster than JSON.stringify and writes only the fields declared here,
 * so nothing stored beside them (a hash, a sealed token) can leak into an answer by mistake.
 */

const str = { type: 'string' } as const
/**
 * The null has to be declared: under a plain string type the serialiser would write it as an empty
 * string, and a client could not tell "not set" from "empty".
 */
const nullableStr = { type: ['string', 'null'] } as const

const error = {
  type: 'object',
  properties: { error: str, success: { type: 'boolean' } },
} as const

/**
 * Keys are matched exactly, and this shape spells `unitkerja` and `statuspegawai` without the
 * underscores that `employeeProfile` uses. Swapping one shape for the other would silently drop
 * those fields from the answer.
 */
const user = {
  type: 'object',
  properties: {
    nup: str,
    nama: str,
    email: str,
    unitkerja: str,
    jabatan: str,
    statuspegawai: str,
    preferred_username: str,
    name: str,
  },
} as const

const tokens = {
  type: 'object',
  properties: { access_token: str, id_token: str, refresh_token: str, expires_in: { type: 'integer' } },
} as const

/**
 * A bare property map rather than a schema, so that it can be spread beside other fields or
 * wrapped by `object`.
 */
const employeeProfile = {
  nama: str,
  nup: str,
  email: str,
  unit_kerja: str,
  jabatan: str,
  status_pegawai: str,
} as const

/**
 * A null `target_nups` stays null in the answer, distinct from an empty array.
 */
const notice = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: str,
    body: str,
    link: nullableStr,
    created_at: str,
    priority: str,
    target_summary: str,
    target_nups: { type: ['array', 'null'], items: str },
    acknowledged: { type: 'integer' },
  },
} as const

/**
 * Nothing is marked required, so a property missing from the answer is left out instead of failing
 * it. Nested schemas are typed `unknown`, so the compiler does not catch a misspelt keyword in
 * them.
 */
const object = (properties: Record<string, unknown>) => ({ type: 'object', properties }) as const

/**
 * Fastify looks for the exact status first and then its class, so a 401 from login is written
 * through `'4xx'`. The employee token sits beside the profile fields in `employeeLookup`, but
 * outside the nested `employee` in `employeeCreated`.
 */
export const RESPONSES = {
  health: { 200: object({ status: str }), 503: error },
  login: { 200: object({ success: { type: 'boolean' }, tokens, user }), '4xx': error },
  refresh: { 200: object({ success: { type: 'boolean' }, tokens }) },
  userinfo: { 200: object({ user }) },
  sessionCheck: { 200: object({ valid: { type: 'boolean' } }) },
  employeeLookup: {
    200: object({ employees: { type: 'array', items: object({ token: str, ...employeeProfile }) } }),
  },
  employeeCreated: { 201: object({ token: str, employee: object(employeeProfile) }) },
  success: { 200: object({ success: { type: 'boolean' } }) },
  attendance: {
    200: object({
      attendance: { type: ['object', 'null'], properties: { jam_masuk: nullableStr, jam_pulang: nullableStr } },
      tanggal: str,
    }),
  },
  noticeList: { 200: object({ notifications: { type: 'array', items: notice } }) },
  noticeDetail: { 200: object({ notification: notice }) },
} as const

const account = object({
  id: { type: 'integer' },
  username: str,
  nup: str,
  nama: str,
  email: str,
  unitkerja: str,
  jabatan: str,
  statuspegawai: str,
  created_at: str,
  updated_at: str,
  disabled_at: nullableStr,
})

/**
 * Unlike the one in `RESPONSES`, `attendance` here is a plain object that does not admit null, and
 * it carries `tanggal` inside the record. `employee_token` is a sibling of `account`, so the
 * account shape itself never writes it.
 */
export const ADMIN_RESPONSES = {
  account: { 200: object({ account, employee_token: str }) },
  operator: {
    201: object({
      operator: object({
        username: str,
        role: str,
        disabled: { type: 'boolean' },
        disabled_at: nullableStr,
        created_at: str,
        updated_at: str,
      }),
    }),
  },
  notice: { 201: object({ notification: notice }) },
  accountState: {
    200: object({
      username: str,
      disabled: { type: 'boolean' },
      signIns: { type: 'integer' },
      employeeTokenRotated: { type: 'boolean' },
    }),
  },
  attendance: {
    200: object({
      attendance: object({ nup: str, tanggal: str, jam_masuk: nullableStr, jam_pulang: nullableStr }),
    }),
  },
  employees: {
    200: object({
      employees: {
        type: 'array',
        items: object({
          id: { type: 'integer' },
          ...employeeProfile,
          device_uuid: nullableStr,
          device_bound_at: nullableStr,
          has_account: { type: 'boolean' },
          created_at: str,
        }),
      },
    }),
  },
} as const
