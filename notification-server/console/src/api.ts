/**
 * The console's calls to its server under ./api (beside the page). Every change carries the
 * session's CSRF token; an answer of 401 means the session has ended, and the sign-in page shows.
 */
import { reactive } from 'vue'

export type Role = 'pengirim' | 'admin'
export type Priority = 'high' | 'normal' | 'low'

export interface Operator {
  username: string
  role: Role
  disabled: boolean
  disabled_at: string | null
  created_at: string
  updated_at: string
}

export interface NoticeSummary {
  id: number
  title: string
  body: string
  link: string | null
  priority: Priority
  created_at: string
  target_summary: string
  to_all: boolean
  sent_by: string | null
  addressed: number
  acknowledged: number
}

export interface Reader {
  nama: string
  nup: string
  unit_kerja: string
  acknowledged_at: string | null
}

export interface Employee {
  id: number
  nama: string
  nup: string
  email: string
  unit_kerja: string
  jabatan: string
  device_uuid: string | null
  device_bound_at: string | null
  account_username: string | null
  /** When the account was disabled (it cannot sign in), or null. */
  account_disabled_at: string | null
  last_poll_at: string | null
  attendance: { jam_masuk: string | null; jam_pulang: string | null }
}

export interface AuditEntry {
  id: number
  at: string
  operator: string
  action: string
  subject: string
  detail: string
  address: string
}

export type Addressees = { everyone: true } | { units: string[] } | { nups: string[] }

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown>,
  ) {
    super(message)
  }
}

/** The signed-in operator, or null; `ended` once a session ran out under the operator. */
export const session = reactive({
  operator: null as Operator | null,
  checked: false,
  ended: false,
})

let csrfToken = ''

export async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken
  let response: Response
  try {
    response = await fetch(`api${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? null : JSON.stringify(body),
    })
  } catch {
    // The message the operator needs is the same whatever the network said.
    throw new ApiError(0, 'Server tidak dapat dihubungi. Periksa koneksi lalu coba lagi.', {})
  }
  if (response.status === 204) return undefined as T
  const data = (await response.json().catch(() => ({}))) as Record<string, unknown>
  if (response.status === 401 && session.operator) {
    session.operator = null
    session.ended = true
  }
  if (!response.ok) {
    throw new ApiError(response.status, typeof data.error === 'string' ? data.error : 'Permintaan gagal', data)
  }
  return data as T
}

interface SessionAnswer {
  operator: Operator
  csrf_token: string
}

function started(answer: SessionAnswer): void {
  csrfToken = answer.csrf_token
  session.operator = answer.operator
  session.ended = false
}

/** Picks up a session that is still open (after a reload). */
export async function resumeSession(): Promise<void> {
  try {
    started(await api<SessionAnswer>('GET', '/session'))
  } catch {
    // No session: the sign-in page shows.
    session.operator = null
  } finally {
    session.checked = true
  }
}

export async function signIn(username: string, password: string): Promise<void> {
  started(await api<SessionAnswer>('POST', '/session', { username, password }))
}

export async function signOut(): Promise<void> {
  try {
    await api('POST', '/session/end')
  } finally {
    csrfToken = ''
    session.operator = null
    session.ended = false
  }
}

export const isAdmin = () => session.operator?.role === 'admin'
