/*
 * Exercises the SQLite store from outside: database files are opened directly with better-sqlite3,
 * servers are started in this process and driven over HTTP, and the command line is run as a child
 * process. The tests share `dir`, a temporary directory that is made anew before a test and
 * deleted after it, so they cannot see one another's files. Persistence is proved by writing
 * through one process or handle, closing it, and opening the same path again. The order matters: a
 * raw handle reads the file after the server that wrote it is closed, and a server reads what the
 * command line left behind.
 */
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer } from '../src/index.ts'
import { openDatabase, SQLITE_SCHEMA_VERSION as SCHEMA_VERSION, sqliteMigrations } from '../src/store/sqlite.ts'
import { ADMIN, q, SERVICE } from './helpers.ts'

/**
 * On exit code 0 the promise resolves with the captured stdout and stderr; on another code it
 * rejects with an error that carries `code`, `stdout` and `stderr`. The `cli` helper below relies
 * on both shapes.
 */
const run = promisify(execFile)
let dir: string

// `mkdtempSync` adds random characters to the prefix, so test runs at the same time get different
// directories.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvela-store-'))
})
// Removal is recursive because a store is more than one file: the key file sits beside the
// database, and WAL mode adds its own companions.
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Posts JSON with the admin token and does not check the status, so a caller can assert a refusal
 * such as 409 as well as a success. The answer must be JSON, or the call rejects.
 */
async function adminCall(url: string, path: string, body: unknown) {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: response.status, body: await response.json() }
}

