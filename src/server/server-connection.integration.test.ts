/**
 * The server connection against the reference notification server over real
 * HTTP on a random local port: sign-in, token renewal, user info, employee
 * lookup and creation, session bind and check, and the app's sequences
 * against the server's default hardening (the employee token only for an
 * address that has just proven the user). 127.0.0.2 stands for another caller
 * on the same machine: Linux routes all of 127.0.0.0/8 to the loopback device.
 */
import { request as httpRequest } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { App } from '../core/app'
import { StoreKeys } from '../core/keys'
import { fetchHttp } from '../platform/browser'
import { makeRig, type TestRig } from '../testing/fakes'
import { authHeader, login, refreshTokens } from './auth'

const SERVICE_TOKEN = 'sarvela-test-token-01'
const ADMIN_TOKEN = 'sarvela-test-admin-token-0123456789abcdef'

interface RunningServer {
  url: string
  close(): Promise<void>
  services: { proofs: { prove(person: { nup: string; email: string }, address: string): Promise<void> } }
}

let server: RunningServer
const apps: App[] = []

/** Starts the reference server; loaded by path so that the app's type check leaves its sources alone. */
async function startReferenceServer(): Promise<RunningServer> {
  const entry = '../../notification-server/src/index.ts'
  const { startServer } = (await import(/* @vite-ignore */ entry)) as {
    startServer(options: Record<string, unknown>): Promise<RunningServer>
  }
  return startServer({ port: 0, dbPath: ':memory:', serviceToken: SERVICE_TOKEN, adminToken: ADMIN_TOKEN })
}

async function admin(path: string, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify(body),
  })
  expect(response.status).toBeLessThan(300)
}

/** A GET with the service token from another client address; its status and body. */
function getFrom(localAddress: string, path: string): Promise<{ status: number; body: unknown }> {
  const target = new URL(path, server.url)
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        localAddress,
        headers: { Authorization: `Bearer ${SERVICE_TOKEN}` },
      },
      (response) => {
        let text = ''
        response.on('data', (chunk) => {
          text += chunk
        })
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }))
      },
    )
    request.on('error', reject)
    request.end()
  })
}

