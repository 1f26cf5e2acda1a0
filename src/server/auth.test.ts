/*
 * Checks login, the bearer header, token refresh, the user info merge and logout against a fake
 * server and a fake store. A test sets the server's answers by method and path, runs the call,
 * then compares the app state, the raw stored records and the requests sent. The clock stands
 * still at a fixed instant, so expiry times can be compared to the millisecond. Answers held back
 * by a promise keep a request open while the test logs out, logs in again or changes the state,
 * which shows what a late answer may still touch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StoreKeys } from '../core/keys'
import type { UserProfile } from '../core/records'
import { deferred, makeRig, type Reply, settle, type TestRig } from '../testing/fakes'
import { authHeader, login, logout, refreshTokens } from './auth'
import { REQUEST_TIME_LIMIT_MS } from './transport'

const NOW = new Date('2026-12-23T03:04:05Z').getTime()

// The date moves only when a test moves it. `setSystemTime` changes the date without firing
// timers, while `advanceTimersByTimeAsync` also fires those that fall due and lets promises run,
// so expiry tests use the first and time limit tests the second.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * Reads the store's raw map rather than going through the app. A removed record gives undefined,
 * which also keeps `JSON.parse` from throwing on a missing text.
 */
const storedAuth = (rig: TestRig) => {
  const text = rig.store.data.get(StoreKeys.auth)
  return text === undefined ? undefined : JSON.parse(text)
}
const storedUser = (rig: TestRig) => {
  const text = rig.store.data.get(StoreKeys.user)
  return text === undefined ? undefined : JSON.parse(text)
}
const authText = (record: object) => JSON.stringify(record)
/**
 * Expires 600 s ahead, far from the point where a refresh starts. `extra` is spread last, so `{
 * expires_at: NOW - 1 }` turns the same record into an expired one.
 */
const freshAuth = (extra: object = {}) =>
  authText({ access_token: 'at-old', refresh_token: 'rt-old', expires_at: NOW + 600_000, ...extra })

/** A login answer with a token set and a profile. */
const loginAnswer = (user: object = { nup: '1', nama: 'Budi' }, tokens: object = {}) => ({
  status: 200,
  body: {
    success: true,
    tokens: { access_token: 'at-1', id_token: 'id-1', refresh_token: 'rt-1', expires_in: 3600, ...tokens },
    user,
  },
})

/** A rig whose post-login load is replaced by a recorder. */
function loginRig(options: Parameters<typeof makeRig>[0] = {}) {
  // The form is filled in, so a test can call `login` at once and has to overwrite the fields only
  // when they matter. The recorder resolves by default; a test that needs the load to hang gives
  // it another promise.
  const rig = makeRig(options)
  const load = vi.spyOn(rig.app, 'loadAfterLogin').mockResolvedValue()
  rig.app.state.loginUsername = 'budi'
  rig.app.state.loginPassword = 'sarvela123'
  return { ...rig, load }
}

