/**
 * Sign-in and the token lifecycle: the login, the user access token and its
 * silent renewal, the profile refresh from the server, and sign-out.
 */
import type { App } from '../core/app'
import { StoreKeys } from '../core/keys'
import { type AuthRecord, firstSet, isPlainObject, isSet, type UserProfile } from '../core/records'
import { readText, removeKeys, writeText } from '../core/store'
import { stopBackgroundPolling } from '../device/background'
import { contextOf, loginRequest, refreshRequest, userInfoRequest } from './endpoints'
import { safeDescription, withoutSecrets } from './failure'
import { isSuccess, readJson } from './transport'

/** The access token is not sent during the last 30 s of its lifetime. */
export const REFRESH_MARGIN_MS = 30_000
/** The lifetime assumed when the token set gives none. */
export const DEFAULT_TOKEN_LIFETIME_S = 300

const LOGIN_FAILED = 'Login gagal'
const WRONG_CREDENTIALS = 'Username atau password salah'
const FIELDS_REQUIRED = 'Username dan password wajib diisi'

/** The keys that `fetchUserInfo` copies from the server's profile, in this order. */
const USER_INFO_KEYS = [
  'nup',
  'nama',
  'email',
  'unitkerja',
  'jabatan',
  'statuspegawai',
  'preferred_username',
  'name',
] as const

/** A refusal of the login, carrying the text that the user sees. */
class LoginRefused extends Error {}

/**
 * The refresh that `authHeader` started and that is still in flight, with the
 * session generation it belongs to: one at a time per session.
 */
const refreshInFlight = new WeakMap<App, number>()

/** A token as text: the string itself, else empty text. */
function tokenText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The record to store for a token set; a token the set lacks is left out. */
function authRecordFrom(tokens: Record<string, unknown>, now: number, sentRefreshToken = ''): AuthRecord {
  const lifetime = Number(firstSet(tokens.expires_in) ?? DEFAULT_TOKEN_LIFETIME_S)
  // JSON.stringify leaves out the members that are undefined here.
  return {
    access_token: tokenText(tokens.access_token) || undefined,
    id_token: tokenText(tokens.id_token) || undefined,
    refresh_token: tokenText(tokens.refresh_token) || sentRefreshToken || undefined,
    expires_at: now + (Number.isFinite(lifetime) ? lifetime : DEFAULT_TOKEN_LIFETIME_S) * 1000,
  }
}

/** The login answer's profile, all members kept, with the app's own fields filled in. */
function normaliseLoginProfile(user: unknown): UserProfile {
  const profile: UserProfile = isPlainObject(user) ? { ...user } : {}
  profile.nup = firstSet(profile.nup, profile.NUP) ?? ''
  profile.nama = firstSet(profile.nama, profile.name, profile.preferred_username) ?? 'User'
  profile.email = firstSet(profile.email) ?? ''
  profile.unitkerja = firstSet(profile.unitkerja, profile.unit_kerja) ?? ''
  profile.jabatan = firstSet(profile.jabatan) ?? ''
  profile.statuspegawai = firstSet(profile.statuspegawai) ?? 'Aktif'
  return profile
}

/**
 * Signs in with the login form's user name and password. On success the
 * profile and the tokens are stored, the form is emptied and the post-login
 * load runs; on failure `loginError` and an error toast say why.
 */
export async function login(app: App): Promise<void> {
  const { state } = app
  if (state.loginUsername === '' || state.loginPassword === '') {
    state.loginError = FIELDS_REQUIRED
    return
  }
  const username = state.loginUsername
  const password = state.loginPassword
  // Never shown to the user, whatever a failure's text holds.
  const secrets = [password, app.config.apiToken]
  state.loggingIn = true
  state.loginError = ''
  state.busyText = 'Masuk...'
  try {
    const { url, options } = loginRequest(contextOf(app), username, password)
    const response = await app.api.requestWithOverlay(url, options)
    const body = await readJson(response)
    const answer = isPlainObject(body) ? body : {}
    if (!isSuccess(response.status) || !isSet(answer.success)) {
      const refusal = typeof answer.error === 'string' ? withoutSecrets(answer.error, secrets) : ''
      throw new LoginRefused(refusal || LOGIN_FAILED)
    }
    const tokens = isPlainObject(answer.tokens) ? answer.tokens : null
    // NOTE: an answer that reports success but brings no access token cannot sign in.
    if (!tokens || tokenText(tokens.access_token) === '') throw new LoginRefused(LOGIN_FAILED)

    // A new session: completions of anything started before (a refresh of the
    // previous sign-in among them) no longer write the state or the store.
    app.newSessionGeneration()
    const profile = normaliseLoginProfile(answer.user)
    state.user = profile
    writeText(app, StoreKeys.user, JSON.stringify(profile))
    writeText(app, StoreKeys.auth, JSON.stringify(authRecordFrom(tokens, app.platform.clock.now())))
    state.loginUsername = ''
    state.loginPassword = ''
    app.showToast('Berhasil', 'Login berhasil!')
    await app.loadAfterLogin(profile)
  } catch (error) {
    const description = error instanceof LoginRefused ? error.message : safeDescription(error, secrets)
    state.loginError = description || WRONG_CREDENTIALS
    app.showToast('Gagal', state.loginError, 'error')
  } finally {
    state.loggingIn = false
  }
}

