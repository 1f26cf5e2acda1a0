/*
 * Runs the demo server in three ways and checks what a user of the demo would meet. The first
 * group starts it inside the test process and shares that one server, with Budi's employee token
 * fetched once beforehand. The second starts the script in bin/ as a child process and waits for
 * the address it prints. The third starts whole server processes and reads their output for the
 * tokens shown in the banner. Polling needs two steps throughout: a sign-in with the demo
 * password, then a lookup by number with the service token, which gives the employee token.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, DEMO_SERVICE_TOKEN, type RunningServer, sendDemoTick, startServer } from '../src/index.ts'
import { jakartaDate } from '../src/time.ts'
import { startServerProcess } from './processes.ts'

/**
 * Kept as text: 18 digits are more than a JavaScript number can hold exactly.
 */
const BUDI_NUP = '198501012010011001'
const NUPS: Record<string, string> = { budi: BUDI_NUP, siti: '199003152015032002' }

/** Signs a demo user in and looks their employee up, as the app does after sign-in. */
async function signedInEmployeeToken(url: string, username: string, serviceToken = DEMO_SERVICE_TOKEN) {
  // The sign-in itself needs no service token, but the lookup after it does. A server started with
  // its own token therefore needs that token passed in.
  const signIn = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  })
  expect(signIn.status).toBe(200)
  const looked = await fetch(`${url}/employees?nup=${NUPS[username]}`, {
    headers: { authorization: `Bearer ${serviceToken}` },
  })
  return (await looked.json()).employees[0].token as string
}