describe('login', () => {
  // Missing input is reported in `loginError` alone. A refusal by the server also raises a toast,
  // so the empty toast list here tells the two paths apart.
  it.each([
    ['', 'secret'],
    ['budi', ''],
    ['', ''],
  ])('with user name %j and password %j asks for both and sends nothing', async (username, password) => {
    const { app, http } = loginRig()
    app.state.loginUsername = username
    app.state.loginPassword = password
    await login(app)
    expect(app.state.loginError).toBe('Username dan password wajib diisi')
    expect(http.sent).toHaveLength(0)
    expect(app.state.toasts).toHaveLength(0)
    expect(app.state.loggingIn).toBe(false)
  })

  // A user name of two spaces counts as filled in: nothing is trimmed before the empty check or
  // before sending.
  it('sends the user name and password as typed, spaces included, with no credential', async () => {
    const { app, http } = loginRig()
    http.on('POST', '/auth/login', loginAnswer())
    app.state.loginUsername = '  '
    app.state.loginPassword = ' p w '
    await login(app)
    expect(http.to('/auth/login')[0]).toMatchObject({
      headers: { 'Content-Type': 'application/json' },
      body: '{"username":"  ","password":" p w "}',
    })
    // `toMatchObject` above would let an additional header pass. Comparing the full list of names
    // proves that no Authorization header goes out with a login.
    expect(Object.keys(http.to('/auth/login')[0]?.headers ?? {})).toEqual(['Content-Type'])
  })

  // Two held promises stop `login` at two points, first while the server is answering and then
  // during the post-login load, so the state can be checked at each.
  it('stores the profile and the tokens, empties the form, greets, then waits for the post-login load', async () => {
    const rig = loginRig()
    const { app, http, load } = rig
    const loaded = deferred<void>()
    load.mockReturnValue(loaded.promise)
    const answered = deferred<Reply>()
    http.on('POST', '/auth/login', () => answered.promise)
    // Not awaited, and the checks follow directly, so `login` must set its busy state before its
    // first await.
    const done = login(app)
    expect(app.state.loggingIn).toBe(true)
    expect(app.state.busyText).toBe('Masuk...')
    expect(app.state.busyCount).toBe(1)
    answered.resolve(loginAnswer({ NUP: '1980', name: 'Budi S', unit_kerja: 'TI', extra: 'kept' }))
    await settle()

    // The server's own fields stay, and the forms without underscore are added beside them: `nup`
    // from `NUP`, `nama` from `name`, `unitkerja` from `unit_kerja`. With no source, `email` and
    // `jabatan` become empty texts and `statuspegawai` becomes "Aktif".
    const profile = {
      NUP: '1980',
      name: 'Budi S',
      unit_kerja: 'TI',
      extra: 'kept',
      nup: '1980',
      nama: 'Budi S',
      email: '',
      unitkerja: 'TI',
      jabatan: '',
      statuspegawai: 'Aktif',
    }
    expect(app.state.user).toEqual(profile)
    expect(storedUser(rig)).toEqual(profile)
    // `expires_in` is in seconds and the stored expiry is an instant in milliseconds: 3600 becomes
    // `NOW` + 3,600,000.
    expect(storedAuth(rig)).toEqual({
      access_token: 'at-1',
      id_token: 'id-1',
      refresh_token: 'rt-1',
      expires_at: NOW + 3600_000,
    })
    expect(app.state.loginUsername).toBe('')
    expect(app.state.loginPassword).toBe('')
    expect(app.state.toasts.map((t) => [t.title, t.message, t.type])).toEqual([
      ['Berhasil', 'Login berhasil!', 'success'],
    ])
    // The load gets the completed profile, not the user record as the server sent it.
    expect(load).toHaveBeenCalledWith(profile)
    // The busy counter covers the request only. It is back at 0 here although the load is still
    // pending.
    expect(app.state.busyCount).toBe(0)
    // The signed-in frame shows under the load, while the login is still under way.
    expect(app.state.loggingIn).toBe(true)
    loaded.resolve()
    await done
    expect(app.state.loggingIn).toBe(false)
    expect(app.state.loginError).toBe('')
  })

  // The first name that is set wins, in the order `nama`, `name`, `preferred_username`, then the
  // text "User". An empty text counts as not set, so the second row falls through to "B".
  it.each([
    [{ nama: 'A', name: 'B', preferred_username: 'c' }, 'A'],
    [{ nama: '', name: 'B', preferred_username: 'c' }, 'B'],
    [{ preferred_username: 'c' }, 'c'],
    [{}, 'User'],
  ])('takes nama from %j as %j', async (user, nama) => {
    const { app, http } = loginRig()
    http.on('POST', '/auth/login', loginAnswer(user))
    await login(app)
    expect(app.state.user?.nama).toBe(nama)
  })

  // At login the filling goes one way: `unitkerja` "A" is kept although `unit_kerja` says "B", and
  // no `status_pegawai` is made from `statuspegawai`. The user info merge further down does fill
  // the underscore forms.
  it('fills the forms without underscore only, and an answer without a profile gives the defaults', async () => {
    const { app, http } = loginRig()
    http.on('POST', '/auth/login', loginAnswer({ unitkerja: 'A', unit_kerja: 'B', statuspegawai: 'Kontrak' }))
    await login(app)
    expect(app.state.user).toMatchObject({ unitkerja: 'A', unit_kerja: 'B', statuspegawai: 'Kontrak' })
    expect(app.state.user).not.toHaveProperty('status_pegawai')

    // A second rig starts from an empty state. Its answer has `success: 1`, so a truthy value is
    // enough, and it carries no user, so each field of the profile is a default.
    const other = loginRig()
    other.http.on('POST', '/auth/login', { status: 200, body: { success: 1, tokens: { access_token: 'a' } } })
    await login(other.app)
    expect(other.app.state.user).toEqual({
      nup: '',
      nama: 'User',
      email: '',
      unitkerja: '',
      jabatan: '',
      statuspegawai: 'Aktif',
    })
  })

  // An `expires_in` of 0 is handled like a missing one and gives 300 s; 60 is taken as it is. The
  // undefined tokens override the defaults of `loginAnswer`, and the stored record must then have
  // neither key.
  it.each([
    [0, 300],
    [undefined, 300],
    [60, 60],
  ])('with expires_in %j stores an expiry %i s ahead', async (expires_in, seconds) => {
    const rig = loginRig()
    rig.http.on('POST', '/auth/login', loginAnswer({}, { expires_in, id_token: undefined, refresh_token: undefined }))
    await login(rig.app)
    expect(storedAuth(rig)).toEqual({ access_token: 'at-1', expires_at: NOW + seconds * 1000 })
  })

  // A login needs a success status, a truthy `success` and a non-empty `access_token`, all three
  // together. The first row fails on the status alone, although its body looks fine. The message
  // is the answer's `error` when there is one, else "Login gagal"; a JSON `null` body must reach
  // that text too instead of failing on a property read.
  it.each<[string, Reply, string]>([
    ['401 with success true', { status: 401, body: { success: true, tokens: { access_token: 'a' } } }, 'Login gagal'],
    ['200 with success false', { status: 200, body: { success: false, error: 'Akun dikunci' } }, 'Akun dikunci'],
    ['200 without success', { status: 200, body: { tokens: { access_token: 'a' } } }, 'Login gagal'],
    ['401 with error', { status: 401, body: { success: false, error: 'Password salah' } }, 'Password salah'],
    ['500 with a JSON null body', { status: 500, body: 'null' }, 'Login gagal'],
    ['success without tokens', { status: 200, body: { success: true, user: { nup: '1' } } }, 'Login gagal'],
    [
      'success whose tokens lack access_token',
      { status: 200, body: { success: true, tokens: { refresh_token: 'r' }, user: {} } },
      'Login gagal',
    ],
    [
      'success with an empty access_token',
      { status: 200, body: { success: true, tokens: { access_token: '' }, user: {} } },
      'Login gagal',
    ],
  ])('refuses %s and stores nothing', async (_case, reply, message) => {
    const rig = loginRig()
    rig.http.on('POST', '/auth/login', reply)
    await login(rig.app)
    const { app } = rig
    expect(app.state.loginError).toBe(message)
    expect(app.state.toasts.map((t) => [t.title, t.message, t.type])).toEqual([['Gagal', message, 'error']])
    expect(app.state.user).toBeNull()
    // Some rows carry a user but no usable token, so an empty store shows that the profile is not
    // written before the tokens have been checked.
    expect(rig.store.data.size).toBe(0)
    expect(rig.load).not.toHaveBeenCalled()
    // The form is emptied after a success only. After a refusal the user can correct the input and
    // send it again.
    expect(app.state.loginUsername).toBe('budi')
    expect(app.state.loginPassword).toBe('sarvela123')
    expect(app.state.loggingIn).toBe(false)
    expect(app.state.busyCount).toBe(0)
  })

  // These attempts end in an error instead of a readable refusal. The error's own message is shown
  // unless it is empty or contains the typed password or the service token; then the fallback
  // "Username atau password salah" takes its place. The row with the empty body expects the
  // JavaScript engine's own wording for a JSON parse error.
  it.each<[string, Reply, string]>([
    ['a lost connection', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a failure without a message', new TypeError(''), 'Username atau password salah'],
    ['an empty body', { status: 200, body: '' }, 'Unexpected end of JSON input'],
    ['a failure naming the password', new Error('bad sarvela123'), 'Username atau password salah'],
    ['a failure naming the service token', new Error('svc-token-for-tests-01 refused'), 'Username atau password salah'],
  ])('after %s shows the failure description, else the fallback', async (_case, reply, message) => {
    const { app, http } = loginRig()
    http.on('POST', '/auth/login', reply)
    await login(app)
    expect(app.state.loginError).toBe(message)
    expect(app.state.toasts[0]).toMatchObject({ title: 'Gagal', message, type: 'error' })
  })

  // Engines may quote the start of the text in a JSON parse error, so passing that message on
  // could put parts of the body on the screen. The exact wording is left open; only the two
  // fragments are ruled out.
  it('never shows the body of an answer that is not JSON', async () => {
    const { app, http } = loginRig()
    http.on('POST', '/auth/login', { status: 502, body: '<html>at-secret-123 sarvela123</html>' })
    await login(app)
    expect(app.state.loginError).not.toBe('')
    expect(app.state.loginError).not.toContain('at-secret')
    expect(app.state.loginError).not.toContain('sarvela123')
  })

  // The password check covers the server's `error` text as well. Here the replacement is "Login
  // gagal", the fallback for refusals, not the one used for thrown errors.
  it('shows "Login gagal" when the refusal text holds the password', async () => {
    const { app, http } = loginRig()
    http.on('POST', '/auth/login', { status: 401, body: { success: false, error: 'Password sarvela123 salah' } })
    await login(app)
    expect(app.state.loginError).toBe('Login gagal')
  })

  // The answer never comes, so the login is started first and awaited only after the clock has
  // moved; awaiting it at once would hang. One request in `sent` shows that a timeout is not
  // retried.
  it('fails with the time limit once the server keeps silent for 30 s', async () => {
    const { app, http } = loginRig()
    http.on('POST', '/auth/login', () => new Promise<Reply>(() => {}))
    const done = login(app)
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS)
    await done
    expect(app.state.loginError).toBe('Waktu permintaan habis')
    expect(app.state.busyCount).toBe(0)
    expect(http.sent).toHaveLength(1)
  })
})

