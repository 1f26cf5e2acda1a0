import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StoreKeys } from '../core/keys'
import type { UserProfile } from '../core/records'
import { deferred, makeRig, type Reply, settle, type TestRig } from '../testing/fakes'
import { logout } from './auth'
import { adoptEmployeeToken, deviceUuid, generateDeviceId } from './employee'

const NOW = new Date('2026-12-23T03:04:05Z').getTime()
const SERVICE_HEADER = { Authorization: 'Bearer svc-token-for-tests-01' }

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

const storedUser = (rig: TestRig) => JSON.parse(rig.store.data.get(StoreKeys.user) ?? 'null')

/** A rig holding a previous employee's notice data, as a token change must drop it. */
function rigWithNotices(options: { employeeToken?: string; phoneShell?: boolean } = {}) {
  const store: Record<string, string> = {
    [StoreKeys.notices]: '[{"id":3}]',
    [StoreKeys.ackCache]: '[3]',
    [StoreKeys.shownCache]: '[3]',
    [StoreKeys.lastNoticeId]: '3',
  }
  if (options.employeeToken) store[StoreKeys.employeeToken] = options.employeeToken
  const rig = makeRig({ store, phoneShell: options.phoneShell })
  rig.app.state.notifications = [{ id: 3 }]
  rig.app.state.detail = { id: 3 }
  rig.app.state.attendance = { jam_masuk: '07:30' }
  rig.app.state.attendanceDate = '2026-12-23'
  return rig
}

const noticeDataKept = (rig: TestRig) => {
  expect(rig.app.state.notifications).toEqual([{ id: 3 }])
  expect(rig.store.data.get(StoreKeys.notices)).toBe('[{"id":3}]')
}

