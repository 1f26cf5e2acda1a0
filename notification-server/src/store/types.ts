/**
 * The one interface between the server's services and its database. Every back end (SQLite, the
 * embedded default; others for several instances) implements it, and the same table of store
 * tests runs against each.
 *
 * Every operation returns a promise, so that a back end over the network fits the same shape.
 * Operations that must be atomic (a sign-in attempt's reservation, a refresh token's rotation,
 * an account saved with its employee, a notice with its addressees) are one call each: a back
 * end runs each in one transaction, so that concurrent callers, in one process or many, never see
 * or make half of it.
 *
 * Times given as numbers are milliseconds since the Unix epoch; texts named `*_at` in rows are
 * ISO 8601 in UTC. Tokens are passed and kept only as SHA-256 digests.
 */

export type Priority = 'high' | 'normal' | 'low'

export interface AccountRow {
  id: number
  username: string
  password_hash: string
  nup: string
  nama: string
  email: string
  unitkerja: string
  jabatan: string
  statuspegawai: string
  created_at: string
  updated_at: string
  /** When the account was disabled (it cannot sign in), or null. */
  disabled_at: string | null
}

/** An account ready to be written, its user name and e-mail folded and its password already hashed. */
export type PreparedAccount = Omit<AccountRow, 'id' | 'created_at' | 'updated_at' | 'disabled_at'>

export interface EmployeeProfile {
  nama: string
  nup: string
  email: string
  unit_kerja: string
  jabatan: string
  status_pegawai: string
}

export interface EmployeeRow extends EmployeeProfile {
  id: number
  token_sealed: string
  device_uuid: string | null
  device_bound_at: string | null
  created_at: string
  updated_at: string
  /**
   * Changes whenever the employee's notice list may have changed: a notice to everyone or to
   * their staff number, one of their acknowledgements, their profile. Read together with the
   * row, so a cached list checked against it is never older than what is committed.
   */
  list_stamp: string
}

/** An employee as the admin listing shows it. */
export interface EmployeeListing extends EmployeeRow {
  has_account: boolean
  /** The user name of the employee's account (same staff number, else e-mail address), or null. */
  account_username: string | null
  /** When that account was disabled (it cannot sign in), or null. */
  account_disabled_at: string | null
  /** When the employee's phone last asked for its notices, or null when never. */
  last_poll_at: string | null
}

/** A new employee's credential: the token's digest for lookups and the token sealed for answers. */
export interface NewEmployeeToken {
  token_hash: Buffer
  token_sealed: string
}

/** A notice as stored: the addressees are one JSON text, or null for everyone. */
export interface NoticeRow {
  id: number
  title: string
  body: string
  link: string | null
  created_at: string
  priority: Priority
  target_summary: string
  target_nups: string | null
  acknowledged: 0 | 1
}

export interface NewNotice {
  title: string
  body: string
  link: string | null
  priority: Priority
  /** Empty: to everyone. */
  targets: string[]
  target_summary: string
  created_at: string
  /** The operator who sent it from the console; none from the command line or the admin API. */
  sent_by?: string | null | undefined
}

/** A notice as the console lists it: with how many it is addressed to and how many acknowledged. */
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
  /** Employees on record that the notice is addressed to. */
  addressed: number
  acknowledged: number
}

export interface NoticeFilter {
  sentBy?: string | undefined
  /** Part of the title, in any case. */
  titleContains?: string | undefined
  priority?: Priority | undefined
  /** Created at or after (ISO 8601 in UTC). */
  from?: string | undefined
  /** Created before (ISO 8601 in UTC). */
  until?: string | undefined
  /** Only notices with a smaller id: the next page. */
  beforeId?: number | undefined
  limit: number
}

/** An addressee of a notice with the time they acknowledged it, or null while they have not. */
export interface NoticeReader {
  nama: string
  nup: string
  unit_kerja: string
  acknowledged_at: string | null
}

export interface UnitCount {
  unit_kerja: string
  employees: number
}

export interface PollTime {
  employeeId: number
  at: string
}

