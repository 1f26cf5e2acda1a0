/**
 * What the shared service token alone can no longer do, and the limits, tokens, errors and files
 * that hold against a caller who tries. Each table row is an attempt: what is sent, what must
 * come back. 127.0.0.2 is a second client on this machine (all of 127/8 is loopback).
 */
import { execFile } from 'node:child_process'
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ADMIN,
  type Answer,
  type CallInit,
  callFrom,
  createPerson,
  type Harness,
  login,
  type Person,
  q,
  SERVICE,
  sendNotice,
  startHarness,
} from './helpers.ts'

const OTHER = '127.0.0.2'
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the service token alone', () => {
  let h: Harness
  let budi: Person
  let notice: number
  const here = (method: string, path: string, init?: CallInit) => h.call(method, path, init)
  const there = (method: string, path: string, init?: CallInit) => callFrom(OTHER, h.url, method, path, init)

  beforeAll(async () => {
    h = await startHarness()
    budi = await createPerson(h)
    notice = await sendNotice(h, { title: 'Rahasia', target_nups: [budi.nup] })
  })
  afterAll(() => h.close())

  it('gives no employee token to an address that has not just proven the user', async () => {
    // The same person asked for in three ways. The upper-cased e-mail address must act just like
    // the stored spelling: no hit before a proof, the token after one.
    const lookups = () => [
      `/employees${q({ nup: budi.nup })}`,
      `/employees${q({ email: budi.email })}`,
      `/employees${q({ email: budi.email.toUpperCase() })}`,
    ]
    // Before anyone has signed in: nothing, from either address.
    for (const path of lookups()) {
      // An unproven lookup looks like a search without a hit, an empty list and not an error, so
      // the caller does not learn whether the person exists.
      expect((await here('GET', path, { token: SERVICE })).body).toEqual({ employees: [] })
      expect((await there('GET', path, { token: SERVICE })).body).toEqual({ employees: [] })
    }
    // Signed in here: here gets the token, there still nothing.
    expect((await login(h, budi)).status).toBe(200)
    // The sign-in above went through `here`, so the proof is tied to that address: the same three
    // lookups answer the token to one caller and an empty list to the other.
    for (const path of lookups()) {
      expect((await here('GET', path, { token: SERVICE })).body.employees[0].token).toBe(budi.employeeToken)
      const other = await there('GET', path, { token: SERVICE })
      expect(other.status).toBe(200)
      expect(other.body).toEqual({ employees: [] })
    }
    // A valid access token shown at user info proves the user from there too.
    const { tokens } = (await login(h, budi)).body
    // This request has to come before the lookup below, because showing the access token is what
    // records the proof for 127.0.0.2. No password is sent from that address at any point.
    expect((await there('GET', '/auth/userinfo', { token: tokens.access_token })).status).toBe(200)
    expect((await there('GET', lookups()[0] as string, { token: SERVICE })).body.employees[0].token).toBe(
      budi.employeeToken,
    )
  })

  it('creates no employee and gives no token without a proof', async () => {
    const body = { nama: 'Orang Baru', nup: '777000', email: 'baru@x.example' }
    // By now `here` has proven another user in the first test, so its 403 also shows that a proof
    // for one person does not permit creating a different one.
    for (const [who, call] of [
      ['here', here],
      ['there', there],
    ] as const) {
      const answer = await call('POST', '/employees', { token: SERVICE, body })
      expect(answer.status, who).toBe(403)
      expect(answer.body).toEqual({ error: expect.any(String) })
    }
    // A 403 could still have left a record behind; the admin list shows that neither attempt
    // stored the staff number.
    const listed = await here('GET', '/admin/employees', { token: ADMIN })
    expect(listed.body.employees.map((e: { nup: string }) => e.nup)).not.toContain('777000')
    // Proven by staff number only: the e-mail address in the body is not proven, still refused.
    await h.server.services.proofs.prove({ nup: '777000', email: '' }, '127.0.0.1')
    expect((await here('POST', '/employees', { token: SERVICE, body })).status).toBe(403)
    await h.server.services.proofs.prove({ nup: '777000', email: 'baru@x.example' }, '127.0.0.1')
    expect((await here('POST', '/employees', { token: SERVICE, body })).status).toBe(201)
  })

  // Paths and bodies are functions because the table is read while the tests are being collected,
  // before beforeAll has set `budi` and `notice`; plain strings would fail there on an undefined
  // person.
  it.each([
    ['notice list', 'GET', () => `/notifications${q({ nup: budi.nup })}`, undefined],
    ['notice detail', 'GET', () => `/notifications/${notice}${q({ nup: budi.nup })}`, undefined],
    [
      'acknowledgement',
      'POST',
      () => `/notifications/${notice}/acknowledge`,
      () => ({ device_id: budi.nup, employee_token: '', nup: budi.nup }),
    ],
  ])('refuses a %s by bare staff number with 401, from any address', async (_name, method, path, body) => {
    // Signing in first makes `here` a proven address, so its 401 shows that even a fresh proof
    // does not open notices to a bare staff number. Attendance differs, as the next test shows.
    await login(h, budi)
    for (const call of [here, there]) {
      const answer = await call(method, path(), { token: SERVICE, ...(body ? { body: body() } : {}) })
      expect(answer.status).toBe(401)
      expect(answer.body).toEqual({ error: expect.any(String) })
    }
    // Reads the notice back with the employee token, which is accepted, to see that the refused
    // acknowledgements changed nothing: the flag is still 0.
    const flag = await here('GET', `/notifications/${notice}${q({ employee_token: budi.employeeToken })}`, {
      token: SERVICE,
    })
    expect(flag.body.notification.acknowledged).toBe(0)
  })

  it('answers attendance by bare staff number only to an address that proved the user lately', async () => {
    const today = (call: typeof here, params: Record<string, string>) =>
      call('GET', `/attendance/today${q(params)}`, { token: SERVICE })
    // Each case holds a function and not a started request, so nothing is sent until the loop
    // runs, after the sign-in that the second case depends on.
    const cases: Array<[string, () => Promise<Answer>, number]> = [
      ['by employee token, from anywhere', () => today(there, { employee_token: budi.employeeToken }), 200],
      ['by staff number, from the signed-in address', () => today(here, { nup: budi.nup }), 200],
      ['by staff number, from another address', () => today(callFromThird, { nup: budi.nup }), 401],
    ]
    await login(h, budi)
    for (const [name, send, status] of cases) expect((await send()).status, name).toBe(status)
  })

  // A third loopback address, left without a proof until the last test. The test above may use
  // this constant although it is declared further down, because test bodies run only after the
  // whole describe body has been evaluated.
  const callFromThird = (method: string, path: string, init?: CallInit) =>
    callFrom('127.0.0.3', h.url, method, path, init)

  it('lets a request carrying the employee token renew the proof for attendance', async () => {
    const list = `/notifications${q({ nup: budi.nup, employee_token: budi.employeeToken })}`
    // The same request is sent before and after the notice list, giving 401 and then 200. Only the
    // list call in between carries the employee token, so that call must have recorded the proof
    // for 127.0.0.3.
    expect((await callFromThird('GET', `/attendance/today${q({ nup: budi.nup })}`, { token: SERVICE })).status).toBe(
      401,
    )
    expect((await callFromThird('GET', list, { token: SERVICE })).status).toBe(200)
    expect((await callFromThird('GET', `/attendance/today${q({ nup: budi.nup })}`, { token: SERVICE })).status).toBe(
      200,
    )
  })
})

