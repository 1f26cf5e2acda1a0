/*
 * Exercises the server as it is operated: its settings, its shutdown on SIGTERM, and PostgreSQL as
 * a store shared by several instances and the command line. Shutdown tests start a real child
 * process, because they need a signal and an exit code; the others start servers inside the test
 * process to look at their store and list cache. Failures are produced with a TCP proxy between
 * server and database, which can end connections or hold back new ones. State that changes in the
 * background is awaited by polling with until().
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer } from '../src/index.ts'
import { loadSettings } from '../src/settings.ts'
import { ADMIN, q, SERVICE } from './helpers.ts'
import { describePg, freshPgDatabase, pgAdminUrl } from './pg.ts'
import { runCli, startServerProcess, startTcpProxy } from './processes.ts'

const KEY = 'operations-test-employee-token-key-0001'
/**
 * The environment for child processes. Servers started inside the test process get the same values
 * as options.
 */
const secrets = { SERVICE_TOKEN: SERVICE, ADMIN_TOKEN: ADMIN, EMPLOYEE_TOKEN_KEY: KEY }

/**
 * A new directory for each test, so a SQLite file left by one test is not opened by the next.
 */
let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvela-ops-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * `env` is called inside a test and not here, because `dir` is unset while tests are collected and
 * a PostgreSQL database should be made just for a test that runs.
 */
const STORES = [
  { name: 'SQLite', unavailable: false, env: async () => ({ DB_PATH: join(dir, 'server.db') }) },
  { name: 'PostgreSQL', unavailable: !pgAdminUrl, env: async () => ({ DATABASE_URL: await freshPgDatabase('ops') }) },
]

/**
 * Checks at once and then about every 25 ms. The deadline is looked at after a failed check, so
 * the check runs at least once. A check that throws or rejects ends the wait with that error, so
 * callers have to turn expected failures into false or true.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

/** A raw connection, to hold a request half-sent. */
function openSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => resolve(socket))
    // Rejects when the connection cannot be made. Once the promise has resolved, a later error no
    // longer changes its result.
    socket.once('error', reject)
  })
}

/**
 * Collects what the server sends until the connection ends. An error resolves with the text so
 * far, so a connection that is cut off does not fail the test by itself. Call it before writing,
 * so that no data is missed.
 */
function answerOf(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    socket.on('data', (chunk) => (text += chunk))
    socket.on('close', () => resolve(text))
    socket.on('error', () => resolve(text))
  })
}

describe('the PostgreSQL settings', () => {
  const base = { SERVICE_TOKEN: SERVICE, ADMIN_TOKEN: ADMIN }
  it.each([
    [{ DATABASE_URL: 'mysql://sarvela:rahasia-sekali@db/sarvela', EMPLOYEE_TOKEN_KEY: KEY }, 'must be a postgres://'],
    [{ DATABASE_URL: 'postgres://sarvela:rahasia-sekali@db/sarvela' }, 'EMPLOYEE_TOKEN_KEY must be set'],
    [
      { DATABASE_URL: 'postgres://sarvela:rahasia-sekali@db/sarvela', EMPLOYEE_TOKEN_KEY: KEY, DB_POOL_SIZE: '0' },
      'DB_POOL_SIZE',
    ],
    [{ SHUTDOWN_GRACE_SECONDS: '-1' }, 'SHUTDOWN_GRACE_SECONDS'],
  ])('refuses %o without quoting the password', (env, message) => {
    // Run twice: here for the message, and below to catch the error and look through its whole
    // text for the password.
    expect(() => loadSettings({ ...base, ...env })).toThrow(message)
    try {
      loadSettings({ ...base, ...env })
    } catch (err) {
      expect(String(err)).not.toContain('rahasia')
    }
  })

  it('selects PostgreSQL with its pool size, and SQLite without a URL', () => {
    const url = 'postgresql://sarvela@127.0.0.1:6543/sarvela'
    expect(
      loadSettings({
        ...base,
        DATABASE_URL: url,
        EMPLOYEE_TOKEN_KEY: KEY,
        DB_POOL_SIZE: '4',
        SHUTDOWN_GRACE_SECONDS: '3',
      }),
    ).toMatchObject({ databaseUrl: url, dbPoolSize: 4, shutdownGraceMs: 3000 })
    // Without a URL the store is SQLite, and the defaults are 10 connections and 10 seconds of
    // grace. Above, '3' seconds became 3000 ms.
    expect(loadSettings(base)).toMatchObject({ databaseUrl: undefined, dbPoolSize: 10, shutdownGraceMs: 10_000 })
  })
})