describe('syncEmployee', () => {
  const LOGIN_PROFILE: UserProfile = {
    nama: 'Budi',
    nup: '1980 01',
    email: 'budi@example.org',
    unitkerja: 'TI',
    jabatan: 'Staf',
    statuspegawai: 'Tetap',
    sub: 'kc-1',
  }

  it('with neither a staff number nor an e-mail address sends nothing and changes nothing', async () => {
    const rig = makeRig()
    await rig.app.syncEmployee({ nama: 'Budi', nup: '', email: '' })
    expect(rig.http.sent).toHaveLength(0)
    expect(rig.app.state.user).toBeNull()
    expect(rig.store.data.size).toBe(0)
  })

  it('looks up by staff number with the service token and takes over the match', async () => {
    const rig = makeRig()
    rig.http.on('GET', '/employees', {
      status: 200,
      body: {
        employees: [
          { token: 'emp-1', nama: 'Budi Santoso', nup: '1980 01', email: '', unit_kerja: 'Keuangan', jabatan: '' },
          { token: 'emp-other' },
        ],
      },
    })
    await rig.app.syncEmployee(LOGIN_PROFILE)
    expect(rig.http.sent).toHaveLength(1)
    expect(rig.http.sent[0]).toMatchObject({
      url: 'https://api.test/employees?nup=1980%2001',
      method: 'GET',
      headers: SERVICE_HEADER,
    })
    const merged = {
      ...LOGIN_PROFILE,
      nama: 'Budi Santoso',
      // The match's empty e-mail falls back to the profile's.
      email: 'budi@example.org',
      unit_kerja: 'Keuangan',
      // These three never fall back to the profile.
      jabatan: '',
      status_pegawai: 'Aktif',
    }
    expect(rig.app.state.user).toEqual(merged)
    expect(storedUser(rig)).toEqual(merged)
    expect(rig.store.data.get(StoreKeys.employeeToken)).toBe('emp-1')
  })

  it('merges into the profile it was given, not into the state of the moment', async () => {
    const rig = makeRig()
    const answer = deferred<Reply>()
    rig.http.on('GET', '/employees', () => answer.promise)
    const done = rig.app.syncEmployee({ nup: '1', nama: 'Diberi' })
    rig.app.state.user = { nup: '1', nama: 'Lain', extra: 'x' }
    answer.resolve({ status: 200, body: { employees: [{ token: 'emp-1' }] } })
    await done
    expect(rig.app.state.user).toEqual({
      nup: '1',
      nama: 'Diberi',
      unit_kerja: '',
      jabatan: '',
      status_pegawai: 'Aktif',
    })
  })

  it('with an e-mail address only looks up by email and creates the record with an empty nup', async () => {
    const rig = makeRig()
    rig.http
      .on('GET', '/employees', { status: 200, body: { employees: [] } })
      .on('POST', '/employees', { status: 201, body: { token: 'emp-new' } })
    await rig.app.syncEmployee({ email: 'budi+x@example.org', preferred_username: 'budi' })
    expect(rig.http.sent.map((r) => r.url)).toEqual([
      'https://api.test/employees?email=budi%2Bx%40example.org',
      'https://api.test/employees',
    ])
    expect(rig.http.sent[1]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...SERVICE_HEADER },
      body: '{"nama":"budi","nup":"","email":"budi+x@example.org","unit_kerja":"","jabatan":"","status_pegawai":"Aktif"}',
    })
    expect(rig.store.data.get(StoreKeys.employeeToken)).toBe('emp-new')
    // A creation leaves the profile as it was.
    expect(rig.app.state.user).toBeNull()
  })

  it('creates the record from the forms without underscore, in field order', async () => {
    const rig = makeRig()
    rig.http.on('GET', '/employees', { status: 200, body: {} }).on('POST', '/employees', { status: 201, body: {} })
    await rig.app.syncEmployee({ ...LOGIN_PROFILE, unit_kerja: 'Lain', status_pegawai: 'Lain' })
    expect(JSON.parse(rig.http.to('/employees')[1]?.body ?? '')).toStrictEqual({
      nama: 'Budi',
      nup: '1980 01',
      email: 'budi@example.org',
      unit_kerja: 'TI',
      jabatan: 'Staf',
      status_pegawai: 'Tetap',
    })
  })

  it.each<[string, Reply]>([
    ['an empty list', { status: 200, body: { employees: [] } }],
    ['status 500 with a JSON body without employees', { status: 500, body: { error: 'boom' } }],
    ['employees that is not a list', { status: 200, body: { employees: { token: 'x' } } }],
    ['a JSON null body', { status: 200, body: 'null' }],
  ])('after %s creates the record', async (_case, reply) => {
    const rig = makeRig()
    rig.http.on('GET', '/employees', reply).on('POST', '/employees', { status: 201, body: { token: 'emp-new' } })
    await rig.app.syncEmployee({ nup: '1' })
    expect(rig.http.to('/employees').map((r) => r.method)).toEqual(['GET', 'POST'])
    expect(rig.store.data.get(StoreKeys.employeeToken)).toBe('emp-new')
  })

  it.each<[string, Reply]>([
    ['without token', { status: 201, body: { employee: {} } }],
    ['with an error status', { status: 401, body: { error: 'Token layanan salah' } }],
  ])('a creation answer %s leaves the stored token as it was', async (_case, reply) => {
    const rig = rigWithNotices({ employeeToken: 'emp-old' })
    rig.http.on('GET', '/employees', { status: 200, body: { employees: [] } }).on('POST', '/employees', reply)
    await rig.app.syncEmployee({ nup: '1' })
    expect(rig.store.data.get(StoreKeys.employeeToken)).toBe('emp-old')
    noticeDataKept(rig)
  })

  it('a match without token stores no token and clears nothing, but still merges the profile', async () => {
    const rig = rigWithNotices({ employeeToken: 'emp-old' })
    rig.http.on('GET', '/employees', { status: 200, body: { employees: [{ nama: 'Budi', jabatan: 'Kepala' }] } })
    await rig.app.syncEmployee({ nup: '1' })
    expect(rig.store.data.get(StoreKeys.employeeToken)).toBe('emp-old')
    noticeDataKept(rig)
    expect(storedUser(rig)).toMatchObject({ nama: 'Budi', jabatan: 'Kepala' })
  })

  it('a match whose token differs drops the previous notice data before storing the new token', async () => {
    const rig = rigWithNotices({ employeeToken: 'emp-old' })
    rig.http.on('GET', '/employees', { status: 200, body: { employees: [{ token: 'emp-new' }] } })
    await rig.app.syncEmployee({ nup: '1' })
    expect(rig.app.state).toMatchObject({ notifications: [], detail: null, attendance: null })
    expect(rig.app.state.attendanceDate).toBe('2026-12-23')
    for (const key of [StoreKeys.notices, StoreKeys.ackCache, StoreKeys.shownCache, StoreKeys.lastNoticeId]) {
      expect(rig.store.data.has(key)).toBe(false)
    }
    expect(rig.store.data.get(StoreKeys.employeeToken)).toBe('emp-new')
  })

  it.each<[string, Reply]>([
    ['a lost connection', new TypeError('fetch failed')],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
  ])('after %s logs the failure only', async (_case, reply) => {
    const rig = rigWithNotices({ employeeToken: 'emp-old' })
    rig.http.on('GET', '/employees', reply)
    await rig.app.syncEmployee({ nup: '1' })
    expect(rig.logs).toHaveLength(1)
    expect(rig.logs[0]?.prefix).toBe('Sync employee failed:')
    expect(typeof rig.logs[0]?.error).toBe('string')
    expect(String(rig.logs[0]?.error)).not.toContain('<html>')
    expect(rig.app.state.toasts).toHaveLength(0)
    expect(rig.http.to('/employees')).toHaveLength(1)
    noticeDataKept(rig)
  })

  it('a failing creation is logged too', async () => {
    const rig = makeRig()
    rig.http.on('GET', '/employees', { status: 200, body: { employees: [] } })
    await rig.app.syncEmployee({ nup: '1' })
    expect(rig.logs.map((l) => [l.prefix, l.error])).toEqual([['Sync employee failed:', 'Failed to fetch']])
  })

  it('never logs a URL query or a secret', async () => {
    const rig = makeRig({ store: { [StoreKeys.employeeToken]: 'emp-secret' } })
    rig.http.on(
      'GET',
      '/employees',
      new TypeError('request to https://api.test/employees?employee_token=emp-secret failed, reason: refused'),
    )
    await rig.app.syncEmployee({ nup: '1' })
    const line = String(rig.logs[0]?.error)
    expect(line).not.toContain('emp-secret')
    expect(line).not.toContain('?')

    const other = makeRig()
    other.http.on('GET', '/employees', new Error('bad credential svc-token-for-tests-01'))
    await other.app.syncEmployee({ nup: '1' })
    expect(String(other.logs[0]?.error)).not.toContain('svc-token-for-tests-01')
  })

  it('gives up after the time limit and logs it', async () => {
    const rig = makeRig()
    rig.http.on('GET', '/employees', () => new Promise<Reply>(() => {}))
    const done = rig.app.syncEmployee({ nup: '1' })
    await vi.advanceTimersByTimeAsync(30_000)
    await done
    expect(rig.logs.map((l) => l.error)).toEqual(['Waktu permintaan habis'])
  })

  it.each([
    ['lookup', 'GET'],
    ['creation', 'POST'],
  ] as const)('drops a %s answer that arrives after logout', async (_case, method) => {
    const rig = makeRig()
    const late = deferred<Reply>()
    if (method === 'GET') {
      rig.http.on('GET', '/employees', () => late.promise)
    } else {
      rig.http
        .on('GET', '/employees', { status: 200, body: { employees: [] } })
        .on('POST', '/employees', () => late.promise)
    }
    const done = rig.app.syncEmployee({ nup: '1', nama: 'Budi' })
    await settle()
    await logout(rig.app)
    late.resolve({ status: 200, body: { employees: [{ token: 'emp-late' }], token: 'emp-late' } })
    await done
    expect(rig.app.state.user).toBeNull()
    expect(rig.store.data.has(StoreKeys.user)).toBe(false)
    expect(rig.store.data.has(StoreKeys.employeeToken)).toBe(false)
  })

  it('never throws when the store refuses writes', async () => {
    const rig = makeRig()
    rig.store.refuseWrites = true
    rig.http.on('GET', '/employees', { status: 200, body: { employees: [{ token: 'emp-1', nama: 'Budi' }] } })
    await expect(rig.app.syncEmployee({ nup: '1' })).resolves.toBeUndefined()
    expect(rig.app.state.user?.nama).toBe('Budi')
  })
})