export type OperatorRole = 'pengirim' | 'admin'

export interface OperatorRow {
  id: number
  /** Trimmed, in lower case. */
  username: string
  password_hash: string
  role: OperatorRole
  disabled_at: string | null
  created_at: string
  updated_at: string
}

export interface NewOperator {
  username: string
  password_hash: string
  role: OperatorRole
}

export interface OperatorChange {
  role?: OperatorRole | undefined
  /** true disables (and ends every session), false enables again. */
  disabled?: boolean | undefined
  password_hash?: string | undefined
}

export interface NewOperatorSession {
  /** SHA-256 digest of the session cookie's value. */
  hash: Buffer
  operatorId: number
  csrfToken: string
  now: number
  /** The absolute end, in milliseconds. */
  expiresAt: number
}

export interface OperatorSession {
  operator: OperatorRow
  csrf_token: string
  expires_at: number
}

export interface AuditEntry {
  at: string
  operator: string
  action: string
  subject: string
  detail: string
  address: string
}

export interface AuditRow extends AuditEntry {
  id: number
}

export interface AttendanceView {
  jam_masuk: string | null
  jam_pulang: string | null
}

export interface AttendanceWrite {
  employee_id: number
  tanggal: string
  /** Absent leaves the stored time as it is; null clears it. */
  jam_masuk?: string | null | undefined
  jam_pulang?: string | null | undefined
  now: string
}

/**
 * One counter of attempts (a token bucket): it holds at most `burst` attempts, and one leaves it
 * every `intervalMs`, so there is no window edge at which the allowance doubles.
 */
export interface AttemptBucket {
  /** What is counted, e.g. 'pair' (user name and address), 'address', 'user', 'admin'. */
  scope: string
  key: string
  burst: number
  intervalMs: number
  /**
   * A refusing bucket that is full refuses the attempt (nothing is counted then); one that does
   * not refuse only counts, up to `burst`, so that the caller can slow down instead.
   */
  refuses: boolean
}

export type AttemptReservation =
  /** `counts[i]`: the attempts in bucket i, this one included. */
  { granted: true; counts: number[] } | { granted: false; retryAfterMs: number }

export interface AttemptReturn {
  scope: string
  key: string
  intervalMs: number
  /** Empty the bucket instead of giving one attempt back. */
  forgive: boolean
}

/** What revoking an account's credentials did. */
export interface Revocation {
  signIns: number
  /** Whether an employee record went with the account and its token was replaced. */
  employeeTokenRotated: boolean
}

export interface IssuedTokens {
  accessHash: Buffer
  refreshHash: Buffer
  accessExpiresAt: number
  refreshExpiresAt: number
}

export type RefreshOutcome =
  /** Exchanged: the new tokens are stored in the same sign-in. */
  | { outcome: 'rotated'; account: AccountRow }
  /** Unknown, expired or of a revoked sign-in: nothing changed. */
  | { outcome: 'refused' }
  /** Used again after its grace period: the whole sign-in has been revoked. */
  | { outcome: 'reused' }

/** A unique staff number, e-mail address or user name is taken. */
export class StoreConflict extends Error {
  constructor(readonly what: 'nup' | 'email' | 'username' | 'unknown') {
    super(`conflict on ${what}`)
    this.name = 'StoreConflict'
  }
}

/** What a store that several instances share tells each of them about changed notice lists. */
export interface ListChangeHandlers {
  /** These employees' lists changed, or everyone's ("*"). */
  changed(employeeIds: number[] | '*'): void
  /** Whether changes are being heard; while they are not, a cached list may be out of date. */
  available(listening: boolean): void
}

export interface StorePoolUse {
  /** Connections open, in use or idle. */
  total: number
  idle: number
  /** Requests waiting for a connection. */
  waiting: number
  /** The most connections the pool opens. */
  max: number
}

export interface Store {
  /** Which back end, for messages and tests. */
  readonly kind: string

