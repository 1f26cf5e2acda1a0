/**
 * JSON schemas of the request bodies and query strings. Lengths bound what one field may hold;
 * the body limit bounds the whole request.
 */

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
export const requiredText = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const

export const LIMITS = {
  username: 128,
  password: 1024,
  token: 512,
  nup: 64,
  nama: 200,
  email: 254,
  profileField: 200,
  device: 256,
  title: 200,
  noticeBody: 20_000,
  link: 2048,
  summary: 500,
  targets: 5000,
} as const

/** A notice id in a path: decimal digits only, within the range of safe integers. */
export const noticeIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const

/** Who a notice or attendance request speaks for: a staff number, an employee token, or both. */
export const employeeQuery = {
  type: 'object',
  properties: {
    nup: text(LIMITS.nup),
    employee_token: text(LIMITS.token),
  },
} as const
