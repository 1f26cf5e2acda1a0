/**
 * Single-sign-on accounts and their access and refresh tokens.
 */
import { HttpError } from './errors.ts'
import { foldName } from './folding.ts'
import { decoyPasswordHash, hashPassword, newToken, sha256, verifyPassword } from './secrets.ts'
import type { AccountRow, IssuedTokens, PreparedAccount, RefreshOutcome, Store } from './store/types.ts'

export type { AccountRow, PreparedAccount } from './store/types.ts'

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

/** The profile that sign-in and user info answer. */
/** The fields of an existing account to change; those left out keep their value. */
export type AccountChanges = Partial<Omit<AccountInput, 'username'>>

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
  /** Seconds that a refresh token stays usable after it was exchanged; default 30. */
  refreshGrace?: number
}

/** Sign-in names are matched trimmed and folded, as phone keyboards vary spaces, case and forms. */
export function normaliseUsername(username: string): string {
  return foldName(username.trim())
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
  constructor(
    private readonly store: Store,
    private readonly lifetimes: TokenLifetimes,
  ) {}

  findByUsername(username: string): Promise<AccountRow | undefined> {
    return this.store.findAccountByUsername(normaliseUsername(username))
  }

  /** Hashes the password; the result is written by the store together with the employee. */
  async prepare(input: AccountInput): Promise<PreparedAccount> {
    const username = normaliseUsername(input.username)
    if (username === '') throw new HttpError(400, 'username wajib diisi')
    return {
      username,
      password_hash: await hashPassword(input.password),
      nup: input.nup,
      nama: input.nama,
      email: foldName(input.email ?? ''),
      unitkerja: input.unitkerja ?? '',
      jabatan: input.jabatan ?? '',
      statuspegawai: input.statuspegawai ?? 'Aktif',
    }
  }

  /**
   * The account `existing` with only the fields that `changes` gives replaced; its password hash
   * is kept unless a new password is given.
   */
  async prepareChange(existing: AccountRow, changes: AccountChanges): Promise<PreparedAccount> {
    const { id: _id, created_at: _created, updated_at: _updated, ...kept } = existing
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined))
    const { password, ...fields } = given as AccountChanges
    return {
      ...kept,
      ...fields,
      ...(fields.email !== undefined ? { email: foldName(fields.email) } : {}),
      ...(password !== undefined ? { password_hash: await hashPassword(password) } : {}),
    }
  }

  /**
   * The account when the password matches; an unknown name costs as much time as a wrong
   * password. A disabled account is answered too: the caller refuses it, and only to whoever
   * knows the password.
   */
  async authenticate(username: string, password: string): Promise<AccountRow | undefined> {
    const account = await this.findByUsername(username)
    const ok = await verifyPassword(password, account?.password_hash ?? (await decoyPasswordHash()))
    return ok ? account : undefined
  }

  private newTokens(now: number): { tokens: IssuedTokens; access: string; refresh: string } {
    const access = newToken()
    const refresh = newToken()
    return {
      access,
      refresh,
      tokens: {
        accessHash: sha256(access),
        refreshHash: sha256(refresh),
        accessExpiresAt: now + this.lifetimes.access * 1000,
        refreshExpiresAt: now + this.lifetimes.refresh * 1000,
      },
    }
  }

  private tokenSet(access: string, refresh: string): TokenSet {
    // The id token is an opaque value like the others; nothing on this server accepts it.
    return { access_token: access, id_token: newToken(), refresh_token: refresh, expires_in: this.lifetimes.access }
  }

  /** A new sign-in: its first access and refresh token. A sign-in lasts at most the refresh lifetime. */
  async signIn(account: AccountRow): Promise<TokenSet> {
    const now = Date.now()
    const { tokens, access, refresh } = this.newTokens(now)
    await this.store.createSignIn(account.id, tokens, now)
    return this.tokenSet(access, refresh)
  }

  /**
   * Exchanges a refresh token for a new access and refresh token. The exchanged one is accepted
   * again during the grace period (two refreshes in flight both succeed); used after it, the whole
   * sign-in is revoked, as a refresh token used twice may have been stolen.
   */
  async refresh(refreshToken: string): Promise<{ outcome: RefreshOutcome['outcome']; tokens?: TokenSet }> {
    const now = Date.now()
    const { tokens, access, refresh } = this.newTokens(now)
    const graceMs = (this.lifetimes.refreshGrace ?? 30) * 1000
    const result = await this.store.rotateRefreshToken(sha256(refreshToken), tokens, graceMs, now)
    if (result.outcome !== 'rotated') return { outcome: result.outcome }
    return { outcome: 'rotated', tokens: this.tokenSet(access, refresh) }
  }

  accountForAccessToken(token: string): Promise<AccountRow | undefined> {
    return this.store.accountForAccessToken(sha256(token), Date.now())
  }

  /** The account by user name, or the admin's not-found error. */
  async existing(username: string): Promise<AccountRow> {
    const account = await this.findByUsername(username)
    if (!account) throw new HttpError(404, 'Akun tidak ditemukan')
    return account
  }
}