describe('authHeader and isLoggedIn', () => {
  // Absent and empty are separate rows because the store gives undefined for one and a text for
  // the other. "[1]" parses without error, so the result must also be checked for being a record.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{oops'],
    ['not a record', '[1]'],
  ])('give none for a stored sign-in that is %s, and send nothing', (_case, text) => {
    const { app, http } = makeRig({ store: text === undefined ? {} : { [StoreKeys.auth]: text } })
    expect(authHeader(app)).toBeNull()
    expect(app.isLoggedIn()).toBe(false)
    expect(http.sent).toHaveLength(0)
  })

  it('give the bearer header for a fresh sign-in', () => {
    const { app, http } = makeRig({ store: { [StoreKeys.auth]: freshAuth() } })
    expect(authHeader(app)).toBe('Bearer at-old')
    expect(app.isLoggedIn()).toBe(true)
    expect(http.sent).toHaveLength(0)
  })

  // With `expires_in` 0 the sign-in lasts 300 s, and the header is withheld once 30 s or less
  // remain. At 269,999 ms there are 30,001 ms left and the header is given; at 270,000 ms exactly
  // 30,000 are left, so it is null and the refresh request goes out within the same call.
  it('stop 270 s after a login whose token set has expires_in 0, and a refresh starts', async () => {
    const rig = loginRig()
    rig.http.on('POST', '/auth/login', loginAnswer({}, { expires_in: 0 }))
    await login(rig.app)
    vi.setSystemTime(NOW + 269_999)
    expect(authHeader(rig.app)).toBe('Bearer at-1')
    expect(rig.http.to('/auth/refresh')).toHaveLength(0)
    vi.setSystemTime(NOW + 270_000)
    expect(authHeader(rig.app)).toBeNull()
    expect(rig.http.to('/auth/refresh').map((r) => r.body)).toEqual(['{"refresh_token":"rt-1"}'])
  })

  // With 20 s left the sign-in is inside the 30 s margin, so merely asking `isLoggedIn` starts a
  // refresh. The answer is held back to keep that refresh in flight for the second caller.
  it('isLoggedIn answers false for a sign-in that expires in 20 s and starts one refresh', async () => {
    const rig = makeRig({ store: { [StoreKeys.auth]: freshAuth({ expires_at: NOW + 20_000 }) } })
    const answer = deferred<Reply>()
    rig.http.on('POST', '/auth/refresh', () => answer.promise)
    expect(rig.app.isLoggedIn()).toBe(false)
    // A second caller inside the margin starts no other refresh.
    expect(authHeader(rig.app)).toBeNull()
    expect(rig.http.to('/auth/refresh')).toHaveLength(1)
    answer.resolve({ status: 200, body: { tokens: { access_token: 'at-2', expires_in: 600 } } })
    await settle()
    // The new set runs for 600 s, so the header comes straight from the stored record and the
    // request count stays at 1.
    expect(authHeader(rig.app)).toBe('Bearer at-2')
    expect(rig.http.to('/auth/refresh')).toHaveLength(1)
  })

  // A failed refresh must clear the mark of being in flight, or later callers would wait for one
  // that has already ended.
  it('starts a new refresh once the one in flight has failed', async () => {
    const rig = makeRig({ store: { [StoreKeys.auth]: freshAuth({ expires_at: NOW - 1 }) } })
    rig.http.on('POST', '/auth/refresh', new TypeError('Failed to fetch'))
    expect(authHeader(rig.app)).toBeNull()
    await settle()
    // The failure removed the record, so nothing is left to refresh with.
    expect(storedAuth(rig)).toBeUndefined()
    // Puts an expired record back by hand so that a second refresh has a token to send. The count
    // below covers both attempts.
    rig.store.data.set(StoreKeys.auth, freshAuth({ expires_at: NOW - 1 }))
    expect(authHeader(rig.app)).toBeNull()
    expect(rig.http.to('/auth/refresh')).toHaveLength(2)
  })

  // The record has no `expires_at` at all. It is not taken as lasting forever: the header is
  // withheld and its refresh token is used.
  it('treat a record without a usable expiry as renewing', () => {
    const rig = makeRig({ store: { [StoreKeys.auth]: authText({ access_token: 'a', refresh_token: 'r' }) } })
    rig.http.on('POST', '/auth/refresh', () => new Promise<Reply>(() => {}))
    expect(authHeader(rig.app)).toBeNull()
    expect(rig.http.to('/auth/refresh')).toHaveLength(1)
  })

  // Callers get null, the same as when signed out, and no error from the store reaches them.
  it('give none when the store refuses the read', () => {
    const rig = makeRig({ store: { [StoreKeys.auth]: freshAuth() } })
    rig.store.refuseReads = true
    expect(authHeader(rig.app)).toBeNull()
  })
})

