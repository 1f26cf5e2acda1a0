/**
 * The server's domain operations over one store, shared by the HTTP routes, the admin API and
 * the command line.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { type AccountInput, Accounts, accountView, type TokenLifetimes } from './accounts.ts'
import { Attendance, type AttendanceChange } from './attendance.ts'
import type { Db } from './db.ts'
import { type EmployeeProfile, Employees, profileOf } from './employees.ts'
import { HttpError } from './errors.ts'
import { type NoticeInput, Notices } from './notices.ts'
import { createTokenSealer, newToken, type TokenSealer } from './secrets.ts'

export interface Services {
  db: Db
  accounts: Accounts
  employees: Employees
  notices: Notices
  attendance: Attendance
  admin: AdminOperations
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
function checkSealerMatchesStore(db: Db, sealer: TokenSealer): void {
  const stored = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(KEY_CHECK)
  if (!stored) {
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(KEY_CHECK, sealer.seal(KEY_CHECK_TEXT))
    return
  }
  let opened: string | undefined
  try {
    opened = sealer.open(stored.value)
  } catch {
    // An authentication failure of the cipher means another key; reported just below.
  }
  if (opened !== KEY_CHECK_TEXT) {
    throw new Error(
      'the employee-token key does not match the one this database was created with (EMPLOYEE_TOKEN_KEY or the .key file beside the database)',
    )
  }
}

export function createServices(db: Db, options: { sealer: TokenSealer; lifetimes: TokenLifetimes }): Services {
  checkSealerMatchesStore(db, options.sealer)
  const accounts = new Accounts(db, options.lifetimes)
  const employees = new Employees(db, options.sealer)
  const notices = new Notices(db)
  const attendance = new Attendance(db)
  return {
    db,
    accounts,
    employees,
    notices,
    attendance,
    admin: new AdminOperations(db, accounts, employees, notices, attendance),
  }
}

export interface AttendanceInput extends AttendanceChange {
  nup: string
}

function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export class AdminOperations {
  constructor(
    private readonly db: Db,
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
    const prepared = await this.accounts.prepare(input)
    try {
      // Account and employee are written together: a conflict on the employee leaves neither.
      return this.db.transaction(() => {
        const { account } = this.accounts.save(prepared)
        const profile: EmployeeProfile = {
          nama: account.nama,
          nup: account.nup,
          email: account.email,
          unit_kerja: account.unitkerja,
          jabatan: account.jabatan,
          status_pegawai: account.statuspegawai,
        }
        const existing = this.employees.findByNup(profile.nup) ?? this.employees.findByEmail(profile.email)
        if (existing) {
          this.employees.updateProfile(existing.id, profile)
          return { account: accountView(account) }
        }
        const created = this.employees.create(profile)
        return { account: accountView(account), employee_token: created.token }
      })()
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, 'NUP atau email sudah dipakai pegawai lain')
      throw err
    }
  }

  sendNotice(input: NoticeInput) {
    return this.notices.create(input)
  }

  recordAttendance(input: AttendanceInput) {
    const employee = this.employees.findByNup(input.nup)
    if (!employee) throw new HttpError(404, 'Pegawai tidak ditemukan')
    const { tanggal, attendance } = this.attendance.record(employee, input)
    return { nup: employee.nup, tanggal, ...attendance }
  }

  /** Employees with their session device; tokens are never listed. */
  listEmployees() {
    return this.employees.list().map((row) => ({
      id: row.id,
      ...profileOf(row),
      device_uuid: row.device_uuid,
      device_bound_at: row.device_bound_at,
      has_account: this.accounts.hasAccountFor(row.nup, row.email),
      created_at: row.created_at,
    }))
  }
}