describe('the proof window', () => {
  it('ends EMPLOYEE_PROOF_SECONDS after the last proof', async () => {
    // A window of one second keeps the test short, but the two positive checks below must then
    // finish within a second of the sign-in.
    const h = await startHarness({ employeeProofSeconds: 1 })
    try {
      const budi = await createPerson(h)
      await login(h, budi)
      const lookup = () => h.call('GET', `/employees${q({ nup: budi.nup })}`, { token: SERVICE })
      const attendance = () => h.call('GET', `/attendance/today${q({ nup: budi.nup })}`, { token: SERVICE })
      expect((await lookup()).body.employees).toHaveLength(1)
      expect((await attendance()).status).toBe(200)
      // Waits 100 ms longer than the one-second window, so the proof has run out whatever part of
      // it the checks above used up.
      await sleep(1100)
      // The end of the window shows in two forms: the lookup goes back to an empty list, while
      // attendance goes back to 401.
      expect((await lookup()).body.employees).toEqual([])
      expect((await attendance()).status).toBe(401)
    } finally {
      await h.close()
    }
  })

  it('answers bare staff numbers as before with ALLOW_NUP_ONLY', async () => {
    const h = await startHarness({ allowNupOnly: true })
    try {
      const budi = await createPerson(h)
      const notice = await sendNotice(h, { title: 'Lama' })
      const there = (method: string, path: string, init?: CallInit) => callFrom(OTHER, h.url, method, path, init)
      expect((await there('GET', `/notifications${q({ nup: budi.nup })}`, { token: SERVICE })).status).toBe(200)
      expect((await there('GET', `/notifications/${notice}${q({ nup: budi.nup })}`, { token: SERVICE })).status).toBe(
        200,
      )
      expect((await there('GET', `/attendance/today${q({ nup: budi.nup })}`, { token: SERVICE })).status).toBe(200)
      // The employee token still goes only to a proven address.
      expect((await there('GET', `/employees${q({ nup: budi.nup })}`, { token: SERVICE })).body.employees).toEqual([])
    } finally {
      await h.close()
    }
  })
})

