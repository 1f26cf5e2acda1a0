/**
 * The server connection against the reference notification server over real
 * HTTP on a random local port: sign-in, token renewal, user info, employee
 * lookup and creation, session bind and check.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { App } from '../core/app'
import { StoreKeys } from '../core/keys'
import { fetchHttp } from '../platform/browser'
import { makeRig, type TestRig } from '../testing/fakes'
import { authHeader, login, refreshTokens } from './auth'

const SERVICE_TOKEN = 'sarvela-test-token-01'
const ADMIN_TOKEN = 'sarvela-test-admin-01'

interface RunningServer {
  url: string
  close(): Promise<void>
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

async function createAccount(account: Record<string, string>): Promise<void> {
  const response = await fetch(`${server.url}/admin/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify(account),
  })
  expect(response.status).toBe(200)
}

/** An app on the real HTTP client, with the fakes of a rig for the phone services. */
function connectedApp(options: { phoneShell?: boolean; deviceId?: string } = {}): TestRig {
  const rig = makeRig({ phoneShell: options.phoneShell ?? true, http: fetchHttp })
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
  it('creates an unknown employee, then finds the record with the same token', async () => {
    const rig = connectedApp({ phoneShell: false })
    const profile = { nama: 'Pegawai Baru', nup: '', email: 'baru+1@sarvela.example', unitkerja: 'Umum' }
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

  it("finds an account's employee record by staff number", async () => {
    const rig = connectedApp({ phoneShell: false })
    await rig.app.syncEmployee({ nup: '198002' })
    expect(rig.app.state.user).toMatchObject({ nup: '198002', nama: 'Sari Dewi', status_pegawai: 'Aktif' })
    expect(rig.store.data.get(StoreKeys.employeeToken)).toMatch(/\S/)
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