async function createAccount(account: Record<string, string>): Promise<void> {
  const response = await fetch(`${server.url}/admin/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify(account),
  })
  expect(response.status).toBe(200)
}

/** An app on the real HTTP client, with the fakes of a rig for the phone services. */
function connectedApp(
  options: { phoneShell?: boolean; deviceId?: string; store?: Record<string, string> } = {},
): TestRig {
  const rig = makeRig({
    phoneShell: options.phoneShell ?? true,
    http: fetchHttp,
    ...(options.store ? { store: options.store } : {}),
  })
  if (options.deviceId) rig.deviceIds.value = options.deviceId
  const app = new App(rig.app.platform, { apiUrl: server.url, apiToken: SERVICE_TOKEN })
  app.loadSettings()
  apps.push(app)
  return { ...rig, app }
}

async function signIn(rig: TestRig, username = 'budi', password = 'sarvela123'): Promise<void> {
  rig.app.state.loginUsername = username
  rig.app.state.loginPassword = password
  await login(rig.app)
}

const storedAuth = (rig: TestRig) => JSON.parse(rig.store.data.get(StoreKeys.auth) ?? 'null')

beforeAll(async () => {
  server = await startReferenceServer()
  await createAccount({
    username: 'budi',
    password: 'sarvela123',
    nup: '198001',
    nama: 'Budi Santoso',
    email: 'budi@sarvela.example',
    unitkerja: 'Teknologi Informasi',
    jabatan: 'Analis',
    statuspegawai: 'Tetap',
  })
  await createAccount({ username: 'sari', password: 'sarvela456', nup: '198002', nama: 'Sari Dewi' })
}, 30_000)

afterEach(() => {
  for (const app of apps.splice(0)) app.stop()
})

afterAll(async () => {
  await server?.close()
})

describe('sign-in against the reference server', () => {
  it('signs in, syncs the employee, binds the session and loads the signed-in state', async () => {
    const rig = connectedApp()
    await signIn(rig)
    const { app, store } = rig
    expect(app.state.loginError).toBe('')
    expect(app.state.user).toMatchObject({
      nup: '198001',
      nama: 'Budi Santoso',
      email: 'budi@sarvela.example',
      unitkerja: 'Teknologi Informasi',
      unit_kerja: 'Teknologi Informasi',
      jabatan: 'Analis',
      status_pegawai: 'Tetap',
      preferred_username: 'budi',
    })
    expect(app.state.online).toBe(true)
    expect(authHeader(app)).toMatch(/^Bearer \S+$/)
    expect(storedAuth(rig)).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) })
    expect(store.data.get(StoreKeys.employeeToken)).toMatch(/\S/)
    expect(app.state.toasts.map((t) => t.title)).toContain('Berhasil')
    expect(app.pollTimerRunning).toBe(true)
    expect(rig.logs).toEqual([])
    // The session is bound to this device.
    await app.checkSession()
    expect(app.state.user).not.toBeNull()
  })

  it('shows the refusal of a wrong password and stores nothing', async () => {
    const rig = connectedApp()
    await signIn(rig, 'budi', 'salah-sekali')
    expect(rig.app.state.loginError).toBe('Username atau password salah')
    expect(rig.app.state.toasts[0]).toMatchObject({ title: 'Gagal', type: 'error' })
    expect(rig.store.data.size).toBe(0)
  })

  it('renews the tokens when the sign-in enters the refresh margin, keeping the profile', async () => {
    const rig = connectedApp({ phoneShell: false })
    await signIn(rig)
    const before = storedAuth(rig)
    rig.store.data.set(StoreKeys.auth, JSON.stringify({ ...before, expires_at: Date.now() + 10_000 }))
    expect(rig.app.isLoggedIn()).toBe(false)
    await vi.waitFor(() => expect(storedAuth(rig).access_token).not.toBe(before.access_token), { timeout: 5000 })
    const after = storedAuth(rig)
    expect(after.refresh_token).toEqual(expect.any(String))
    expect(after.expires_at).toBeGreaterThan(Date.now() + 60_000)
    expect(rig.app.state.user?.nup).toBe('198001')
    // The renewed token serves the user info.
    await rig.app.fetchUserInfo()
    expect(rig.app.state.user?.nama).toBe('Budi Santoso')
  })

  it('signs out of the screens when the refresh token is refused', async () => {
    const rig = connectedApp({ phoneShell: false })
    await signIn(rig)
    await refreshTokens(rig.app, 'not-a-refresh-token')
    expect(rig.store.data.has(StoreKeys.auth)).toBe(false)
    expect(rig.app.state.user).toBeNull()
    expect(rig.app.state.toasts.map((t) => t.title)).not.toContain('Gagal')
  })

  it('leaves the profile alone when the server refuses the access token', async () => {
    const rig = connectedApp({ phoneShell: false })
    rig.store.data.set(
      StoreKeys.auth,
      JSON.stringify({ access_token: 'forged', refresh_token: 'x', expires_at: Date.now() + 600_000 }),
    )
    rig.app.state.user = { nama: 'Lokal' }
    await rig.app.fetchUserInfo()
    expect(rig.app.state.user).toEqual({ nama: 'Lokal' })
  })
})

describe('employee record against the reference server', () => {
  it('gets no employee token with the service token alone, and one once the user has been proven', async () => {
    const rig = connectedApp({ phoneShell: false })
    const profile = { nama: 'Pegawai Baru', nup: '', email: 'baru+1@sarvela.example', unitkerja: 'Umum' }
    // Neither a lookup nor a creation hands a token to a caller who has not shown the user.
    await rig.app.syncEmployee(profile)
    expect(rig.store.data.has(StoreKeys.employeeToken)).toBe(false)
    expect(rig.logs).toEqual([])

    // As a sign-in of this user from this address would (no account of the reference server has
    // this e-mail address without an employee record).
    await server.services.proofs.prove({ nup: '', email: profile.email }, '127.0.0.1')
    await rig.app.syncEmployee(profile)
    const created = rig.store.data.get(StoreKeys.employeeToken)
    expect(created).toMatch(/\S/)
    expect(rig.app.state.user).toBeNull()

    await rig.app.syncEmployee(profile)
    expect(rig.store.data.get(StoreKeys.employeeToken)).toBe(created)
    expect(rig.app.state.user).toMatchObject({
      nama: 'Pegawai Baru',
      email: 'baru+1@sarvela.example',
      unit_kerja: 'Umum',
      status_pegawai: 'Aktif',
    })
    expect(rig.logs).toEqual([])
  })

  it("finds an account's employee record by staff number after the sign-in", async () => {
    const rig = connectedApp({ phoneShell: false })
    await signIn(rig, 'sari', 'sarvela456')
    await rig.app.syncEmployee({ nup: '198002' })
    expect(rig.app.state.user).toMatchObject({ nup: '198002', nama: 'Sari Dewi', status_pegawai: 'Aktif' })
    expect(rig.store.data.get(StoreKeys.employeeToken)).toMatch(/\S/)
  })
})

describe("the app's sequences against the hardened server", () => {
  const BUDI_NUP = '198001'
  const today = () =>
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta', year: 'numeric', month: '2-digit', day: '2-digit' })
      .format(new Date())
      .replaceAll('/', '-')

  beforeAll(async () => {
    await admin('/admin/attendance', { nup: BUDI_NUP, jam_masuk: '07:45', tanggal: today() })
    await admin('/admin/notifications', { title: 'Untuk Budi', body: 'Isi', target_nups: [BUDI_NUP] })
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  it('gets its employee token and attendance after sign-in and after a restart, while another address gets none', async () => {
    const rig = connectedApp({ deviceId: 'phone-budi' })
    await signIn(rig)
    const token = rig.store.data.get(StoreKeys.employeeToken)
    expect(token).toMatch(/\S/)
    expect(rig.app.state.attendance).toMatchObject({ jam_masuk: '07:45' })
    expect(rig.app.state.notifications.map((n) => n.title)).toContain('Untuk Budi')
    expect(rig.logs).toEqual([])
    rig.app.stop()

    // A restart with the stored sign-in runs the start-up sequence.
    const restarted = connectedApp({ deviceId: 'phone-budi', store: Object.fromEntries(rig.store.data) })
    await restarted.app.start()
    expect(restarted.app.state.user?.nup).toBe(BUDI_NUP)
    expect(restarted.store.data.get(StoreKeys.employeeToken)).toBe(token)
    expect(restarted.app.state.attendance).toMatchObject({ jam_masuk: '07:45' })
    expect(restarted.app.state.notifications.map((n) => n.title)).toContain('Untuk Budi')

    // Another caller on this machine, with the same service token, gets nothing.
    expect(await getFrom('127.0.0.2', `/employees?nup=${BUDI_NUP}`)).toEqual({ status: 200, body: { employees: [] } })
    expect((await getFrom('127.0.0.2', `/attendance/today?nup=${BUDI_NUP}`)).status).toBe(401)
    expect((await getFrom('127.0.0.2', `/notifications?nup=${BUDI_NUP}`)).status).toBe(401)
  })

  it('keeps the attendance card filled through ten minutes of polling at a 60 s interval', async () => {
    const rig = connectedApp({ deviceId: 'phone-budi-2' })
    await signIn(rig)
    rig.app.stop()
    // Only the clock is moved: requests, the server and its store run as they are.
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let minute = 1; minute <= 10; minute++) {
      vi.setSystemTime(Date.now() + 60_000)
      rig.app.state.attendance = null
      await rig.app.pollCycle()
      expect(rig.app.state.attendance, `minute ${minute}`).toMatchObject({ jam_masuk: '07:45' })
      // A token renewal started by the poll (the access token lasts 5 minutes) finishes here.
      await vi.waitFor(() => expect(rig.app.isLoggedIn()).toBe(true), { timeout: 5000 })
    }
    expect(rig.app.state.user?.nup).toBe(BUDI_NUP)
    await admin('/admin/notifications', { title: 'Menit kesepuluh', body: 'Isi', target_nups: [BUDI_NUP] })
    await rig.app.pollCycle()
    expect(rig.app.state.notifications[0]?.title).toBe('Menit kesepuluh')
    expect((await getFrom('127.0.0.2', `/attendance/today?nup=${BUDI_NUP}`)).status).toBe(401)
  })
})

describe('one-device session against the reference server', () => {
  it('signs the first device out once another device has taken the account over', async () => {
    const first = connectedApp({ deviceId: 'phone-a' })
    await signIn(first, 'sari', 'sarvela456')
    await first.app.checkSession()
    expect(first.app.state.user).not.toBeNull()

    const second = connectedApp({ deviceId: 'phone-b' })
    await signIn(second, 'sari', 'sarvela456')
    expect(second.store.data.get(StoreKeys.employeeToken)).toBe(first.store.data.get(StoreKeys.employeeToken))

    await first.app.checkSession()
    expect(first.app.state.user).toBeNull()
    expect(first.store.data.has(StoreKeys.employeeToken)).toBe(false)
    expect(first.app.pollTimerRunning).toBe(false)
    expect(first.app.state.toasts.slice(0, 2).map((t) => [t.title, t.message])).toEqual([
      ['Sesi berakhir', 'Akun dipakai di device lain'],
      ['Keluar', 'Anda telah logout'],
    ])

    await second.app.checkSession()
    expect(second.app.state.user).not.toBeNull()
  })

  it('signs a lost phone out once the user is signed out everywhere, and adopts the new token at the next sign-in', async () => {
    await createAccount({ username: 'rina', password: 'sarvela789', nup: '198003', nama: 'Rina Wati' })
    const phone = connectedApp({ deviceId: 'phone-rina' })
    await signIn(phone, 'rina', 'sarvela789')
    const old = phone.store.data.get(StoreKeys.employeeToken)
    expect(old).toMatch(/\S/)
    await phone.app.checkSession()
    expect(phone.app.state.user).not.toBeNull()

    await admin('/admin/accounts/sign-out-everywhere', { username: 'rina' })
    await phone.app.checkSession()
    expect(phone.app.state.user).toBeNull()
    expect(phone.store.data.has(StoreKeys.employeeToken)).toBe(false)

    await signIn(phone, 'rina', 'sarvela789')
    const renewed = phone.store.data.get(StoreKeys.employeeToken)
    expect(renewed).toMatch(/\S/)
    expect(renewed).not.toBe(old)
    await phone.app.checkSession()
    expect(phone.app.state.user).not.toBeNull()
    expect(phone.app.state.online).toBe(true)
  })

  it('keeps the login failure free of secrets when the server cannot be reached', async () => {
    const rig = makeRig({ http: fetchHttp })
    const app = new App(rig.app.platform, { apiUrl: 'http://127.0.0.1:9', apiToken: SERVICE_TOKEN })
    app.loadSettings()
    app.state.loginUsername = 'budi'
    app.state.loginPassword = 'sarvela123'
    await login(app)
    expect(app.state.loginError).not.toBe('')
    expect(app.state.loginError).not.toContain('sarvela123')
    expect(app.state.loginError).not.toContain(SERVICE_TOKEN)
  })
})