describe('refreshTokens', () => {
  // Fills the store with more than the sign-in, so that tests can show which records a refresh
  // leaves alone. `state.user` is set separately because the screens go by the state, not by the
  // stored profile.
  const signedIn = () => {
    const rig = makeRig({
      store: {
        [StoreKeys.auth]: freshAuth(),
        [StoreKeys.user]: '{"nup":"1"}',
        [StoreKeys.employeeToken]: 'emp-1',
        [StoreKeys.notices]: '[{"id":1}]',
      },
    })
    rig.app.state.user = { nup: '1' }
    return rig
  }

  // Calls `refreshTokens` directly, so the stored sign-in need not be near its expiry. The 120 s
  // of the answer become `NOW` + 120,000.
  it('stores the new token set and changes nothing else', async () => {
    const rig = signedIn()
    rig.http.on('POST', '/auth/refresh', {
      status: 200,
      body: { tokens: { access_token: 'at-2', id_token: 'id-2', refresh_token: 'rt-2', expires_in: 120 } },
    })
    await refreshTokens(rig.app, 'rt-old')
    expect(rig.http.to('/auth/refresh')[0]).toMatchObject({
      headers: { 'Content-Type': 'application/json' },
      body: '{"refresh_token":"rt-old"}',
    })
    expect(storedAuth(rig)).toEqual({
      access_token: 'at-2',
      id_token: 'id-2',
      refresh_token: 'rt-2',
      expires_at: NOW + 120_000,
    })
    expect(rig.app.state.user).toEqual({ nup: '1' })
  })

  // Without the kept "rt-old" the next refresh would have nothing to send. An `expires_in` of 0
  // gives 300 s, the same rule as at login.
  it('keeps the refresh token that was sent when the answer brings none, and leaves out a missing id_token', async () => {
    const rig = signedIn()
    rig.http.on('POST', '/auth/refresh', { status: 200, body: { tokens: { access_token: 'at-2', expires_in: 0 } } })
    await refreshTokens(rig.app, 'rt-old')
    expect(storedAuth(rig)).toEqual({ access_token: 'at-2', refresh_token: 'rt-old', expires_at: NOW + 300_000 })
  })

  // Whatever goes wrong, the outcome is the same: the stored sign-in is removed and `state.user`
  // becomes null, with no toast. The stored profile, employee token and notices stay, whereas
  // `logout` removes those three as well. The 401 row carries an access token that must not be
  // used.
  it.each<[string, Reply | undefined]>([
    ['status 401', { status: 401, body: { tokens: { access_token: 'x' } } }],
    ['a lost connection', new TypeError('Failed to fetch')],
    ['a body that is not JSON', { status: 200, body: 'nope' }],
    ['tokens without access_token', { status: 200, body: { tokens: { refresh_token: 'rt-2' } } }],
    ['no tokens at all', { status: 200, body: {} }],
  ])('after %s removes the sign-in and signs out of the screens only, silently', async (_case, reply) => {
    const rig = signedIn()
    if (reply) rig.http.on('POST', '/auth/refresh', reply)
    await refreshTokens(rig.app, 'rt-old')
    expect(storedAuth(rig)).toBeUndefined()
    expect(rig.app.state.user).toBeNull()
    expect(rig.app.state.toasts).toHaveLength(0)
    expect(rig.store.data.get(StoreKeys.user)).toBe('{"nup":"1"}')
    expect(rig.store.data.get(StoreKeys.employeeToken)).toBe('emp-1')
    expect(rig.store.data.get(StoreKeys.notices)).toBe('[{"id":1}]')
  })

  // Undefined, an empty text and null all count as no token. This ends like a failed refresh, only
  // without a request.
  it.each([undefined, '', null])(
    'without a refresh token (%j) signs out of the screens and sends nothing',
    async (token) => {
      const rig = signedIn()
      await refreshTokens(rig.app, token)
      expect(rig.http.sent).toHaveLength(0)
      expect(storedAuth(rig)).toBeUndefined()
      expect(rig.app.state.user).toBeNull()
    },
  )

  it('after the time limit counts as failed', async () => {
    const rig = signedIn()
    rig.http.on('POST', '/auth/refresh', () => new Promise<Reply>(() => {}))
    const done = refreshTokens(rig.app, 'rt-old')
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS)
    await done
    expect(storedAuth(rig)).toBeUndefined()
    expect(rig.http.sent).toHaveLength(1)
  })

  // `authHeader` returns a text or null, not the promise of the refresh it starts, so its callers
  // have no way to catch a rejection. The promise therefore has to resolve even when the new
  // tokens cannot be stored.
  it('never throws when the store refuses the write', async () => {
    const rig = signedIn()
    rig.http.on('POST', '/auth/refresh', { status: 200, body: { tokens: { access_token: 'at-2' } } })
    rig.store.refuseWrites = true
    await expect(refreshTokens(rig.app, 'rt-old')).resolves.toBeUndefined()
  })

  describe('answers that arrive after the session ended', () => {
    // Without a check of the session, the late success would overwrite "at-1" with "at-late", and
    // the late failure would remove the new sign-in and clear the new user.
    it.each<[string, Reply]>([
      ['a success', { status: 200, body: { tokens: { access_token: 'at-late', refresh_token: 'rt-late' } } }],
      ['a failure', { status: 401, body: {} }],
    ])('%s after logout and a new login changes neither the new sign-in nor user', async (_case, reply) => {
      const rig = loginRig({ store: { [StoreKeys.auth]: freshAuth({ expires_at: NOW - 1 }) } })
      const late = deferred<Reply>()
      rig.http.on('POST', '/auth/refresh', () => late.promise)
      // The record is already expired, so this call starts the refresh that stays open across the
      // logout and the new login.
      expect(authHeader(rig.app)).toBeNull()
      await logout(rig.app)
      rig.http.on('POST', '/auth/login', loginAnswer({ nup: '2' }))
      await login(rig.app)
      late.resolve(reply)
      await settle()
      expect(storedAuth(rig)).toMatchObject({ access_token: 'at-1', refresh_token: 'rt-1' })
      expect(rig.app.state.user).toMatchObject({ nup: '2' })
    })

    // No new login follows here, so the late tokens would find an empty place in the store and
    // bring the ended sign-in back.
    it('a success after logout writes no sign-in', async () => {
      const rig = makeRig({ store: { [StoreKeys.auth]: freshAuth({ expires_at: NOW - 1 }) } })
      const late = deferred<Reply>()
      rig.http.on('POST', '/auth/refresh', () => late.promise)
      authHeader(rig.app)
      await logout(rig.app)
      late.resolve({ status: 200, body: { tokens: { access_token: 'at-late' } } })
      await settle()
      expect(storedAuth(rig)).toBeUndefined()
    })

    // The first refresh never settles. If the mark of a refresh in flight outlived its session,
    // the new session could not renew its tokens.
    it('a refresh of the ended session does not hold back the refresh of the next one', async () => {
      const rig = loginRig({ store: { [StoreKeys.auth]: freshAuth({ expires_at: NOW - 1 }) } })
      rig.http.on('POST', '/auth/refresh', () => new Promise<Reply>(() => {}))
      authHeader(rig.app)
      await logout(rig.app)
      rig.http.on('POST', '/auth/login', loginAnswer({}, { expires_in: 0 }))
      await login(rig.app)
      // The new sign-in lasts 300 s, so 20 s remain and a refresh is due. It must send the new
      // session's "rt-1".
      vi.setSystemTime(NOW + 280_000)
      authHeader(rig.app)
      expect(rig.http.to('/auth/refresh').map((r) => r.body)).toEqual([
        '{"refresh_token":"rt-old"}',
        '{"refresh_token":"rt-1"}',
      ])
    })
  })
})

