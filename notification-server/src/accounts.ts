/**
 * Single-sign-on accounts and their access and refresh tokens.
 */
import type { Db } from './db.ts'
import { HttpError } from './errors.ts'
import { decoyPasswordHash, hashPassword, newToken, sha256, verifyPassword } from './secrets.ts'
import { isoNow } from './time.ts'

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

export interface AccountInput {
  username: string
  password: string
  nup: string
  nama: string
  email?: string | undefined
  unitkerja?: string | undefined
  jabatan?: string | undefined
  statuspegawai?: string | undefined
}

/** An account ready to be written, its password already hashed. */
export type PreparedAccount = Omit<AccountRow, 'id' | 'created_at' | 'updated_at'>

/** The profile that sign-in and user info answer. */
export interface UserProfile {
  nup: string
  nama: string
  email: string
  unitkerja: string
  jabatan: string
  statuspegawai: string
  preferred_username: string
  name: string
}

export interface TokenSet {
  access_token: string
  id_token: string
  refresh_token: string
  expires_in: number
}

export interface TokenLifetimes {
  /** Seconds. */
  access: number
  /** Seconds. */
  refresh: number
}

/** Sign-in names are matched trimmed and case-insensitively, as phone keyboards vary both. */
export function normaliseUsername(username: string): string {
  return username.trim().toLowerCase()
}

export function userProfile(account: AccountRow): UserProfile {
  return {
    nup: account.nup,
    nama: account.nama,
    email: account.email,
    unitkerja: account.unitkerja,
    jabatan: account.jabatan,
    statuspegawai: account.statuspegawai,
    preferred_username: account.username,
    name: account.nama,
  }
}

/** The account without its password hash, as the admin API answers it. */
export function accountView(account: AccountRow) {
  const { password_hash: _hidden, ...rest } = account
  return rest
}

export class Accounts {
  private readonly byUsername
  private readonly byId
  private readonly insertRow
  private readonly updateRow
  private readonly insertToken
  private readonly tokenOwner
  private readonly purgeTokens
  private readonly linked

  constructor(
    db: Db,
    private readonly lifetimes: TokenLifetimes,
  ) {
    this.byUsername = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE username = ?')
    this.byId = db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?')
    this.insertRow = db.prepare(
      `INSERT INTO accounts (username, password_hash, nup, nama, email, unitkerja, jabatan, statuspegawai, created_at, updated_at)
       VALUES (@username, @password_hash, @nup, @nama, @email, @unitkerja, @jabatan, @statuspegawai, @now, @now)`,
    )
    this.updateRow = db.prepare(
      `UPDATE accounts SET password_hash = @password_hash, nup = @nup, nama = @nama, email = @email, unitkerja = @unitkerja,
         jabatan = @jabatan, statuspegawai = @statuspegawai, updated_at = @now WHERE id = @id`,
    )
    this.insertToken = db.prepare(
      'INSERT INTO auth_tokens (token_hash, kind, account_id, expires_at) VALUES (?, ?, ?, ?)',
    )
    this.tokenOwner = db.prepare<[Buffer, string, number], AccountRow>(
      `SELECT a.* FROM auth_tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND t.kind = ? AND t.expires_at > ?`,
    )
    this.purgeTokens = db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?')
    this.linked = db.prepare<{ nup: string; email: string }, { id: number }>(
      `SELECT id FROM accounts WHERE (nup = @nup AND nup <> '') OR (email = @email COLLATE NOCASE AND email <> '') LIMIT 1`,
    )
  }

  findByUsername(username: string): AccountRow | undefined {
    return this.byUsername.get(normaliseUsername(username))
  }

  /** Hashes the password; the result is written by `save`, which does not wait. */
  async prepare(input: AccountInput): Promise<PreparedAccount> {
    const username = normaliseUsername(input.username)
    if (username === '') throw new HttpError(400, 'username wajib diisi')
    return {
      username,
      password_hash: await hashPassword(input.password),
      nup: input.nup,
      nama: input.nama,
      email: input.email ?? '',
      unitkerja: input.unitkerja ?? '',
      jabatan: input.jabatan ?? '',
      statuspegawai: input.statuspegawai ?? 'Aktif',
    }
  }

  /** Creates the account, or replaces the password and profile of the one with that user name. */
  save(prepared: PreparedAccount): { account: AccountRow; created: boolean } {
    const row = { ...prepared, now: isoNow() }
    const existing = this.byUsername.get(prepared.username)
    if (existing) {
      this.updateRow.run({ ...row, id: existing.id })
      return { account: this.byId.get(existing.id) as AccountRow, created: false }
    }
    const info = this.insertRow.run(row)
    return { account: this.byId.get(Number(info.lastInsertRowid)) as AccountRow, created: true }
  }

  /** Whether some account belongs to the employee with this staff number or e-mail address. */
  hasAccountFor(nup: string, email: string): boolean {
    return this.linked.get({ nup, email }) !== undefined
  }

  /** The account when the password matches; an unknown name costs as much time as a wrong password. */
  async authenticate(username: string, password: string): Promise<AccountRow | undefined> {
    const account = this.findByUsername(username)
    const ok = await verifyPassword(password, account?.password_hash ?? (await decoyPasswordHash()))
    return ok ? account : undefined
  }

  /**
   * A new access token for the account. With no refresh token given, a new refresh token is
   * issued too (sign-in); a refresh hands back the refresh token it was given, which stays valid
   * until its own expiry, so a sign-in lasts at most the refresh lifetime and two refreshes
   * in flight with the same refresh token both succeed.
   */
  issueTokens(account: AccountRow, refreshToken?: string): TokenSet {
    const now = Date.now()
    const access = newToken()
    this.insertToken.run(sha256(access), 'access', account.id, now + this.lifetimes.access * 1000)
    let refresh = refreshToken
    if (refresh === undefined) {
      refresh = newToken()
      this.insertToken.run(sha256(refresh), 'refresh', account.id, now + this.lifetimes.refresh * 1000)
    }
    // The id token is an opaque value like the others; nothing on this server accepts it.
    return { access_token: access, id_token: newToken(), refresh_token: refresh, expires_in: this.lifetimes.access }
  }

  accountForAccessToken(token: string): AccountRow | undefined {
    return this.tokenOwner.get(sha256(token), 'access', Date.now())
  }

  accountForRefreshToken(token: string): AccountRow | undefined {
    return this.tokenOwner.get(sha256(token), 'refresh', Date.now())
  }

  purgeExpiredTokens(): number {
    return this.purgeTokens.run(Date.now()).changes
  }
}