describe('adoptEmployeeToken', () => {
  it.each([undefined, null, '', 0, false, 42])('an unset or non-text token (%j) changes nothing', (token) => {
    const rig = rigWithNotices({ employeeToken: 'emp-old' })
    adoptEmployeeToken(rig.app, token)
    expect(rig.store.data.get(StoreKeys.employeeToken)).toBe('emp-old')
    noticeDataKept(rig)
  })

  it.each([
    ['a first token', undefined, false],
    ['the stored token again', 'emp-1', false],
    ['a different token', 'emp-old', true],
  ])('%s is stored; local data is cleared: %s', (_case, stored, cleared) => {
    const rig = rigWithNotices({ employeeToken: stored })
    adoptEmployeeToken(rig.app, 'emp-1')
    expect(rig.store.data.get(StoreKeys.employeeToken)).toBe('emp-1')
    expect(rig.app.state.notifications).toEqual(cleared ? [] : [{ id: 3 }])
    expect(rig.store.data.has(StoreKeys.notices)).toBe(!cleared)
  })
})

describe('deviceUuid', () => {
  it("takes the phone's identifier and asks only once", async () => {
    const rig = makeRig({ phoneShell: true })
    const ask = vi.spyOn(rig.app.platform.deviceId as NonNullable<typeof rig.app.platform.deviceId>, 'identifier')
    expect(await deviceUuid(rig.app)).toBe('phone-device-1')
    expect(await deviceUuid(rig.app)).toBe('phone-device-1')
    expect(ask).toHaveBeenCalledOnce()
    expect(rig.app.state.deviceUuidCache).toBe('phone-device-1')
    expect(rig.store.data.has(StoreKeys.webDeviceId)).toBe(false)
  })

  it.each<[string, string | undefined | Error]>([
    ['fails', new Error('not available')],
    ['gives none', undefined],
    ['gives the empty text', ''],
  ])(
    'when the phone service %s, generates one identifier, stores it and reuses it in later starts',
    async (_case, value) => {
      const first = makeRig({ phoneShell: true })
      first.deviceIds.value = value
      const id = await deviceUuid(first.app)
      expect(id).toMatch(/^web-[0-9a-z]{16,}$/)
      expect(first.store.data.get(StoreKeys.webDeviceId)).toBe(id)

      const later = makeRig({ phoneShell: true, store: Object.fromEntries(first.store.data) })
      later.deviceIds.value = value
      expect(await deviceUuid(later.app)).toBe(id)
    },
  )

  it('generates from the cryptographic source: a random base-36 run of 16, then the time in base 36', () => {
    const random = vi.spyOn(crypto, 'getRandomValues')
    const id = generateDeviceId(NOW)
    expect(random).toHaveBeenCalled()
    expect(id).toMatch(new RegExp(`^web-[0-9a-z]{16}${NOW.toString(36)}$`))
    expect(generateDeviceId(0)).toMatch(/^web-[0-9a-z]{16}0$/)
    expect(new Set(Array.from({ length: 50 }, () => generateDeviceId(NOW))).size).toBe(50)
  })

  it('still answers when the store refuses reads and writes', async () => {
    const rig = makeRig({ phoneShell: true })
    rig.deviceIds.value = new Error('no')
    rig.store.refuseReads = true
    rig.store.refuseWrites = true
    const id = await deviceUuid(rig.app)
    expect(id).toMatch(/^web-/)
    expect(await deviceUuid(rig.app)).toBe(id)
  })
})

