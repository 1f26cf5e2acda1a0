/**
 * The server's domain operations over one store, shared by the HTTP routes, the admin API and
 * the command line.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import {
  type AccountChanges,
  type AccountInput,
  Accounts,
  accountView,
  type PreparedAccount,
  type TokenLifetimes,
} from './accounts.ts'
import { Attendance, type AttendanceChange } from './attendance.ts'
import { type EmployeeProfile, Employees, profileOf } from './employees.ts'
import { HttpError } from './errors.ts'
import { ListCache } from './list-cache.ts'
import { type NoticeInput, Notices } from './notices.ts'
import { AuditLog, DEFAULT_SESSION_LIFETIMES, Operators, type SessionLifetimes } from './operators.ts'
import { PollLog } from './poll-log.ts'
import { EmployeeProofs } from './proofs.ts'
import { createTokenSealer, newToken, type TokenSealer } from './secrets.ts'
import { type Store, StoreConflict } from './store/types.ts'
import { isoNow, jakartaDate } from './time.ts'

export interface Services {
  store: Store
  accounts: Accounts
  employees: Employees
  notices: Notices
  attendance: Attendance
  proofs: EmployeeProofs
  listCache: ListCache
  admin: AdminOperations
  operators: Operators
  audit: AuditLog
  polls: PollLog
}

export interface ServiceOptions {
  sealer: TokenSealer
  lifetimes: TokenLifetimes
  /** How long a client address's proof of a user lasts; default 120 s. */
  employeeProofMs?: number
  /** Bytes of serialised notice lists kept in memory; default 32 MiB. */
  listCacheBytes?: number
  /** Lifetimes of console sessions; default 30 minutes idle, 12 hours in all. */
  sessionLifetimes?: SessionLifetimes
}

const KEY_CHECK = 'employee_token_key_check'
const KEY_CHECK_TEXT = 'sarvela employee token key'

/**
 * The key that seals employee tokens: the configured secret, else a key file beside the database
 * (created on first start, and kept, readable by the owner only), else, for a store in memory, a key that
 * lives as long as the process.
 */
export function loadTokenSealer(dbPath: string, secret: string | undefined): TokenSealer {
  if (secret) return createTokenSealer(secret)
  if (dbPath === ':memory:') return createTokenSealer(newToken())
  const keyPath = `${dbPath}.key`
  if (!existsSync(keyPath)) writeFileSync(keyPath, `${newToken()}\n`, { mode: 0o600, flag: 'wx' })
  // A key file made by hand or by an older server may be readable by others: narrowed like the database.
  else chmodSync(keyPath, 0o600)
  return createTokenSealer(readFileSync(keyPath, 'utf8').trim())
}

/**
 * Refuses a key that differs from the one the store was first used with: every stored employee
 * token would be unreadable, and the app would be handed errors instead of its token.
 */
async function checkSealerMatchesStore(store: Store, sealer: TokenSealer): Promise<void> {
  const stored = await store.metaValue(KEY_CHECK, sealer.seal(KEY_CHECK_TEXT))
  let opened: string | undefined
  try {
    opened = sealer.open(stored)
  } catch {
    // An authentication failure of the cipher means another key; reported just below.
  }
  if (opened !== KEY_CHECK_TEXT) {
    throw new Error(
      'the employee-token key does not match the one this database was created with (EMPLOYEE_TOKEN_KEY or the .key file beside the database)',
    )
  }
}

export async function createServices(store: Store, options: ServiceOptions): Promise<Services> {
  await checkSealerMatchesStore(store, options.sealer)
  const accounts = new Accounts(store, options.lifetimes)
  const employees = new Employees(store, options.sealer)
  const notices = new Notices(store)
  const attendance = new Attendance(store)
  return {
    store,
    accounts,
    employees,
    notices,
    attendance,
    proofs: new EmployeeProofs(store, options.employeeProofMs ?? DEFAULT_EMPLOYEE_PROOF_MS),
    listCache: new ListCache(options.listCacheBytes ?? DEFAULT_LIST_CACHE_BYTES),
    admin: new AdminOperations(store, accounts, employees, notices, attendance),
    operators: new Operators(store, options.sessionLifetimes ?? DEFAULT_SESSION_LIFETIMES),
    audit: new AuditLog(store),
    polls: new PollLog(store),
  }
}

export const DEFAULT_EMPLOYEE_PROOF_MS = 120_000
export const DEFAULT_LIST_CACHE_BYTES = 32 * 1024 * 1024

export interface AttendanceInput extends AttendanceChange {
  nup: string
}

/** Whom a notice goes to, as an operator chooses: everyone, whole units, or listed staff numbers. */
export type AddresseeChoice = { everyone: true } | { units: string[] } | { nups: string[] }

export interface ResolvedAddressees {
  /** What the notice is sent with. */
  target: Pick<NoticeInput, 'to_all' | 'target_nups' | 'target_summary'>
  /** Employees on record that it reaches. */
  count: number
  /** Listed staff numbers that belong to no employee; a notice is not sent while there are any. */
  unknown: string[]
}

export class AdminOperations {
  constructor(
    private readonly store: Store,
    private readonly accounts: Accounts,
    private readonly employees: Employees,
    private readonly notices: Notices,
    private readonly attendance: Attendance,
  ) {}