describe('stopping on SIGTERM', () => {
  for (const store of STORES) {
    it.skipIf(store.unavailable)(
      `stops accepting, finishes the request in flight, closes the ${store.name} store and exits 0`,
      async () => {
        const server = await startServerProcess({ ...secrets, ...(await store.env()) })
        // Plain ASCII, so its length in characters is also the byte count that Content-Length
        // needs.
        const body = JSON.stringify({ username: 'tidak-ada', password: 'salah-sekali' })
        const socket = await openSocket(server.url)
        const answer = answerOf(socket)
        // Sends the headers and ten characters of the body, so the request is open but cannot be
        // answered yet. `Connection: close` makes the server end the connection after answering,
        // which is what answerOf() waits for.
        socket.write(
          `POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
        )
        // Gives the server time to read the headers, so the request counts as in flight when the
        // signal arrives.
        await new Promise((resolve) => setTimeout(resolve, 100))
        server.child.kill('SIGTERM')
        // New connections are refused while the one in flight is still being served.
        await until(() =>
          fetch(`${server.url}/health`).then(
            () => false,
            () => true,
          ),
        )
        // Completes the request after new connections have been refused. The 401 for an unknown
        // user is a normal answer, so sign-in still worked during the shutdown.
        socket.write(body.slice(10))
        expect(await answer).toMatch(/^HTTP\/1\.1 401/)
        expect(await server.exited).toBe(0)
      },
    )
  }

  it.skipIf(!pgAdminUrl)('still exits 0 at once when its PostgreSQL database has become unreachable', async () => {
    // The address is rewritten to lead through the proxy, so the connection can be broken without
    // stopping the database itself.
    const databaseUrl = new URL(await freshPgDatabase('down'))
    const proxy = await startTcpProxy(Number(databaseUrl.port))
    databaseUrl.port = String(proxy.port)
    try {
      const server = await startServerProcess({ ...secrets, DATABASE_URL: databaseUrl.toString() })
      expect((await fetch(`${server.url}/health`)).status).toBe(200)
      await proxy.block({ cut: true })
      // Waits until the server has noticed the loss, so that the signal reaches it while the
      // database is out of reach.
      await until(async () => (await fetch(`${server.url}/health`)).status === 503)
      const stopped = Date.now()
      server.child.kill('SIGTERM')
      expect(await server.exited).toBe(0)
      // Well under the default grace of 10 seconds: closing must not wait for a database that does
      // not answer.
      expect(Date.now() - stopped).toBeLessThan(3000)
    } finally {
      await proxy.close()
    }
  })

  it('cuts off a request that does not finish within SHUTDOWN_GRACE_SECONDS, and still exits 0', async () => {
    const server = await startServerProcess({
      ...secrets,
      DB_PATH: join(dir, 'server.db'),
      SHUTDOWN_GRACE_SECONDS: '1',
    })
    const socket = await openSocket(server.url)
    const answer = answerOf(socket)
    // Announces 100 bytes and sends one, so this request cannot finish by itself and just the
    // grace period can end it.
    socket.write(
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    )
    await new Promise((resolve) => setTimeout(resolve, 100))
    const stopped = Date.now()
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    // One second of grace plus time to exit; the default of 10 seconds would exceed this, so the
    // setting is shown to count.
    expect(Date.now() - stopped).toBeLessThan(5000)
    // Settles when the connection closes, so the client is not left hanging either.
    await answer
  })
})

describePg('PostgreSQL as the store', () => {
  it('is administered by the command line, which the server then reads', async () => {
    // The commands and the server below share this environment's database and key; they have
    // nothing else in common.
    const env = { DATABASE_URL: await freshPgDatabase('cli'), EMPLOYEE_TOKEN_KEY: KEY }
    const migrated = await runCli(['migrate'], env)
    expect(migrated.code, migrated.stderr).toBe(0)
    expect(JSON.parse(migrated.stdout)).toEqual({ store: 'postgres', migrated: true })
    // The password is passed in the environment and not as an argument. The account comes first
    // because the notice and the clock-in refer to its staff number.
    const account = await runCli(['account', '--username', 'yusuf', '--nup', '500', '--nama', 'Yusuf'], {
      ...env,
      ACCOUNT_PASSWORD: 'sandi-yusuf-1',
    })
    expect(account.code, account.stderr).toBe(0)
    expect((await runCli(['notify', '--title', 'Rapat', '--body', 'Jam 9', '--to', '500'], env)).code).toBe(0)
    expect((await runCli(['clock-in', '--nup', '500', '--time', '07:31'], env)).code).toBe(0)
    const employees = await runCli(['employees'], env)
    expect(JSON.parse(employees.stdout).employees).toEqual([
      expect.objectContaining({ nup: '500', nama: 'Yusuf', has_account: true }),
    ])
    // Without the key every instance must share, nothing is opened.
    const keyless = await runCli(['employees'], { DATABASE_URL: env.DATABASE_URL })
    // The command has to fail before it touches the database, and its message must not quote the
    // connection URL.
    expect(keyless.code).toBe(1)
    expect(keyless.stderr).toContain('EMPLOYEE_TOKEN_KEY must be set with DATABASE_URL')
    expect(keyless.stderr).not.toContain(env.DATABASE_URL)

    // Started after the commands have finished, so what it answers has come through the database.
    const server = await startServer({
      databaseUrl: env.DATABASE_URL,
      employeeTokenKey: KEY,
      serviceToken: SERVICE,
      adminToken: ADMIN,
    })
    try {
      const signIn = await fetch(`${server.url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'yusuf', password: 'sandi-yusuf-1' }),
      })
      const { tokens } = await signIn.json()
      const employee = await server.store.findEmployeeByNup('500')
      // The summary is the employee's name, which the command line took from the record for staff
      // number 500.
      expect(await server.store.listNotices({ id: employee?.id ?? 0, nup: '500' }, 10)).toEqual([
        expect.objectContaining({ title: 'Rapat', target_summary: 'Yusuf' }),
      ])
      // Run while the server is up: the refresh token that server issued before has to be refused
      // afterwards.
      const signOut = await runCli(['sign-out-everywhere', '--username', 'yusuf'], env)
      expect(signOut.code, signOut.stderr).toBe(0)
      const refresh = await fetch(`${server.url}/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: tokens.refresh_token }),
      })
      expect(refresh.status).toBe(401)
    } finally {
      await server.close()
    }
  })

  it('drops a cached list on every instance when a notice or an acknowledgement is committed at one', async () => {
    const databaseUrl = await freshPgDatabase('drop')
    const open = () => startServer({ databaseUrl, employeeTokenKey: KEY, serviceToken: SERVICE, adminToken: ADMIN })
    // Two instances in one process, each with its own list cache. The database is what they share,
    // so a change at one reaches the other through it.
    const [a, b] = [await open(), await open()]
    try {
      const saved = await a.services.admin.saveAccount({
        username: 'tono',
        password: 'sandi-tono-1',
        nup: '700',
        nama: 'Tono',
      })
      const token = saved.employee_token as string
      const list = async (server: typeof a) =>
        (
          await (
            await fetch(`${server.url}/notifications${q({ employee_token: token })}`, {
              headers: { authorization: `Bearer ${SERVICE}` },
            })
          ).json()
        ).notifications as { id: number }[]
      // Reads the size without requesting a list, because a request would fill the cache again and
      // hide whether it was dropped.
      const cachedAtB = () => b.services.listCache.size
      // An instance keeps no list while it cannot hear of changes, so b is asked repeatedly until
      // one is kept.
      await until(() => list(b).then(() => cachedAtB() === 1))
      const notice = await a.services.admin.sendNotice({ title: 'Rapat', body: 'Isi', target_nups: ['700'] })
      // Dropped at b by a's report, before b is asked again.
      await until(() => cachedAtB() === 0)
      // The rebuilt list has the new notice, and it is kept again, so the next drop can be seen as
      // well.
      expect((await list(b)).map((n) => n.id)).toEqual([notice.id])
      expect(cachedAtB()).toBe(1)
      const employee = await a.store.findEmployeeByNup('700')
      // Acknowledged directly at a's store. The list shows the flag, so b's copy is out of date
      // even though no notice was added.
      await a.store.acknowledge(employee?.id ?? 0, notice.id, new Date().toISOString())
      await until(() => cachedAtB() === 0)
    } finally {
      await a.close()
      await b.close()
    }
  })

  it('answers /health 503 while the database cannot be reached, and serves lists uncached while changes go unheard', async () => {
    const databaseUrl = await freshPgDatabase('health')
    // The server gets the proxied address, while `databaseUrl` stays direct for the administrative
    // connection further down.
    const proxy = await startTcpProxy(Number(new URL(pgAdminUrl).port))
    const viaProxy = new URL(databaseUrl)
    viaProxy.port = String(proxy.port)
    const server = await startServer({
      databaseUrl: viaProxy.toString(),
      employeeTokenKey: KEY,
      serviceToken: SERVICE,
      adminToken: ADMIN,
    })
    const { listCache } = server.services
    try {
      const saved = await server.services.admin.saveAccount({
        username: 'wati',
        password: 'sandi-wati-1',
        nup: '600',
        nama: 'Wati',
      })
      const token = saved.employee_token as string
      const list = () =>
        fetch(`${server.url}/notifications${q({ employee_token: token })}`, {
          headers: { authorization: `Bearer ${SERVICE}` },
        }).then((r) => r.status)
      const health = () => fetch(`${server.url}/health`).then(async (r) => [r.status, await r.json()])
      // A round counts when the cache was empty before the request and holds one list after it, so
      // the kept list comes from this request.
      await until(() => listCache.size === 0 && list().then(() => listCache.size === 1))
      expect(await health()).toEqual([200, { status: 'ok' }])

      // Cut off: every connection is ended and no new one gets through.
      await proxy.block({ cut: true })
      // The cache is emptied as soon as changes can no longer be heard, since a kept list might
      // have missed one.
      await until(() => listCache.size === 0)
      await until(async () => (await health())[0] === 503)
      expect(await health()).toEqual([503, { error: 'Basis data tidak dapat dijangkau' }])
      // The same server has to recover by itself once connections get through again.
      await proxy.open()
      await until(async () => (await health())[0] === 200)

      // Only the change listener is lost: lists are answered, but none is kept.
      await until(() => list().then(() => listCache.size === 1))
      // Existing connections go on but new ones are held back, so the pool can still answer while
      // a lost listener cannot reconnect.
      await proxy.block({ cut: false })
      // Connects directly, because the proxy lets no new connection through at this point.
      const admin = await import('pg').then(({ default: pg }) => new pg.Client({ connectionString: databaseUrl }))
      await admin.connect()
      // The listener is recognised by the last statement it ran, so its connection is ended and
      // those used for queries are left alone.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN sarvela_list_changes'",
      )
      await admin.end()
      await until(() => listCache.size === 0)
      // Asked twice, to show that the second answer leaves nothing in the cache either.
      expect([await list(), await list()]).toEqual([200, 200])
      expect(listCache.size).toBe(0)
      await proxy.open()
      // Once the listener can reconnect, lists are kept again without a restart.
      await until(() => list().then(() => listCache.size === 1))
    } finally {
      // The server is closed before the proxy, because its database connections run through it.
      await server.close()
      await proxy.close()
    }
  })
})
