/**
 * Operators of the console (apart from staff accounts), their sessions and the audit log of
 * what they did. Passwords are hashed as staff passwords are; a session is a random cookie value
 * kept in the store as its digest, with a CSRF token of its own, an idle and an absolute lifetime.
 */
import { normaliseUsername } from './accounts.ts'
import { HttpError } from './errors.ts'
import { decoyPasswordHash, hashPassword, newToken, sha256, verifyPassword } from './secrets.ts'
import {
  type AuditEntry,
  type OperatorRole,
  type OperatorRow,
  type OperatorSession,
  type Store,
  StoreConflict,
} from './store/types.ts'
import { isoNow } from './time.ts'

export type { OperatorRole, OperatorRow } from './store/types.ts'

export const OPERATOR_ROLES: readonly OperatorRole[] = ['pengirim', 'admin']

export interface SessionLifetimes {
  /** A session unused this long ends. */
  idleMs: number
  /** A session ends this long after sign-in, used or not. */
  absoluteMs: number
}

export const DEFAULT_SESSION_LIFETIMES: SessionLifetimes = { idleMs: 30 * 60_000, absoluteMs: 12 * 3600_000 }

/** An operator as the console and the command line show it: never the password hash. */
export function operatorView(row: OperatorRow) {
  return {
    username: row.username,
    role: row.role,
    disabled: row.disabled_at !== null,
    disabled_at: row.disabled_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

export type OperatorView = ReturnType<typeof operatorView>

export interface OperatorInput {
  username: string
  password: string
  role: OperatorRole
}

export interface OperatorUpdate {
  role?: OperatorRole | undefined
  disabled?: boolean | undefined
  password?: string | undefined
}

export interface StartedSession {
  /** The cookie's value; only its digest is stored. */
  cookie: string
  csrfToken: string
  expiresAt: number
}

export class Operators {
  constructor(
    private readonly store: Store,
    readonly lifetimes: SessionLifetimes,
    private readonly now: () => number = Date.now,
  ) {}

  async add(input: OperatorInput): Promise<OperatorView> {
    const username = normaliseUsername(input.username)
    if (username === '') throw new HttpError(400, 'username wajib diisi')
    try {
      const row = await this.store.createOperator(
        { username, password_hash: await hashPassword(input.password), role: input.role },
        isoNow(),
      )
      return operatorView(row)
    } catch (err) {
      if (err instanceof StoreConflict) throw new HttpError(409, 'Username operator sudah dipakai')
      throw err
    }
  }

  async list(): Promise<OperatorView[]> {
    return (await this.store.listOperators()).map(operatorView)
  }

  async change(username: string, update: OperatorUpdate): Promise<OperatorView> {
    const operator = await this.store.findOperatorByUsername(normaliseUsername(username))
    if (!operator) throw new HttpError(404, 'Operator tidak ditemukan')
    const changed = await this.store.updateOperator(
      operator.id,
      {
        role: update.role,
        disabled: update.disabled,
        password_hash: update.password === undefined ? undefined : await hashPassword(update.password),
      },
      isoNow(),
    )
    if (!changed) throw new HttpError(404, 'Operator tidak ditemukan')
    return operatorView(changed)
  }

  /**
   * The operator when the password matches and the operator is not disabled. An unknown name
   * costs as much time as a wrong password; a disabled one is checked like any other.
   */
  async authenticate(username: string, password: string): Promise<OperatorRow | undefined> {
    const operator = await this.store.findOperatorByUsername(normaliseUsername(username))
    const ok = await verifyPassword(password, operator?.password_hash ?? (await decoyPasswordHash()))
    return ok && operator && operator.disabled_at === null ? operator : undefined
  }

  async startSession(operator: OperatorRow): Promise<StartedSession> {
    const now = this.now()
    const cookie = newToken()
    const csrfToken = newToken()
    const expiresAt = now + this.lifetimes.absoluteMs
    await this.store.createOperatorSession({ hash: sha256(cookie), operatorId: operator.id, csrfToken, now, expiresAt })
    return { cookie, csrfToken, expiresAt }
  }

  /** The live session of the cookie, which then counts as used now. */
  session(cookie: string): Promise<OperatorSession | undefined> {
    if (cookie === '') return Promise.resolve(undefined)
    return this.store.useOperatorSession(sha256(cookie), this.now(), this.lifetimes.idleMs)
  }

  endSession(cookie: string): Promise<void> {
    return this.store.endOperatorSession(sha256(cookie))
  }
}

export interface AuditInput {
  operator: string
  action: string
  subject?: string | undefined
  detail?: string | undefined
  address?: string | undefined
}

/** The record of every operator action, kept in the store. */
export class AuditLog {
  constructor(private readonly store: Store) {}

  record(input: AuditInput): Promise<void> {
    const entry: AuditEntry = {
      at: isoNow(),
      operator: input.operator,
      action: input.action,
      subject: input.subject ?? '',
      detail: input.detail ?? '',
      address: input.address ?? '',
    }
    return this.store.appendAudit(entry)
  }

  list(limit: number, beforeId?: number) {
    return this.store.listAudit(limit, beforeId)
  }
}