  /** Resolves when the store answers a trivial query. */
  ping(): Promise<void>
  /** The connection pool's use now, for a back end that keeps one. */
  poolUse?(): StorePoolUse
  /**
   * A value that changes whenever anything is committed to the store, through this connection or
   * any other (another worker, the command line); undefined while the back end cannot tell, and
   * then nothing may be answered from a cache. A cache reads it before the data it keeps, and
   * uses an entry only while the value is still the one read then.
   */
  changeVersion(): Promise<string | undefined>
  close(): Promise<void>

  // --- meta ---------------------------------------------------------------------------------
  /** The stored value; when none is stored, stores `value` and answers it (first writer wins). */
  metaValue(key: string, value: string): Promise<string>

  // --- accounts -----------------------------------------------------------------------------
  findAccountByUsername(username: string): Promise<AccountRow | undefined>
  countAccounts(): Promise<number>
  /**
   * In one transaction: creates the account or replaces the password and profile of the one
   * with that user name; then updates the employee with the account's staff number (else
   * e-mail address) to the profile, or creates one with `newEmployee`. StoreConflict when the
   * profile's staff number or e-mail address belongs to another employee; nothing is written then.
   */
  saveAccountWithEmployee(
    account: PreparedAccount,
    profile: EmployeeProfile,
    newEmployee: NewEmployeeToken,
    now: string,
  ): Promise<{ account: AccountRow; employeeCreated: boolean }>

  // --- attempt limits ----------------------------------------------------------------------
  /**
   * Atomically counts one attempt in every bucket, or, when a refusing bucket is full, in none
   * and refuses. Concurrent attempts on any instance therefore never pass a full bucket.
   */
  reserveAttempt(buckets: AttemptBucket[], now: number): Promise<AttemptReservation>
  /** Gives an attempt back to each bucket (a success), or empties it (`forgive`). */
  returnAttempt(buckets: AttemptReturn[], now: number): Promise<void>

  // --- sign-ins and tokens ------------------------------------------------------------------
  /** A new sign-in (token family) with its first access and refresh token. */
  createSignIn(accountId: number, tokens: IssuedTokens, now: number): Promise<void>
  accountForAccessToken(hash: Buffer, now: number): Promise<AccountRow | undefined>
  /**
   * Exchanges a refresh token for `next`, in the same sign-in. A token already exchanged is
   * accepted again until `graceMs` after its first exchange; used later, the whole sign-in (all
   * of its access and refresh tokens) is revoked. The new refresh token never outlives the
   * sign-in's own expiry.
   */
  rotateRefreshToken(hash: Buffer, next: IssuedTokens, graceMs: number, now: number): Promise<RefreshOutcome>
  /**
   * In one transaction: revokes every sign-in of the account; gives its employee (same staff
   * number, else e-mail address) `newToken` in place of the old one, unbinds its device and
   * drops every address's proof of the person, so the old token is refused at once everywhere
   * and the new one goes only to whoever signs in next; with `disable`, also disables the account.
   */
  revokeAccount(accountId: number, newToken: NewEmployeeToken, disable: boolean, now: number): Promise<Revocation>
  /** Lets a disabled account sign in again. */
  enableAccount(accountId: number): Promise<void>

  // --- employee proofs ----------------------------------------------------------------------
  /** Proves the subjects from the address until `until` (a later proof only ever extends it). */
  proveEmployee(subjects: string[], address: string, until: number): Promise<void>
  /** The latest time until which the address has proven the subject; 0 when never or expired. */
  employeeProvenUntil(subject: string, address: string, now: number): Promise<number>

  // --- employees ----------------------------------------------------------------------------
  findEmployeeById(id: number): Promise<EmployeeRow | undefined>
  findEmployeeByNup(nup: string): Promise<EmployeeRow | undefined>
  /** Exact: addresses are stored and asked for folded. */
  findEmployeeByEmail(email: string): Promise<EmployeeRow | undefined>
  findEmployeeByTokenHash(hash: Buffer): Promise<EmployeeRow | undefined>
  /** StoreConflict when the staff number or e-mail address is taken. */
  createEmployee(profile: EmployeeProfile, token: NewEmployeeToken, now: string): Promise<EmployeeRow>
  updateEmployeeProfile(id: number, profile: EmployeeProfile, now: string): Promise<EmployeeRow>
  bindDevice(employeeId: number, deviceUuid: string, now: string): Promise<void>
  listEmployees(): Promise<EmployeeListing[]>
  /** Names of the employees with these staff numbers. */
  employeeNames(nups: string[]): Promise<Map<string, string>>

