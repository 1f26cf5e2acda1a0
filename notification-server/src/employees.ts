/**
 * Employee records, their employee tokens and the one-device session.
 */

import type { Db } from './db.ts'
import { HttpError } from './errors.ts'
import { newToken, sha256, type TokenSealer } from './secrets.ts'
import { isoNow } from './time.ts'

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
}

/** The employee record as the employee lookup answers it, token included. */
export interface EmployeeWithToken extends EmployeeProfile {
  token: string
}

const COLUMNS =
  'id, nama, nup, email, unit_kerja, jabatan, status_pegawai, token_sealed, device_uuid, device_bound_at, created_at, updated_at'

export class Employees {
  private readonly byId
  private readonly byNup
  private readonly byEmail
  private readonly byTokenHash
  private readonly insertRow
  private readonly updateProfileRow
  private readonly bindRow
  private readonly listRows

  constructor(
    readonly db: Db,
    private readonly sealer: TokenSealer,
  ) {
    this.byId = db.prepare<[number], EmployeeRow>(`SELECT ${COLUMNS} FROM employees WHERE id = ?`)
    this.byNup = db.prepare<[string], EmployeeRow>(`SELECT ${COLUMNS} FROM employees WHERE nup = ? AND nup <> ''`)
    this.byEmail = db.prepare<[string], EmployeeRow>(
      `SELECT ${COLUMNS} FROM employees WHERE email = ? COLLATE NOCASE AND email <> ''`,
    )
    this.byTokenHash = db.prepare<[Buffer], EmployeeRow>(`SELECT ${COLUMNS} FROM employees WHERE token_hash = ?`)
    this.insertRow = db.prepare(
      `INSERT INTO employees (nama, nup, email, unit_kerja, jabatan, status_pegawai, token_hash, token_sealed, created_at, updated_at)
       VALUES (@nama, @nup, @email, @unit_kerja, @jabatan, @status_pegawai, @token_hash, @token_sealed, @now, @now)`,
    )
    this.updateProfileRow = db.prepare(
      `UPDATE employees SET nama = @nama, nup = @nup, email = @email, unit_kerja = @unit_kerja, jabatan = @jabatan,
         status_pegawai = @status_pegawai, updated_at = @now WHERE id = @id`,
    )
    this.bindRow = db.prepare('UPDATE employees SET device_uuid = ?, device_bound_at = ?, updated_at = ? WHERE id = ?')
    this.listRows = db.prepare<[], EmployeeRow>(`SELECT ${COLUMNS} FROM employees ORDER BY nama, id`)
  }

  findById(id: number): EmployeeRow | undefined {
    return this.byId.get(id)
  }

  /** Empty staff numbers and e-mail addresses never match: they mean "not known". */
  findByNup(nup: string): EmployeeRow | undefined {
    return nup === '' ? undefined : this.byNup.get(nup)
  }

  findByEmail(email: string): EmployeeRow | undefined {
    return email === '' ? undefined : this.byEmail.get(email)
  }

  findByToken(token: string): EmployeeRow | undefined {
    return token === '' ? undefined : this.byTokenHash.get(sha256(token))
  }

  list(): EmployeeRow[] {
    return this.listRows.all()
  }

  withToken(row: EmployeeRow): EmployeeWithToken {
    return { token: this.sealer.open(row.token_sealed), ...profileOf(row) }
  }

  /**
   * Creates an employee with a fresh employee token. A staff number or e-mail address that is
   * already taken is a conflict: the caller must look the existing record up instead, so that a
   * second creation can never hand out a second token for the same person.
   */
  create(profile: EmployeeProfile): { row: EmployeeRow; token: string } {
    if (profile.nup === '' && profile.email === '') throw new HttpError(400, 'nup atau email wajib diisi')
    if (this.findByNup(profile.nup)) throw new HttpError(409, 'Pegawai dengan NUP ini sudah terdaftar')
    if (this.findByEmail(profile.email)) throw new HttpError(409, 'Pegawai dengan email ini sudah terdaftar')
    const token = newToken()
    let info: { lastInsertRowid: number | bigint }
    try {
      info = this.insertRow.run({
        ...profile,
        token_hash: sha256(token),
        token_sealed: this.sealer.seal(token),
        now: isoNow(),
      })
    } catch (err) {
      // Another process (the command line) may have written the same person since the check above.
      if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new HttpError(409, 'Pegawai dengan NUP atau email ini sudah terdaftar')
      throw err
    }
    return { row: this.findById(Number(info.lastInsertRowid)) as EmployeeRow, token }
  }

  updateProfile(id: number, profile: EmployeeProfile): EmployeeRow {
    this.updateProfileRow.run({ ...profile, id, now: isoNow() })
    return this.findById(id) as EmployeeRow
  }

  /** Gives the employee's session to this device; any other device loses it. */
  bindSession(employee: EmployeeRow, deviceUuid: string): void {
    const now = isoNow()
    this.bindRow.run(deviceUuid, now, now, employee.id)
  }

  /**
   * Whether the device may go on using the employee's session: it holds the binding, or no
   * device has bound the session yet (the app binds right after sign-in, and a check that comes
   * first must not sign the user out).
   */
  sessionValid(employee: EmployeeRow, deviceUuid: string): boolean {
    return employee.device_uuid === null || employee.device_uuid === deviceUuid
  }
}

export function profileOf(row: EmployeeProfile): EmployeeProfile {
  return {
    nama: row.nama,
    nup: row.nup,
    email: row.email,
    unit_kerja: row.unit_kerja,
    jabatan: row.jabatan,
    status_pegawai: row.status_pegawai,
  }
}

/** The employee that a request speaks for, from `employee_token` and/or `nup`. */
export function resolveEmployee(
  employees: Employees,
  who: { nup?: string | undefined; employee_token?: string | undefined },
): EmployeeRow {
  const nup = who.nup ?? ''
  const token = who.employee_token ?? ''
  if (token !== '') {
    const employee = employees.findByToken(token)
    if (!employee) throw new HttpError(401, 'Token pegawai tidak valid')
    // An employee token only ever speaks for its own employee.
    if (nup !== '' && employee.nup !== nup) throw new HttpError(403, 'Token pegawai bukan milik NUP ini')
    return employee
  }
  if (nup !== '') {
    const employee = employees.findByNup(nup)
    if (!employee) throw new HttpError(404, 'Pegawai tidak ditemukan')
    return employee
  }
  throw new HttpError(400, 'nup atau employee_token wajib diisi')
}