describe('bindSession', () => {
  it('binds the stored employee token to this device with the service token', async () => {
    const rig = makeRig({ phoneShell: true, store: { [StoreKeys.employeeToken]: 'emp+1' } })
    rig.http.on('POST', '/session/bind', { status: 500, body: 'not json' })
    await rig.app.bindSession()
    expect(rig.http.sent).toHaveLength(1)
    expect(rig.http.sent[0]).toMatchObject({
      url: 'https://api.test/session/bind',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...SERVICE_HEADER },
      body: '{"employee_token":"emp+1","device_uuid":"phone-device-1"}',
    })
    expect(rig.app.state.toasts).toHaveLength(0)
  })

  it('sends nothing without an employee token, and fails silently', async () => {
    const rig = makeRig({ phoneShell: true })
    await rig.app.bindSession()
    expect(rig.http.sent).toHaveLength(0)
    rig.store.data.set(StoreKeys.employeeToken, 'emp-1')
    await expect(rig.app.bindSession()).resolves.toBeUndefined()
    expect(rig.logs).toHaveLength(0)
  })

  it('in a plain browser does nothing, not even resolve the device identifier', async () => {
    const rig = makeRig({ store: { [StoreKeys.employeeToken]: 'emp-1' } })
    await rig.app.bindSession()
    expect(rig.http.sent).toHaveLength(0)
    expect(rig.app.state.deviceUuidCache).toBeNull()
    expect(rig.store.data.has(StoreKeys.webDeviceId)).toBe(false)
  })
})