  /** Units (`unit_kerja`, empty ones left out) with their number of employees, by name. */
  employeeUnits(): Promise<UnitCount[]>
  /** Staff numbers of the employees in any of the units. */
  employeeNupsInUnits(units: string[]): Promise<string[]>
  /** Of these staff numbers, the ones that belong to an employee. */
  knownNups(nups: string[]): Promise<string[]>
  /** Records when employees' phones polled; a time earlier than the stored one is ignored. */
  recordPolls(polls: PollTime[]): Promise<void>

  // --- notices ------------------------------------------------------------------------------
  /** Stores the notices with their addressees in one transaction; their ids, in order. */
  createNotices(notices: NewNotice[]): Promise<number[]>
  /** Newest first, at most `limit`, with the employee's own acknowledgement. */
  listNotices(employee: Pick<EmployeeRow, 'id' | 'nup'>, limit: number): Promise<NoticeRow[]>
  /** The notice when it is addressed to the employee. */
  findNotice(employee: Pick<EmployeeRow, 'id' | 'nup'>, id: number): Promise<NoticeRow | undefined>
  /** Idempotent (the first time is kept); whether a new acknowledgement was recorded. */
  acknowledge(employeeId: number, noticeId: number, at: string): Promise<boolean>

  /** Newest first, with addressee and acknowledgement counts. */
  listNoticeSummaries(filter: NoticeFilter): Promise<NoticeSummary[]>
  findNoticeSummary(id: number): Promise<NoticeSummary | undefined>
  /** Every employee the notice is addressed to; those who acknowledged first, latest first. */
  noticeReaders(id: number): Promise<NoticeReader[]>

  // --- attendance ---------------------------------------------------------------------------
  attendanceFor(employeeId: number, tanggal: string): Promise<AttendanceView | undefined>
  recordAttendance(write: AttendanceWrite): Promise<AttendanceView>
  /** Every record of the day, by employee id. */
  attendanceOn(tanggal: string): Promise<Map<number, AttendanceView>>

  // --- operators of the console -------------------------------------------------------------
  /** StoreConflict('username') when the name is taken. */
  createOperator(operator: NewOperator, now: string): Promise<OperatorRow>
  findOperatorByUsername(username: string): Promise<OperatorRow | undefined>
  /** By user name. */
  listOperators(): Promise<OperatorRow[]>
  /**
   * The changed operator, or undefined when there is none. Disabling it or giving it a new password
   * also ends its sessions.
   */
  updateOperator(id: number, change: OperatorChange, now: string): Promise<OperatorRow | undefined>
  createOperatorSession(session: NewOperatorSession): Promise<void>
  /**
   * The session and its operator when the session exists, is within its absolute lifetime, was
   * last used less than `idleMs` ago, and its operator is not disabled; it then counts as used now
   * (written only once the stored last use is a tenth of `idleMs`, at most a minute, old).
   */
  useOperatorSession(hash: Buffer, now: number, idleMs: number): Promise<OperatorSession | undefined>
  endOperatorSession(hash: Buffer): Promise<void>
  appendAudit(entry: AuditEntry): Promise<void>
  /** Newest first, at most `limit`, before the id when given. */
  listAudit(limit: number, beforeId?: number): Promise<AuditRow[]>

  /**
   * Only in stores that several instances share: reports list changes made by any instance, until
   * the returned function is called.
   */
  watchListChanges?(handlers: ListChangeHandlers): () => Promise<void>

  // --- housekeeping -------------------------------------------------------------------------
  /** Removes expired tokens, sign-ins, proofs, attempt windows and console sessions; how many rows went. */
  purgeExpired(now: number): Promise<number>
}