describe('the SQLite store', () => {
  it('sets up the schema once, in WAL mode, and refuses a store newer than the code', () => {
    const path = join(dir, 'a.db')
    openDatabase(path).close()
    // The second open meets a file that already has its schema and must leave the version as it
    // is.
    const db = openDatabase(path)
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // `user_version` is a number in the file's header, so it outlives the close. One above the
    // known version makes the file look as if a later server had written it.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
    db.close()
    expect(() => openDatabase(path)).toThrow(/newer than this server/)
  })

  it('keeps accounts, employee tokens and sign-ins across a restart, and stores no token or password in the clear', async () => {
    const dbPath = join(dir, 'server.db')
    const first = await startServer({ dbPath, serviceToken: SERVICE, adminToken: ADMIN })
    const saved = await adminCall(first.url, '/admin/accounts', {
      username: 'rina',
      password: 'sandi-rina-123',
      nup: '42',
      nama: 'Rina',
    })
    // The token comes with the answer that creates the employee; it is kept here to compare with
    // what the restarted server hands out.
    const employeeToken: string = saved.body.employee_token
    const signIn = await fetch(`${first.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'rina', password: 'sandi-rina-123' }),
    })
    const { tokens } = await signIn.json()
    await first.close()
    // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, which is read and
    // write for the owner and nothing for others.
    expect(statSync(`${dbPath}.key`).mode & 0o777).toBe(0o600)

    const raw = new Database(dbPath, { readonly: true })
    // Blob columns arrive as Buffers, which `JSON.stringify` would write as lists of byte numbers.
    // As base64url they become text that the search for the secrets below can match.
    const dump = JSON.stringify(
      ['accounts', 'auth_tokens', 'employees', 'meta'].map((table) =>
        raw
          .prepare(`SELECT * FROM ${table}`)
          .all()
          .map((row) =>
            Object.fromEntries(
              Object.entries(row as object).map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString('base64url') : v]),
            ),
          ),
      ),
    )
    raw.close()
    for (const secret of [employeeToken, tokens.access_token, tokens.refresh_token, 'sandi-rina-123'])
      expect(dump).not.toContain(secret)

    // Same path and again no explicit key, so this server has to find on disk whatever it needs to
    // honour what the first one issued.
    const second = await startServer({ dbPath, serviceToken: SERVICE, adminToken: ADMIN })
    try {
      const looked = await fetch(`${second.url}/employees${q({ nup: '42' })}`, {
        headers: { authorization: `Bearer ${SERVICE}` },
      })
      // The token was absent from the dump above yet comes back identical, so the lookup depends
      // on the server being able to recover it from what it keeps.
      expect((await looked.json()).employees[0].token).toBe(employeeToken)
      const info = await fetch(`${second.url}/auth/userinfo`, {
        headers: { authorization: `Bearer ${tokens.access_token}` },
      })
      expect(info.status).toBe(200)
    } finally {
      await second.close()
    }
  })

  it('refuses to start with an employee-token key other than the one the store was made with', async () => {
    const dbPath = join(dir, 'server.db')
    const first = await startServer({
      dbPath,
      serviceToken: SERVICE,
      adminToken: ADMIN,
      employeeTokenKey: 'kunci-pertama',
    })
    await first.close()
    // The rejected start returns no server, so there is nothing to close here.
    await expect(
      startServer({ dbPath, serviceToken: SERVICE, adminToken: ADMIN, employeeTokenKey: 'kunci-lain' }),
    ).rejects.toThrow(/key does not match/)
    // Starting once more with the first key shows that the refused attempt left the store usable
    // and did not bind it to the other key.
    const again = await startServer({
      dbPath,
      serviceToken: SERVICE,
      adminToken: ADMIN,
      employeeTokenKey: 'kunci-pertama',
    })
    await again.close()
  })

  it('updates an existing account and its employee without issuing a new employee token', async () => {
    const server = await startServer({ serviceToken: SERVICE, adminToken: ADMIN })
    try {
      const first = await adminCall(server.url, '/admin/accounts', {
        username: 'dewi',
        password: 'sandi-lama-1',
        nup: '77',
        nama: 'Dewi',
      })
      expect(first.status).toBe(200)
      expect(first.body.account).not.toHaveProperty('password_hash')
      // The user name differs from the first call in case alone. It must reach the same account:
      // the id stays and the stored spelling remains `dewi`.
      const second = await adminCall(server.url, '/admin/accounts', {
        username: 'DEWI',
        password: 'sandi-baru-2',
        nup: '77',
        nama: 'Dewi Lestari',
        jabatan: 'Kepala Bagian',
      })
      expect(second.status).toBe(200)
      // The update answers without a token; the lookup further down shows that the one from the
      // first call is still in force.
      expect(second.body).not.toHaveProperty('employee_token')
      expect(second.body.account).toMatchObject({
        id: first.body.account.id,
        username: 'dewi',
        nama: 'Dewi Lestari',
        jabatan: 'Kepala Bagian',
      })
      // Signed in from this address with the new password, so the lookup hands out the token.
      const signIn = await fetch(`${server.url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'dewi', password: 'sandi-baru-2' }),
      })
      expect(signIn.status).toBe(200)
      const looked = await fetch(`${server.url}/employees${q({ nup: '77' })}`, {
        headers: { authorization: `Bearer ${SERVICE}` },
      })
      expect((await looked.json()).employees[0]).toMatchObject({
        token: first.body.employee_token,
        nama: 'Dewi Lestari',
        jabatan: 'Kepala Bagian',
      })
      const oldPassword = await fetch(`${server.url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'dewi', password: 'sandi-lama-1' }),
      })
      // The update replaced the password, so the earlier one no longer signs in.
      expect(oldPassword.status).toBe(401)
      // An account whose e-mail address belongs to another employee is refused whole.
      await adminCall(server.url, '/admin/accounts', {
        username: 'eka',
        password: 'sandi-eka-12',
        nup: '78',
        nama: 'Eka',
        email: 'eka@x.example',
      })
      // This address was given to number 78 just above, so saving it for number 77 is a conflict.
      const clash = await adminCall(server.url, '/admin/accounts', {
        username: 'dewi',
        password: 'sandi-baru-2',
        nup: '77',
        nama: 'Dewi',
        email: 'eka@x.example',
      })
      expect(clash.status).toBe(409)
      const employees = await fetch(`${server.url}/admin/employees`, { headers: { authorization: `Bearer ${ADMIN}` } })
      const list = (await employees.json()).employees
      // The empty e-mail shows that the refused call wrote no address, and the null device that
      // nothing in this test bound one.
      expect(list.find((e: { nup: string }) => e.nup === '77')).toMatchObject({
        email: '',
        has_account: true,
        device_uuid: null,
      })
      expect(JSON.stringify(list)).not.toContain(first.body.employee_token)
    } finally {
      await server.close()
    }
  })
})

describe('a database file of the first schema version', () => {
  it('is lifted in place, keeping its accounts, employees, notices and sign-ins', async () => {
    const dbPath = join(dir, 'old.db')
    // Version 1 as an older server left it: an account signed in, its employee and a notice.
    const old = new Database(dbPath)
    // Runs the first migration alone. With `user_version` set to 1, the server has to apply the
    // later ones when it opens the file.
    old.exec(sqliteMigrations()[0] as string)
    old.pragma('user_version = 1')
    const now = new Date().toISOString()
    // The hash is a placeholder that is never checked, because this test gets in with a refresh
    // token and not with a password.
    old
      .prepare(
        `INSERT INTO accounts (username, password_hash, nup, nama, created_at, updated_at) VALUES ('lama', 'x', '900', 'Lama', ?, ?)`,
      )
      .run(now, now)
    const refresh = 'refresh-token-of-version-1'
    // The row holds the raw SHA-256 digest of the token, the form in which the server must find
    // it. It points at account 1, the first row of a fresh table, and expires one hour (3,600,000
    // ms) from now.
    old
      .prepare(`INSERT INTO auth_tokens (token_hash, kind, account_id, expires_at) VALUES (?, 'refresh', 1, ?)`)
      .run(createHash('sha256').update(refresh).digest(), Date.now() + 3_600_000)
    old.close()

    const server = await startServer({ dbPath, serviceToken: SERVICE, adminToken: ADMIN })
    try {
      const refreshed = await fetch(`${server.url}/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refresh }),
      })
      expect(refreshed.status).toBe(200)
      const { tokens } = await refreshed.json()
      // Refreshing replaces the token, also for a sign-in that was made before the migration.
      expect(tokens.refresh_token).not.toBe(refresh)
      const info = await fetch(`${server.url}/auth/userinfo`, {
        headers: { authorization: `Bearer ${tokens.access_token}` },
      })
      // The number 900 ties the new access token to the account inserted by hand.
      expect((await info.json()).user.nup).toBe('900')
    } finally {
      await server.close()
    }
    const lifted = new Database(dbPath, { readonly: true })
    // Read after the server has closed: the version has moved to the current one, and the single
    // account was neither lost nor doubled.
    expect(lifted.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    expect(lifted.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 1 })
    lifted.close()
  })
})