describe('checkSession', () => {
  function sessionRig(reply: Reply | (() => Promise<Reply>), phoneShell = true) {
    const rig = makeRig({
      phoneShell,
      store: {
        [StoreKeys.employeeToken]: 'emp+1/2',
        [StoreKeys.user]: '{"nup":"1"}',
        [StoreKeys.settings]: '{"pollInterval":10}',
      },
    })
    rig.app.state.user = { nup: '1' }
    rig.app.state.screen = 'detail'
    rig.app.startPollTimer()
    rig.http.on('GET', '/session/check', reply)
    return rig
  }

  it('asks with the employee token and device, no credential; valid false signs out with both toasts', async () => {
    const rig = sessionRig({ status: 200, body: { valid: false } })
    const order: string[] = []
    vi.spyOn(rig.app, 'stopPollTimer').mockImplementation(function (this: unknown) {
      order.push('stopPollTimer')
    })
    vi.spyOn(rig.service, 'stopPolling').mockImplementation(async () => void order.push('stopPolling'))
    vi.spyOn(rig.app, 'showToast').mockImplementation((title) => void order.push(title))
    await rig.app.checkSession()
    expect(rig.http.sent[0]).toMatchObject({
      url: 'https://api.test/session/check?employee_token=emp%2B1%2F2&device_uuid=phone-device-1',
      method: 'GET',
      headers: {},
    })
    expect(order).toEqual(['stopPollTimer', 'stopPollTimer', 'stopPolling', 'Keluar', 'Sesi berakhir'])
  })

  it('after valid false shows the login screen and the two toasts, newest on top', async () => {
    const rig = sessionRig({ status: 200, body: { valid: false } })
    await rig.app.checkSession()
    expect(rig.app.state.user).toBeNull()
    expect(rig.app.state.screen).toBe('beranda')
    expect(rig.app.pollTimerRunning).toBe(false)
    expect(rig.store.data.has(StoreKeys.employeeToken)).toBe(false)
    expect(rig.service.named('stopPolling')).toHaveLength(1)
    expect(rig.app.state.toasts.map((t) => [t.title, t.message, t.type])).toEqual([
      ['Sesi berakhir', 'Akun dipakai di device lain', 'error'],
      ['Keluar', 'Anda telah logout', 'success'],
    ])
    vi.advanceTimersByTime(4000)
    expect(rig.app.state.toasts).toHaveLength(0)
  })

  it.each<[string, Reply]>([
    ['valid true', { status: 200, body: { valid: true } }],
    ['valid 0', { status: 200, body: { valid: 0 } }],
    ['valid null', { status: 200, body: { valid: null } }],
    ['valid absent', { status: 200, body: {} }],
    ['valid "false"', { status: 200, body: { valid: 'false' } }],
    ['valid false with status 403', { status: 403, body: { valid: false } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a JSON false body', { status: 200, body: 'false' }],
    ['a lost connection', new TypeError('Failed to fetch')],
  ])('%s changes nothing', async (_case, reply) => {
    const rig = sessionRig(reply)
    await rig.app.checkSession()
    expect(rig.http.sent).toHaveLength(1)
    expect(rig.app.state.user).toEqual({ nup: '1' })
    expect(rig.app.pollTimerRunning).toBe(true)
    expect(rig.app.state.toasts).toHaveLength(0)
    expect(rig.logs).toHaveLength(0)
  })

  it('sends nothing without an employee token, and nothing at all in a plain browser', async () => {
    const noToken = makeRig({ phoneShell: true })
    await noToken.app.checkSession()
    expect(noToken.http.sent).toHaveLength(0)

    const browser = sessionRig({ status: 200, body: { valid: false } }, false)
    await browser.app.checkSession()
    expect(browser.http.sent).toHaveLength(0)
    expect(browser.app.state.user).toEqual({ nup: '1' })
  })

  it('signs out completely after a failed token refresh too, when the employee token is still stored', async () => {
    const rig = sessionRig({ status: 200, body: { valid: false } })
    rig.store.data.set(StoreKeys.auth, JSON.stringify({ access_token: 'a', expires_at: NOW - 1 }))
    // No refresh token: the refresh fails at once and signs out of the screens only.
    expect(rig.app.isLoggedIn()).toBe(false)
    await settle()
    expect(rig.app.state.user).toBeNull()
    expect(rig.app.pollTimerRunning).toBe(true)
    vi.advanceTimersByTime(10_000)
    await settle(40)
    expect(rig.http.to('/session/check')).toHaveLength(1)
    expect(rig.store.data.has(StoreKeys.employeeToken)).toBe(false)
    expect(rig.store.data.has(StoreKeys.user)).toBe(false)
    expect(rig.app.state.toasts.map((t) => t.title)).toEqual(['Sesi berakhir', 'Keluar'])
  })

  it('two overlapping checks answered valid false sign out once', async () => {
    const gates = [deferred<Reply>(), deferred<Reply>()]
    let calls = 0
    const rig = sessionRig(() => (gates[calls++] as (typeof gates)[number]).promise)
    const first = rig.app.checkSession()
    const second = rig.app.checkSession()
    await settle()
    for (const gate of gates) gate.resolve({ status: 200, body: { valid: false } })
    await Promise.all([first, second])
    expect(rig.service.named('stopPolling')).toHaveLength(1)
    expect(rig.app.state.toasts.map((t) => t.title)).toEqual(['Sesi berakhir', 'Keluar'])
  })

  it('drops an answer that arrives after a sign-out and a new sign-in', async () => {
    const late = deferred<Reply>()
    const rig = sessionRig(() => late.promise)
    const done = rig.app.checkSession()
    await settle()
    await logout(rig.app)
    rig.app.newSessionGeneration()
    rig.app.state.user = { nup: '2' }
    rig.store.data.set(StoreKeys.employeeToken, 'emp-2')
    late.resolve({ status: 200, body: { valid: false } })
    await done
    expect(rig.app.state.user).toEqual({ nup: '2' })
    expect(rig.store.data.get(StoreKeys.employeeToken)).toBe('emp-2')
    expect(rig.app.state.toasts.map((t) => t.title)).toEqual(['Keluar'])
  })
})