  /**
   * Creates or updates an account and the employee record that goes with it (same staff number,
   * else same e-mail address). A new employee record gets its token, which is answered once here;
   * an existing record keeps its token and takes over the account's profile.
   */
  async saveAccount(input: AccountInput) {
    return this.writeAccount(await this.accounts.prepare(input))
  }

  /**
   * Changes only the given fields of the account with this user name, and of its employee
   * record; undefined when there is no such account.
   */
  async changeAccount(username: string, changes: AccountChanges) {
    const existing = await this.accounts.findByUsername(username)
    if (!existing) return undefined
    return this.writeAccount(await this.accounts.prepareChange(existing, changes))
  }

  private async writeAccount(prepared: PreparedAccount) {
    const profile: EmployeeProfile = {
      nama: prepared.nama,
      nup: prepared.nup,
      email: prepared.email,
      unit_kerja: prepared.unitkerja,
      jabatan: prepared.jabatan,
      status_pegawai: prepared.statuspegawai,
    }
    const { token, token_hash, token_sealed } = this.employees.newToken()
    try {
      // Account and employee are written together: a conflict on the employee leaves neither.
      const saved = await this.store.saveAccountWithEmployee(prepared, profile, { token_hash, token_sealed }, isoNow())
      return saved.employeeCreated
        ? { account: accountView(saved.account), employee_token: token }
        : { account: accountView(saved.account) }
    } catch (err) {
      if (err instanceof StoreConflict) throw new HttpError(409, 'NUP atau email sudah dipakai pegawai lain')
      throw err
    }
  }

  /** `sentBy`: the operator who sends it from the console. */
  sendNotice(input: NoticeInput, sentBy: string | null = null) {
    return this.notices.create(input, new Date(), sentBy)
  }

  /**
   * Turns a choice of addressees into what a notice is sent with. Units are resolved to the staff
   * numbers of their employees now: someone who joins the unit later does not receive it.
   */
  async resolveAddressees(choice: AddresseeChoice): Promise<ResolvedAddressees> {
    if ('everyone' in choice) {
      return { target: { to_all: true }, count: (await this.store.listEmployees()).length, unknown: [] }
    }
    if ('units' in choice) {
      const units = [...new Set(choice.units)]
      const nups = await this.store.employeeNupsInUnits(units)
      if (nups.length === 0) throw new HttpError(400, 'Unit yang dipilih tidak memiliki pegawai')
      return {
        target: { to_all: false, target_nups: nups, target_summary: units.join(', ').slice(0, 500) },
        count: nups.length,
        unknown: [],
      }
    }
    const nups = [...new Set(choice.nups.map((nup) => nup.trim()).filter((nup) => nup !== ''))]
    if (nups.length === 0) throw new HttpError(400, 'Daftar NUP kosong')
    const known = new Set(await this.store.knownNups(nups))
    return {
      target: { to_all: false, target_nups: nups },
      count: known.size,
      unknown: nups.filter((nup) => !known.has(nup)),
    }
  }

  async recordAttendance(input: AttendanceInput) {
    const employee = await this.employees.findByNup(input.nup)
    if (!employee) throw new HttpError(404, 'Pegawai tidak ditemukan')
    const { tanggal, attendance } = await this.attendance.record(employee, input)
    return { nup: employee.nup, tanggal, ...attendance }
  }

  /** Employees with their session device; tokens are never listed. */
  async listEmployees() {
    return (await this.store.listEmployees()).map((row) => ({
      id: row.id,
      ...profileOf(row),
      device_uuid: row.device_uuid,
      device_bound_at: row.device_bound_at,
      has_account: row.has_account,
      account_username: row.account_username,
      account_disabled_at: row.account_disabled_at,
      last_poll_at: row.last_poll_at,
      created_at: row.created_at,
    }))
  }

  /**
   * Ends every sign-in of the user and replaces their employee token: the old one is refused at
   * once on every instance (a lost or stolen phone keeps nothing), and the app receives the new
   * one through its lookup at the next sign-in.
   */
  async signOutEverywhere(
    username: string,
  ): Promise<{ username: string; signIns: number; employeeTokenRotated: boolean }> {
    const account = await this.accounts.existing(username)
    const revoked = await this.store.revokeAccount(account.id, this.employees.newToken(), false, Date.now())
    return { username: account.username, ...revoked }
  }

  /**
   * Offboards a leaver: sign-in refused from now on, every token revoked as by
   * `signOutEverywhere`; the account, the employee record and its acknowledgements are kept.
   */
  async disableAccount(username: string): Promise<{ username: string; disabled: true; signIns: number }> {
    const account = await this.accounts.existing(username)
    const { signIns } = await this.store.revokeAccount(account.id, this.employees.newToken(), true, Date.now())
    return { username: account.username, disabled: true, signIns }
  }

  /** Undoes `disableAccount`: the user may sign in again (and then receives the new employee token). */
  async enableAccount(username: string): Promise<{ username: string; disabled: false }> {
    const account = await this.accounts.existing(username)
    await this.store.enableAccount(account.id)
    return { username: account.username, disabled: false }
  }

  /** The employees with today's attendance (Jakarta), for the console. */
  async employeesToday() {
    const tanggal = jakartaDate()
    const [list, attendance] = await Promise.all([this.listEmployees(), this.store.attendanceOn(tanggal)])
    return {
      tanggal,
      employees: list.map((employee) => ({
        ...employee,
        attendance: attendance.get(employee.id) ?? { jam_masuk: null, jam_pulang: null },
      })),
    }
  }
}