describe('command line', () => {
  // Runs the command line from the package root, since `src/main.ts` is a relative path. The
  // environment is built from `PATH` and the given values, so tokens set in the developer's shell
  // cannot change a result. A failing exit resolves like a success, with its code, so that tests
  // can assert on it.
  const cli = (args: string[], env: Record<string, string> = {}) =>
    run(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: join(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH ?? '', ...env },
    }).then(
      (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
    )

  it('refuses to serve without the service and admin tokens outside demo mode', async () => {
    const result = await cli(['serve'], { DB_PATH: join(dir, 'x.db') })
    expect(result.code).toBe(1)
    expect(result.stderr).toContain('SERVICE_TOKEN and ADMIN_TOKEN must be set')
  })

  it('administers the store that a server then reads', async () => {
    const dbPath = join(dir, 'cli.db')
    const env = { DB_PATH: dbPath }
    // The password comes from the environment, so it never shows in the process list.
    const account = await cli(['account', '--username', 'yusuf', '--nup', '500', '--nama', 'Yusuf'], {
      ...env,
      ACCOUNT_PASSWORD: 'sandi-yusuf-1',
    })
    // The second argument is the message shown on failure, so a broken command reports its own
    // error output.
    expect(account.code, account.stderr).toBe(0)
    // `toEqual` allows no key besides `account`, so the printed result must not carry an employee
    // token.
    expect(JSON.parse(account.stdout)).toEqual({ account: expect.objectContaining({ username: 'yusuf' }) })
    expect(
      (await cli(['notify', '--title', 'Rapat', '--body', 'Jam 9', '--to', '500', '--priority', 'high'], env)).code,
    ).toBe(0)
    expect((await cli(['clock-in', '--nup', '500', '--time', '07:31'], env)).code).toBe(0)
    // A `javascript:` link must be refused with exit code 1 and an error that names the option.
    const bad = await cli(['notify', '--title', 'X', '--body', 'Y', '--all', '--link', 'javascript:alert(1)'], env)
    expect(bad.code).toBe(1)
    expect(bad.stderr).toContain('link')

    const server = await startServer({ dbPath, serviceToken: SERVICE, adminToken: ADMIN })
    try {
      const auth = { headers: { authorization: `Bearer ${SERVICE}` } }
      // The sign-in comes before the lookup because the lookup hands out the token on the strength
      // of it.
      const signIn = await fetch(`${server.url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'yusuf', password: 'sandi-yusuf-1' }),
      })
      expect(signIn.status).toBe(200)
      const lookup = await (await fetch(`${server.url}/employees${q({ nup: '500' })}`, auth)).json()
      const employeeToken = lookup.employees[0].token
      const list = await (
        await fetch(`${server.url}/notifications${q({ employee_token: employeeToken })}`, auth)
      ).json()
      // The list holds exactly one entry, so the notice with the refused link was not stored
      // either.
      expect(list.notifications).toEqual([
        expect.objectContaining({ title: 'Rapat', priority: 'high', target_nups: ['500'], target_summary: 'Yusuf' }),
      ])
      // There was a clock-in and no clock-out, hence the null.
      const today = await (await fetch(`${server.url}/attendance/today${q({ nup: '500' })}`, auth)).json()
      expect(today.attendance).toEqual({ jam_masuk: '07:31', jam_pulang: null })
    } finally {
      await server.close()
    }
    const employees = await cli(['employees'], env)
    expect(JSON.parse(employees.stdout).employees).toEqual([
      expect.objectContaining({ nup: '500', nama: 'Yusuf', has_account: true }),
    ])
  })
})