describe('demo mode', () => {
  let server: RunningServer
  let budiToken: string
  const get = async (path: string) =>
    (await fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${DEMO_SERVICE_TOKEN}` } })).json()

  beforeAll(async () => {
    // demoTickMs is 0 because the test sends the periodic notice itself through sendDemoTick. A
    // notice arriving on a timer could upset the comparison of ids.
    server = await startServer({
      serviceToken: DEMO_SERVICE_TOKEN,
      adminToken: 'demo-admin-token-for-these-tests-0123456789',
      demo: true,
      demoTickMs: 0,
    })
    budiToken = await signedInEmployeeToken(server.url, 'budi')
  })
  afterAll(() => server.close())

  it('signs budi in with the demo password and his staff details', async () => {
    // The password is written out instead of taken from DEMO_PASSWORD, so changing the constant
    // makes this test fail.
    const response = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'budi', password: 'sarvela123' }),
    })
    expect(response.status).toBe(200)
    expect((await response.json()).user).toEqual({
      nup: BUDI_NUP,
      nama: 'Budi Santoso',
      email: 'budi@sarvela.example',
      unitkerja: 'Biro Umum',
      jabatan: 'Analis Kepegawaian',
      statuspegawai: 'Aktif',
      preferred_username: 'budi',
      name: 'Budi Santoso',
    })
  })

  it('has a few dozen notices of every priority, with links, to everyone and targeted', async () => {
    const { notifications } = await get(`/notifications?employee_token=${encodeURIComponent(budiToken)}`)
    expect(notifications.length).toBeGreaterThanOrEqual(20)
    // Comparing sets demands exactly these three priorities: a missing one fails, and so does an
    // unknown one.
    expect(new Set(notifications.map((n: { priority: string }) => n.priority))).toEqual(
      new Set(['high', 'normal', 'low']),
    )
    expect(notifications.some((n: { link: string | null }) => n.link?.startsWith('https://'))).toBe(true)
    // A target_nups of null means the notice goes to everyone, while a list names the employees it
    // is for.
    expect(notifications.some((n: { target_nups: null }) => n.target_nups === null)).toBe(true)
    expect(notifications.some((n: { target_nups: string[] | null }) => n.target_nups?.includes(BUDI_NUP))).toBe(true)
    const times = notifications.map((n: { created_at: string }) => Date.parse(n.created_at))
    // The times are copied before sorting because sort works in place. Without the copy the array
    // would be compared with itself and any order would pass.
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it("has budi's clock-in for today and no clock-out", async () => {
    // The day is Jakarta's, seven hours ahead of UTC: at 18:00 UTC it is already 01:00 on the next
    // day there.
    expect(await get(`/attendance/today?nup=${BUDI_NUP}`)).toEqual({
      attendance: { jam_masuk: '07:45', jam_pulang: null },
      tanggal: jakartaDate(),
    })
  })

  it('sends the periodic notice to everyone with the newest id', async () => {
    const before = (await get(`/notifications?employee_token=${encodeURIComponent(budiToken)}`)).notifications[0].id
    const notice = await sendDemoTick(server.services)
    expect(notice.id).toBeGreaterThan(before)
    // Siti is a second recipient, so finding the same id at the top of her list shows that the
    // notice did not go to Budi alone.
    const siti = await signedInEmployeeToken(server.url, 'siti')
    expect((await get(`/notifications?employee_token=${encodeURIComponent(siti)}`)).notifications[0].id).toBe(notice.id)
  })
})

describe('bin/serve-for-tests.mjs', () => {
  it('starts with plain node and prints LISTENING with the URL', async () => {
    // Starting in / shows that the script finds its files without help from the working directory.
    // The child gets only the variables listed, so settings from the developer's shell cannot
    // change the result.
    const child = spawn(process.execPath, [join(import.meta.dirname, '../bin/serve-for-tests.mjs')], {
      cwd: '/',
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        SERVICE_TOKEN: 'svc-e2e',
        ADMIN_TOKEN: 'adm-e2e-0123456789abcdef0123456789',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output arrives in pieces that may split the line, so the pieces are joined before
        // searching.
        let out = ''
        child.stdout.on('data', (chunk) => {
          out += chunk
          const match = /LISTENING (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
          if (match?.[1]) resolve(match[1])
        })
        // Fails at once if the script ends before it listens. Once the address is known the
        // promise is settled, so the exit caused by the kill below has no effect.
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)))
      })
      expect(await (await fetch(`${url}/health`)).json()).toEqual({ status: 'ok' })
      const token = await signedInEmployeeToken(url, 'budi', 'svc-e2e')
      const list = await fetch(`${url}/notifications?employee_token=${encodeURIComponent(token)}`, {
        headers: { authorization: 'Bearer svc-e2e' },
      })
      expect(list.status).toBe(200)
    } finally {
      child.kill('SIGTERM')
    }
  })
})

describe('the demo banner', () => {
  const banner = async (env: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvela-banner-'))
    const server = await startServerProcess({ DEMO: '1', DB_PATH: join(dir, 'demo.db'), ...env })
    try {
      // The banner is written right after the line that says where it listens.
      await new Promise((resolve) => setTimeout(resolve, 200))
      // The output is read before the finally block stops the server, so nothing written during
      // shutdown is in it.
      return server.output()
    } finally {
      server.child.kill('SIGTERM')
      // The process must be gone before its folder, which holds the open database, is removed.
      await server.exited
      rmSync(dir, { recursive: true, force: true })
    }
  }

  it('shows only the tokens that the demo made itself', async () => {
    const own = await banner({})
    expect(own).toContain(`Demo service token: ${DEMO_SERVICE_TOKEN}`)
    expect(own).toMatch(/Demo admin token \(new at every start\): [\w-]{43}\n/)
    const custom = { SERVICE_TOKEN: 'layanan-khusus-rahasia', ADMIN_TOKEN: 'admin-khusus-rahasia-0123456789abcdef' }
    const set = await banner(custom)
    // Shows that the banner was written at all. On empty output the checks for absent tokens below
    // would pass without proving anything.
    expect(set).toContain('Demo mode: sign in as "budi"')
    expect(set).not.toContain(custom.SERVICE_TOKEN)
    expect(set).not.toContain(custom.ADMIN_TOKEN)
    expect(set).not.toMatch(/token:/)
  })
})
