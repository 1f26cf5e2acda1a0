/**
 * The server's domain operations over one store, shared by the HTTP routes, the admin API and
 * the command line.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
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
import { EmployeeProofs } from './proofs.ts'
import { createTokenSealer, newToken, type TokenSealer } from './secrets.ts'
import { type Store, StoreConflict } from './store/types.ts'
import { isoNow } from './time.ts'

export interface Services {
  store: Store
  accounts: Accounts
  employees: Employees
  notices: Notices
  attendance: Attendance
  proofs: EmployeeProofs
  listCache: ListCache
  admin: AdminOperations
}

export interface ServiceOptions {
  sealer: TokenSealer
  lifetimes: TokenLifetimes
  /** How long a client address's proof of a user lasts; default 120 s. */
  employeeProofMs?: number
  /** Bytes of serialised notice lists kept in memory; default 32 MiB. */
  listCacheBytes?: number
}

const KEY_CHECK = 'employee_token_key_check'
const KEY_CHECK_TEXT = 'sarvela employee token key'

/**
 * The key that seals employee tokens: the configured secret, else a key file beside the database
 * (created on first start, readable by the owner only), else, for a store in memory, a key that
 * lives as long as the process.
 */
export function loadTokenSealer(dbPath: string, secret: string | undefined): TokenSealer {
  if (secret) return createTokenSealer(secret)
  if (dbPath === ':memory:') return createTokenSealer(newToken())
  const keyPath = `${dbPath}.key`
  if (!existsSync(keyPath)) writeFileSync(keyPath, `${newToken()}\n`, { mode: 0o600, flag: 'wx' })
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
  }
}

export const DEFAULT_EMPLOYEE_PROOF_MS = 120_000
export const DEFAULT_LIST_CACHE_BYTES = 32 * 1024 * 1024

export interface AttendanceInput extends AttendanceChange {
  nup: string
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

  sendNotice(input: NoticeInput) {
    return this.notices.create(input)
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
      created_at: row.created_at,
    }))
  }

  signOutEverywhere(username: string) {
    return this.accounts.signOutEverywhere(username)
  }
}
