/**
 * Employee records, their employee tokens and the one-device session.
 */

import { HttpError } from './errors.ts'
import { foldName } from './folding.ts'
import { newToken, sha256, type TokenSealer } from './secrets.ts'
import { type EmployeeProfile, type EmployeeRow, type Store, StoreConflict } from './store/types.ts'
import { isoNow } from './time.ts'

export type { EmployeeProfile, EmployeeRow } from './store/types.ts'

/** The employee record as the employee lookup answers it, token included. */
export interface EmployeeWithToken extends EmployeeProfile {
  token: string
}

/** Employees kept per token by `findByTokenCached`; the oldest goes first beyond this. */
const TOKEN_CACHE_ENTRIES = 20_000

export class Employees {
  /** Employee rows by employee token, each with the store's change version it was read under. */
  private readonly byToken = new Map<string, { version: string; row: EmployeeRow }>()

  constructor(
    private readonly store: Store,
    private readonly sealer: TokenSealer,
  ) {}

  findById(id: number): Promise<EmployeeRow | undefined> {
    return this.store.findEmployeeById(id)
  }

  /** Empty staff numbers and e-mail addresses never match: they mean "not known". */
  findByNup(nup: string): Promise<EmployeeRow | undefined> {
    return this.store.findEmployeeByNup(nup)
  }

  findByEmail(email: string): Promise<EmployeeRow | undefined> {
    return this.store.findEmployeeByEmail(foldName(email))
  }

  async findByToken(token: string): Promise<EmployeeRow | undefined> {
    return token === '' ? undefined : this.store.findEmployeeByTokenHash(sha256(token))
  }

  /**
   * As `findByToken`, without asking the store again while nothing at all has been committed
   * since the row was read (the notice list of every poll asks for the same employees over and
   * over). The change version is read before the row, so a row is never kept as newer than it is.
   */
  findByTokenCached(token: string): Promise<EmployeeRow | undefined> {
    if (token === '') return Promise.resolve(undefined)
    // A then, not an async function: it keeps less while the request waits for the version.
    return this.store.changeVersion().then((version) => this.keptOrRead(token, version))
  }

  private keptOrRead(token: string, version: string | undefined): EmployeeRow | Promise<EmployeeRow | undefined> {
    const hit = this.byToken.get(token)
    if (hit && version !== undefined && hit.version === version) return hit.row
    return this.readAndKeep(token, version)
  }

  private async readAndKeep(token: string, version: string | undefined): Promise<EmployeeRow | undefined> {
    const row = await this.findByToken(token)
    this.byToken.delete(token)
    if (row && version !== undefined) {
      if (this.byToken.size >= TOKEN_CACHE_ENTRIES) {
        const oldest = this.byToken.keys().next().value
        if (oldest !== undefined) this.byToken.delete(oldest)
      }
      this.byToken.set(token, { version, row })
    }
    return row
  }

  withToken(row: EmployeeRow): EmployeeWithToken {
    return { token: this.sealer.open(row.token_sealed), ...profileOf(row) }
  }

  /** A fresh employee token: its digest for lookups and its sealed form for the lookup's answer. */
  newToken(): { token: string; token_hash: Buffer; token_sealed: string } {
    const token = newToken()
    return { token, token_hash: sha256(token), token_sealed: this.sealer.seal(token) }
  }

  /**
   * Creates an employee with a fresh employee token. A staff number or e-mail address that is
   * already taken is a conflict: the caller must look the existing record up instead, so that a
   * second creation can never hand out a second token for the same person.
   */
  async create(given: EmployeeProfile): Promise<{ row: EmployeeRow; token: string }> {
    const profile = { ...given, email: foldName(given.email) }
    if (profile.nup === '' && profile.email === '') throw new HttpError(400, 'nup atau email wajib diisi')
    if (await this.findByNup(profile.nup)) throw new HttpError(409, 'Pegawai dengan NUP ini sudah terdaftar')
    if (await this.findByEmail(profile.email)) throw new HttpError(409, 'Pegawai dengan email ini sudah terdaftar')
    const { token, token_hash, token_sealed } = this.newToken()
    try {
      return { row: await this.store.createEmployee(profile, { token_hash, token_sealed }, isoNow()), token }
    } catch (err) {
      // Another process (a worker, the command line) may have written the same person since the check above.
      if (err instanceof StoreConflict) throw new HttpError(409, 'Pegawai dengan NUP atau email ini sudah terdaftar')
      throw err
    }
  }

  /** Gives the employee's session to this device; any other device loses it. */
  bindSession(employee: EmployeeRow, deviceUuid: string): Promise<void> {
    return this.store.bindDevice(employee.id, deviceUuid, isoNow())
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