describe('fetchUserInfo', () => {
  /** A signed-in rig whose employee sync is recorded, with the user info answer given. */
  function userInfoRig(user: UserProfile | null, reply: Reply | (() => Promise<Reply>)) {
    // The sign-in is fresh, so the request goes out without a refresh first. No profile is stored,
    // which lets later tests read a missing user record as proof that nothing was written.
    const rig = makeRig({ store: { [StoreKeys.auth]: freshAuth() } })
    rig.app.state.user = user
    const sync = vi.spyOn(rig.app, 'syncEmployee').mockResolvedValue()
    rig.http.on('GET', '/auth/userinfo', reply)
    return { ...rig, sync }
  }

  // The exact comparisons also show what is left out: `sub` is not among the copied fields, and
  // the null `email` adds no key. `status_pegawai` was missing and is filled from `statuspegawai`,
  // while `custom` survives because the merge starts from the held profile.
  it('asks with the user access token only, then merges, stores and syncs the employee', async () => {
    const rig = userInfoRig(
      { nama: 'Budi', nup: '1', unit_kerja: 'Lama', jabatan: 'Staf', custom: 'x' },
      {
        status: 200,
        body: {
          user: {
            nup: '1',
            nama: 'Budi Santoso',
            unitkerja: 'Baru',
            jabatan: '',
            statuspegawai: 'Tetap',
            email: null,
            name: 0,
            preferred_username: 'budi',
            sub: 'not-copied',
          },
        },
      },
    )
    await rig.app.fetchUserInfo()
    expect(rig.http.to('/auth/userinfo')[0]).toMatchObject({
      method: 'GET',
      headers: { Authorization: 'Bearer at-old' },
      body: undefined,
    })
    const merged = {
      nama: 'Budi Santoso',
      nup: '1',
      // A set unit_kerja stays, even when unitkerja differs.
      unitkerja: 'Baru',
      unit_kerja: 'Lama',
      // The empty text leaves the stored value.
      jabatan: 'Staf',
      statuspegawai: 'Tetap',
      status_pegawai: 'Tetap',
      preferred_username: 'budi',
      // 0 and false are copied (narrower than "set"); null is not.
      name: 0,
      custom: 'x',
    }
    expect(rig.app.state.user).toEqual(merged)
    expect(storedUser(rig)).toEqual(merged)
    expect(rig.sync).toHaveBeenCalledWith(merged)
  })

  // The profile is replaced while the request is open. The result builds on "Sementara", so the
  // merge reads the state on arrival and does not undo a change made in between.
  it('starts from the profile held when the answer arrives, or from nothing', async () => {
    const answer = deferred<Reply>()
    const rig = userInfoRig({ nama: 'Awal' }, () => answer.promise)
    const done = rig.app.fetchUserInfo()
    rig.app.state.user = { nama: 'Sementara', jabatan: 'Kepala' }
    answer.resolve({ status: 200, body: { user: { nup: '5' } } })
    await done
    expect(rig.app.state.user).toEqual({ nama: 'Sementara', jabatan: 'Kepala', nup: '5' })

    // Starting from null adds no defaults: there is no `nama` "User" as after a login, only the
    // two forms of the unit.
    const fromNothing = userInfoRig(null, { status: 200, body: { user: { unitkerja: 'TI' } } })
    await fromNothing.app.fetchUserInfo()
    expect(fromNothing.app.state.user).toEqual({ unitkerja: 'TI', unit_kerja: 'TI' })
  })

  // A 401 here does not sign the user out, unlike one from the token refresh. The failure stays
  // silent, with no log entry either.
  it.each<[string, Reply]>([
    ['a status that is not a success', { status: 401, body: { user: { nama: 'X' } } }],
    ['an answer without user', { status: 200, body: { ok: true } }],
    ['an answer whose user is null', { status: 200, body: { user: null } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a lost connection', new TypeError('Failed to fetch')],
  ])('after %s changes nothing and syncs nothing', async (_case, reply) => {
    const rig = userInfoRig({ nama: 'Budi' }, reply)
    await rig.app.fetchUserInfo()
    expect(rig.app.state.user).toEqual({ nama: 'Budi' })
    expect(rig.store.data.has(StoreKeys.user)).toBe(false)
    expect(rig.sync).not.toHaveBeenCalled()
    expect(rig.logs).toHaveLength(0)
  })

  it('sends nothing without a fresh sign-in', async () => {
    const rig = makeRig()
    await rig.app.fetchUserInfo()
    expect(rig.http.sent).toHaveLength(0)
  })

  // A failed refresh ends the session for pending answers too, even though nobody called `logout`.
  // Since a merge can start from null, the late answer would otherwise put a user back on the
  // signed-out screens.
  it('drops an answer that arrives after a failed token refresh signed the screens out', async () => {
    const answer = deferred<Reply>()
    const rig = userInfoRig({ nama: 'Budi' }, () => answer.promise)
    rig.http.on('POST', '/auth/refresh', { status: 401, body: { error: 'expired' } })
    const done = rig.app.fetchUserInfo()
    await refreshTokens(rig.app, 'rt-old')
    expect(rig.app.state.user).toBeNull()
    answer.resolve({ status: 200, body: { user: { nama: 'Late' } } })
    await done
    expect(rig.app.state.user).toBeNull()
    expect(rig.sync).not.toHaveBeenCalled()
  })

  it('drops an answer that arrives after logout', async () => {
    const answer = deferred<Reply>()
    const rig = userInfoRig({ nama: 'Budi' }, () => answer.promise)
    const done = rig.app.fetchUserInfo()
    await logout(rig.app)
    answer.resolve({ status: 200, body: { user: { nama: 'Late' } } })
    await done
    expect(rig.app.state.user).toBeNull()
    expect(rig.store.data.has(StoreKeys.user)).toBe(false)
    expect(rig.sync).not.toHaveBeenCalled()
  })
})

describe('logout', () => {
  // Built while the tests are being collected, before the clock is faked. That works because
  // `freshAuth` counts from the constant `NOW` and not from the current time.
  const ALL_KEYS = {
    [StoreKeys.auth]: freshAuth(),
    [StoreKeys.user]: '{"nup":"1"}',
    [StoreKeys.settings]: '{"pollInterval":20}',
    [StoreKeys.notices]: '[{"id":1}]',
    [StoreKeys.lastNoticeId]: '1',
    [StoreKeys.dndPromptDone]: '1',
    [StoreKeys.ackCache]: '[1]',
    [StoreKeys.employeeToken]: 'emp-1',
    [StoreKeys.webDeviceId]: 'web-abc',
    [StoreKeys.shownCache]: '[1]',
  }

  // The state gets values other than those a logout leaves behind, and the poll timer runs, so
  // each reset can be seen. `phoneShell` chooses between the phone shell and a plain browser.
  function signedInApp(phoneShell: boolean): TestRig {
    const rig = makeRig({ phoneShell, store: ALL_KEYS })
    const { state } = rig.app
    state.user = { nup: '1' }
    state.notifications = [{ id: 1 }]
    state.detail = { id: 1 }
    state.attendance = { jam_masuk: '07:30' }
    state.attendanceDate = '2026-12-23'
    state.screen = 'detail'
    state.lastScreen = 'notifikasi'
    state.listFilter = 'unread'
    state.online = true
    rig.app.startPollTimer()
    return rig
  }

  it('ends the sign-in completely and keeps what outlasts it', async () => {
    const rig = signedInApp(true)
    await logout(rig.app)
    // Both lists are sorted because the order of the keys does not matter. Of the ten seeded
    // records these four stay; the sign-in, profile, notices, employee token and both caches go.
    expect([...rig.store.data.keys()].sort()).toEqual(
      [StoreKeys.settings, StoreKeys.lastNoticeId, StoreKeys.dndPromptDone, StoreKeys.webDeviceId].sort(),
    )
    const { state } = rig.app
    // The contents and the current screen are reset, while `lastScreen`, the list filter, the
    // attendance date and the online flag keep their values.
    expect(state).toMatchObject({
      user: null,
      notifications: [],
      detail: null,
      attendance: null,
      screen: 'beranda',
      lastScreen: 'notifikasi',
      listFilter: 'unread',
      attendanceDate: '2026-12-23',
      online: true,
    })
    expect(rig.app.pollTimerRunning).toBe(false)
    expect(rig.service.named('stopPolling')).toHaveLength(1)
    expect(state.toasts.map((t) => [t.title, t.message, t.type])).toEqual([['Keluar', 'Anda telah logout', 'success']])
    // Signing out is local: the server is not told.
    expect(rig.http.sent).toHaveLength(0)
  })

  // The stop call is held open to show that the toast waits for it, then rejected to show that a
  // failing service cannot keep the user from finishing the logout.
  it('waits for the background service before its toast, and completes when the service fails', async () => {
    const rig = signedInApp(true)
    const stopped = deferred<undefined>()
    vi.spyOn(rig.service, 'stopPolling').mockReturnValue(stopped.promise)
    const done = logout(rig.app)
    await settle()
    expect(rig.app.state.toasts).toHaveLength(0)
    stopped.reject(new Error('service gone'))
    await done
    expect(rig.app.state.toasts[0]?.title).toBe('Keluar')
  })

  it('in a plain browser signs out the same way', async () => {
    const rig = signedInApp(false)
    await logout(rig.app)
    expect(rig.app.state.user).toBeNull()
    expect(rig.app.state.toasts[0]?.title).toBe('Keluar')
  })

  // Holds even when nobody was signed in. Code that awaits an answer can remember the generation
  // beforehand and ask `isCurrent` afterwards whether its session still runs.
  it('starts a new session generation', async () => {
    const { app } = makeRig()
    const before = app.sessionGeneration
    await logout(app)
    expect(app.isCurrent(before)).toBe(false)
  })
})
