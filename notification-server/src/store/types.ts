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
}

/** An account ready to be written, its user name normalised and its password already hashed. */
export type PreparedAccount = Omit<AccountRow, 'id' | 'created_at' | 'updated_at'>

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

export interface LoginAttempt {
  /** Normalised user name. */
  username: string
  address: string
}

export interface LoginLimits {
  perUser: number
  perAddress: number
  windowMs: number
}

export type LoginReservation = { granted: true } | { granted: false; retryAfterMs: number }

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

  // --- sign-in attempts ---------------------------------------------------------------------
  /**
   * Atomically takes a place for one password check in both counts (user name and address), or
   * refuses when either is at its limit for the window (then nothing is counted).
   */
  reserveLoginAttempt(attempt: LoginAttempt, limits: LoginLimits, now: number): Promise<LoginReservation>
  /**
   * Settles a reservation. A failure stays counted until the window ends; a success gives the
   * place back and forgives the user name's earlier failures (not the address's).
   */
  settleLoginAttempt(attempt: LoginAttempt, succeeded: boolean, now: number): Promise<void>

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
  /** Revokes every sign-in of the account; the number revoked. */
  revokeSignIns(accountId: number, now: number): Promise<number>

  // --- employee proofs ----------------------------------------------------------------------
  /** Proves the subjects from the address until `until` (a later proof only ever extends it). */
  proveEmployee(subjects: string[], address: string, until: number): Promise<void>
  /** The latest time until which the address has proven the subject; 0 when never or expired. */
  employeeProvenUntil(subject: string, address: string, now: number): Promise<number>

  // --- employees ----------------------------------------------------------------------------
  findEmployeeById(id: number): Promise<EmployeeRow | undefined>
  findEmployeeByNup(nup: string): Promise<EmployeeRow | undefined>
  /** Case-insensitive. */
  findEmployeeByEmail(email: string): Promise<EmployeeRow | undefined>
  findEmployeeByTokenHash(hash: Buffer): Promise<EmployeeRow | undefined>
  /** StoreConflict when the staff number or e-mail address is taken. */
  createEmployee(profile: EmployeeProfile, token: NewEmployeeToken, now: string): Promise<EmployeeRow>
  updateEmployeeProfile(id: number, profile: EmployeeProfile, now: string): Promise<EmployeeRow>
  bindDevice(employeeId: number, deviceUuid: string, now: string): Promise<void>
  listEmployees(): Promise<EmployeeListing[]>
  /** Names of the employees with these staff numbers. */
  employeeNames(nups: string[]): Promise<Map<string, string>>

  // --- notices ------------------------------------------------------------------------------
  /** Stores the notices with their addressees in one transaction; their ids, in order. */
  createNotices(notices: NewNotice[]): Promise<number[]>
  /** Newest first, at most `limit`, with the employee's own acknowledgement. */
  listNotices(employee: Pick<EmployeeRow, 'id' | 'nup'>, limit: number): Promise<NoticeRow[]>
  /** The notice when it is addressed to the employee. */
  findNotice(employee: Pick<EmployeeRow, 'id' | 'nup'>, id: number): Promise<NoticeRow | undefined>
  /** Idempotent (the first time is kept); whether a new acknowledgement was recorded. */
  acknowledge(employeeId: number, noticeId: number, at: string): Promise<boolean>

  // --- attendance ---------------------------------------------------------------------------
  attendanceFor(employeeId: number, tanggal: string): Promise<AttendanceView | undefined>
  recordAttendance(write: AttendanceWrite): Promise<AttendanceView>

  /**
   * Only in stores that several instances share: reports list changes made by any instance, until
   * the returned function is called.
   */
  watchListChanges?(handlers: ListChangeHandlers): () => Promise<void>

  // --- housekeeping -------------------------------------------------------------------------
  /** Removes expired tokens, sign-ins, proofs and attempt windows; how many rows went. */
  purgeExpired(now: number): Promise<number>
}