describe('sign-in limits under concurrency', () => {
  // Each row puts the other limit out of reach, so one limit alone decides. Row one: 200 guesses
  // stay below 1000 per address, 5 reach the password check and 195 get 429. Row two: each name is
  // used once, 20 guesses are checked and 10 get 429.
  it.each([
    ['200 guesses for one user name', { perUser: 5, perAddress: 1000 }, 200, (_i: number) => 'budi', 5],
    ['30 guesses over 30 names from one address', { perUser: 100, perAddress: 20 }, 30, (i: number) => `nama${i}`, 20],
  ])('%s: at most the limit of password checks, the rest 429', async (_case, limits, count, name, checks) => {
    // The window of 60 seconds is far longer than the run, so no count starts afresh between the
    // first and the last guess.
    const h = await startHarness({ loginRateLimit: { ...limits, windowMs: 60_000 } })
    try {
      await createPerson(h, { username: 'budi' })
      // All guesses are started without waiting for one another. A limiter that counted a failure
      // only after the password check had finished would let far more than the limit through here.
      const answers = await Promise.all(
        Array.from({ length: count }, (_, i) => login(h, { username: name(i), password: 'salah-sekali' })),
      )
      const statuses = answers.map((a) => a.status)
      // The password is wrong in every guess, so a 401 stands for one that was checked and a 429
      // for one turned away before that.
      expect(statuses.filter((s) => s === 401)).toHaveLength(checks)
      expect(statuses.filter((s) => s === 429)).toHaveLength(count - checks)
    } finally {
      await h.close()
    }
  })
})