/**
 * "Bearer " and the stored access token while the sign-in is fresh; none when
 * there is no readable sign-in or it is inside the refresh margin, in which
 * case a refresh starts in the background (unless one is already in flight).
 */
export function authHeader(app: App): string | null {
  const text = readText(app, StoreKeys.auth)
  if (text === '') return null
  let record: unknown
  try {
    record = JSON.parse(text)
  } catch {
    // NOTE: an unreadable sign-in counts as none.
    return null
  }
  if (!isPlainObject(record)) return null
  const expiresAt = typeof record.expires_at === 'number' ? record.expires_at : Number.NaN
  // A record without a usable expiry counts as expired, so it is renewed.
  if (!(app.platform.clock.now() < expiresAt - REFRESH_MARGIN_MS)) {
    startRefresh(app, record.refresh_token)
    return null
  }
  const accessToken = tokenText(record.access_token)
  return accessToken === '' ? null : `Bearer ${accessToken}`
}

/** Starts a refresh without waiting for it, unless one of this session is in flight. */
function startRefresh(app: App, refreshToken: unknown): void {
  const generation = app.sessionGeneration
  if (refreshInFlight.get(app) === generation) return
  refreshInFlight.set(app, generation)
  void refreshTokens(app, refreshToken).finally(() => {
    if (refreshInFlight.get(app) === generation) refreshInFlight.delete(app)
  })
}

/** True exactly when `authHeader` gives a header (with the same side effect). */
export function isLoggedIn(app: App): boolean {
  return authHeader(app) !== null
}

/**
 * Renews the stored tokens with the refresh token. A failure removes the
 * stored sign-in and sets `user` to none, silently; a success changes the
 * stored record only. Never rejects.
 */
export async function refreshTokens(app: App, refreshToken: unknown): Promise<void> {
  const generation = app.sessionGeneration
  const sent = tokenText(refreshToken)
  const fail = () => {
    removeKeys(app, StoreKeys.auth)
    app.state.user = null
    // NOTE: the screens are signed out; a profile answer still in flight must not sign them in again.
    app.newSessionGeneration()
  }
  if (sent === '') {
    fail()
    return
  }
  let tokens: Record<string, unknown>
  try {
    const { url, options } = refreshRequest(contextOf(app), sent)
    const response = await app.api.request(url, options)
    if (!app.isCurrent(generation)) return
    if (!isSuccess(response.status)) {
      fail()
      return
    }
    const body = await readJson(response)
    const answer = isPlainObject(body) ? body : {}
    tokens = isPlainObject(answer.tokens) ? answer.tokens : {}
  } catch {
    // NOTE: a lost connection or an unreadable answer is a failed refresh, shown to no one.
    if (app.isCurrent(generation)) fail()
    return
  }
  // A sign-out or a new sign-in happened meanwhile: this answer belongs to no one.
  if (!app.isCurrent(generation)) return
  // NOTE: a token set without an access token cannot renew the sign-in.
  if (tokenText(tokens.access_token) === '') {
    fail()
    return
  }
  // NOTE: a refused write keeps the old record, so the next check starts another refresh.
  writeText(app, StoreKeys.auth, JSON.stringify(authRecordFrom(tokens, app.platform.clock.now(), sent)))
}

/**
 * Refreshes the profile from the server's user info, then syncs the employee
 * record with the merged profile. Every failure ends it silently.
 */
export async function fetchUserInfo(app: App): Promise<void> {
  const header = authHeader(app)
  if (header === null) return
  const generation = app.sessionGeneration
  let serverUser: Record<string, unknown>
  try {
    const { url, options } = userInfoRequest(contextOf(app), header)
    const response = await app.api.request(url, options)
    if (!isSuccess(response.status)) return
    const body = await readJson(response)
    if (!isPlainObject(body) || !isPlainObject(body.user)) return
    serverUser = body.user
  } catch {
    // NOTE: the profile refresh is silent; the profile held so far stays.
    return
  }
  if (!app.isCurrent(generation)) return

  const profile: UserProfile = app.state.user ? { ...app.state.user } : {}
  for (const key of USER_INFO_KEYS) {
    const value = serverUser[key]
    if (value !== undefined && value !== null && value !== '') profile[key] = value as string
  }
  if (isSet(profile.unitkerja) && !isSet(profile.unit_kerja)) profile.unit_kerja = profile.unitkerja
  if (isSet(profile.statuspegawai) && !isSet(profile.status_pegawai)) profile.status_pegawai = profile.statuspegawai
  app.state.user = profile
  writeText(app, StoreKeys.user, JSON.stringify(profile))
  await app.syncEmployee(profile)
}

/**
 * Signs out completely: the stored sign-in, profile, employee token and notice
 * data, the poll timer and the background service. Requests still in flight
 * are not cancelled, but their answers change nothing from here on.
 */
export async function logout(app: App): Promise<void> {
  app.newSessionGeneration()
  removeKeys(
    app,
    StoreKeys.auth,
    StoreKeys.user,
    StoreKeys.employeeToken,
    StoreKeys.notices,
    StoreKeys.ackCache,
    StoreKeys.shownCache,
  )
  const { state } = app
  state.user = null
  state.notifications = []
  state.detail = null
  state.attendance = null
  state.screen = 'beranda'
  app.stopPollTimer()
  try {
    await stopBackgroundPolling(app)
  } catch {
    // NOTE: sign-out completes with its toast whatever the background service does.
  }
  app.showToast('Keluar', 'Anda telah logout')
}