describe('TRUST_PROXY', () => {
  // Four failed sign-ins, each claiming another client address in X-Forwarded-For; with a
  // per-address limit of 3 the fourth must be refused: the claims must not choose the address.
  const spoofed = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` })
  // Only the left-hand address in the header changes between tries; the right-hand one stays
  // 198.51.100.7. Counting by the connection or by the right-hand address therefore puts all four
  // tries on one count, while trusting the left-hand address would give each try a count of its
  // own and answer 401 four times.
  it.each([
    ['off (the default)', false as const],
    ['one hop', 1],
    ['the proxy address', ['127.0.0.1']],
    ['the proxy range', ['127.0.0.0/8']],
  ])('%s: a client cannot pick its own address', async (_case, trustProxy) => {
    const h = await startHarness({ trustProxy, loginRateLimit: { perUser: 100, perAddress: 3, windowMs: 60_000 } })
    try {
      const statuses: number[] = []
      for (let i = 0; i < 4; i++) {
        // A new user name each time, with 100 tries allowed per user, leaves the limit per address
        // as the only one that can answer 429.
        const answer = await h.call('POST', '/auth/login', {
          body: { username: `tebak${i}`, password: 'x' },
          headers: spoofed(i),
        })
        statuses.push(answer.status)
      }
      expect(statuses).toEqual([401, 401, 401, 429])
    } finally {
      await h.close()
    }
  })

  it('with one hop takes the address the proxy saw, so two clients behind it count apart', async () => {
    const h = await startHarness({ trustProxy: 1, loginRateLimit: { perUser: 100, perAddress: 1, windowMs: 60_000 } })
    try {
      const attempt = (client: string) =>
        h.call('POST', '/auth/login', {
          body: { username: 'x', password: 'x' },
          headers: { 'x-forwarded-for': client },
        })
      expect((await attempt('198.51.100.1')).status).toBe(401)
      expect((await attempt('198.51.100.1')).status).toBe(429)
      expect((await attempt('198.51.100.2')).status).toBe(401)
    } finally {
      await h.close()
    }
  })
})

describe('rotating refresh tokens', () => {
  it('answers a new refresh token each time, keeps the old one for the grace period, and revokes the sign-in after', async () => {
    const h = await startHarness({ refreshGraceSeconds: 1 })
    try {
      const budi = await createPerson(h)
      const { tokens } = (await login(h, budi)).body
      const refresh = (token: string) => h.call('POST', '/auth/refresh', { body: { refresh_token: token } })
      // The chain is: the sign-in's token gives `first`, whose token gives `second`. The original
      // token is used once more in between, which the grace period of one second must allow.
      const first = await refresh(tokens.refresh_token)
      expect(first.status).toBe(200)
      expect(first.body.tokens.refresh_token).not.toBe(tokens.refresh_token)
      // Within the grace period the replaced token still works (two refreshes in flight).
      expect((await refresh(tokens.refresh_token)).status).toBe(200)
      const second = await refresh(first.body.tokens.refresh_token)
      expect(second.status).toBe(200)
      await sleep(1100)
      // The order of these steps matters. Reusing the replaced token after the grace period is
      // what revokes the sign-in, so the newest refresh and access tokens, valid until then, fail
      // only because the first step ran before them.
      const steps: Array<[string, () => Promise<Answer>, number]> = [
        ['the first refresh token, reused late', () => refresh(tokens.refresh_token), 401],
        ['the newest refresh token of that sign-in', () => refresh(second.body.tokens.refresh_token), 401],
        [
          'its newest access token',
          () => h.call('GET', '/auth/userinfo', { token: second.body.tokens.access_token }),
          401,
        ],
      ]
      for (const [name, send, status] of steps) expect((await send()).status, name).toBe(status)
      // Another sign-in of the same user is not touched.
      const again = (await login(h, budi)).body.tokens
      expect((await refresh(again.refresh_token)).status).toBe(200)
    } finally {
      await h.close()
    }
  })

  it('signs a user out everywhere from the command line, while the server runs', async () => {
    const h = await startHarness()
    try {
      const budi = await createPerson(h)
      const sari = await createPerson(h)
      const a = (await login(h, budi)).body.tokens
      const b = (await login(h, budi)).body.tokens
      const kept = (await login(h, sari)).body.tokens
      // The command runs as a process of its own on the database file the server has open. Its
      // environment holds only PATH and DB_PATH, so no other setting of the test run reaches it.
      // The user name goes in upper case and must come back in its stored spelling.
      const result = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts', 'sign-out-everywhere', '--username', budi.username.toUpperCase()],
        {
          cwd: join(import.meta.dirname, '..'),
          env: { PATH: process.env.PATH ?? '', DB_PATH: join(h.dir, 'server.db') },
        },
      )
      expect(JSON.parse(result.stdout)).toEqual({ username: budi.username, signIns: 2, employeeTokenRotated: true })
      // Both sign-ins must be dead at once for access and refresh alike, so the running server has
      // to notice a change that another process made in the database.
      for (const tokens of [a, b]) {
        expect((await h.call('GET', '/auth/userinfo', { token: tokens.access_token })).status).toBe(401)
        expect((await h.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status).toBe(
          401,
        )
      }
      expect((await h.call('GET', '/auth/userinfo', { token: kept.access_token })).status).toBe(200)
    } finally {
      await h.close()
    }
  })
})

describe('safe errors, files and dates', () => {
  let h: Harness
  beforeAll(async () => {
    h = await startHarness()
  })
  afterAll(() => h.close())

  // Each path carries the same marked employee token next to an escape that cannot be decoded, so
  // an error message quoting the URL would show the marker in the answer or in the log.
  it.each([
    [
      'a broken escape in the path, with the employee token in the query',
      '/notifications/%E0%A4%A?employee_token=RAHASIA-123',
    ],
    ['a lone percent sign', '/%?employee_token=RAHASIA-123'],
    ['a broken escape in the query', '/notifications?employee_token=RAHASIA-123&nup=%ZZ'],
  ])('answers %s with the error shape, quoting nothing', async (_case, path) => {
    const answer = await h.call('GET', path, { token: SERVICE })
    // Any 4xx status will do; what counts is that bad input is neither accepted nor reported as a
    // server failure.
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(answer.status).toBeLessThan(500)
    expect(Object.keys(answer.body)).toEqual(['error'])
    expect(answer.headers.get('cache-control')).toBe('no-store')
    expect(answer.text).not.toContain('RAHASIA')
    expect(answer.text).not.toContain('%')
    expect(h.logs.join('\n')).not.toContain('RAHASIA')
  })

  it('creates the database and its -wal and -shm files readable by the owner only, and narrows older ones', async () => {
    const dbPath = join(h.dir, 'server.db')
    // Masking with 0o777 leaves just the permission bits of the mode. The files are checked while
    // the server runs, because SQLite normally removes -wal and -shm when the last connection
    // closes.
    for (const suffix of ['', '-wal', '-shm', '.key']) expect(statSync(`${dbPath}${suffix}`).mode & 0o777).toBe(0o600)
    const dir = mkdtempSync(join(tmpdir(), 'sarvela-modes-'))
    try {
      const old = join(dir, 'old.db')
      // An empty file is a valid start for SQLite, so this stands in for an older database that
      // others could read; its .key file is made just as open. Both must be narrowed from 0644 to
      // 0600 at start.
      closeSync(openSync(old, 'w', 0o644))
      writeFileSync(`${old}.key`, 'a-key-made-by-hand\n', { mode: 0o644 })
      // The given dbPath replaces the harness's own. Closing the harness removes only the
      // directory it made itself, so this test has to delete `dir` afterwards.
      const server = await startHarness({ dbPath: old })
      try {
        for (const suffix of ['', '-wal', '-shm', '.key']) expect(statSync(`${old}${suffix}`).mode & 0o777).toBe(0o600)
      } finally {
        await server.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // The refused dates have the right form but do not exist. Arithmetic that rolls over would
  // silently turn 2021-02-31 into 3 March. 29 February is refused for 2023 and accepted for the
  // leap year 2024.
  it.each([
    ['2021-02-31', 400],
    ['2023-02-29', 400],
    ['2021-04-31', 400],
    ['2024-02-29', 200],
    ['2021-12-31', 200],
  ])('admin attendance for %s → %i', async (tanggal, status) => {
    // A new person for each row keeps the rows from meeting one another's attendance records.
    const person = await createPerson(h)
    const answer = await h.call('POST', '/admin/attendance', {
      token: ADMIN,
      body: { nup: person.nup, jam_masuk: '07:00', tanggal },
    })
    expect(answer.status).toBe(status)
  })
})

describe('the backup recipe in docs/deploy.md', () => {
  it.skipIf(!existsSync('/usr/bin/sqlite3'))('makes a copy readable by its owner only', async () => {
    const docs = readFileSync(join(import.meta.dirname, '../../docs/deploy.md'), 'utf8')
    // Takes the first line of the document that mentions .backup, so the command tested is the one
    // readers copy. An earlier line with that word would be picked instead.
    const recipe =
      docs
        .split('\n')
        .find((line) => line.includes('.backup'))
        ?.trim() ?? ''
    const dir = mkdtempSync(join(tmpdir(), 'sarvela-backup-'))
    try {
      const h = await startHarness({ dbPath: join(dir, 'server.db') })
      await createPerson(h)
      // Both paths must stand in the document exactly as written here: replace leaves the text
      // alone when it finds no match, and the command would then keep the documented path.
      const command = recipe
        .replace('/var/lib/sarvela/server.db', join(dir, 'server.db'))
        .replace('/var/backups/sarvela/server-$(date +%F).db', join(dir, 'backup.db'))
      // Run from a shell whose own umask would leave the file readable by everyone.
      await promisify(execFile)('sh', ['-c', `umask 022 && ${command}`])
      await h.close()
      expect(statSync(join(dir, 'backup.db')).mode & 0o777).toBe(0o600)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
