/**
 * The operators' console API over real HTTP: sessions, the one guard (origin, CSRF token, role),
 * sending through the same rules as the admin API, read status, and the pages' headers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { registerConsole } from '../src/http/console.ts'
import { LoginLimiter } from '../src/http/rate-limit.ts'
import type { StartServerOptions } from '../src/index.ts'
import { startServer } from '../src/index.ts'
import { ADMIN, type Answer, type Harness, SERVICE, startHarness } from './helpers.ts'
import { runCli } from './processes.ts'

/**
 * Set by open() and used by the helpers below, so each of them talks to the harness of the running
 * test. The command test never calls open(), hence the ?. in afterEach, which matters when that
 * test runs alone.
 */
let h: Harness
const dirs: string[] = []
afterEach(async () => {
  await h?.close()
  // The harness closes first because a server may still be serving a folder from this list.
  // splice(0) empties the list while handing over its entries, so the next test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Registers the folder in dirs, so afterEach removes it even when the test fails halfway.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sarvela-console-'))
  dirs.push(dir)
  return dir
}

/**
 * What a signed-in browser would hold: the cookie as a name=value pair, the CSRF token from the
 * sign-in answer and the origin its pages were loaded from.
 */
interface Operator {
  cookie: string
  csrf: string
  origin: string
}

/**
 * Must come before any other helper in a test, since they all reach the server through h.
 */
async function open(options: Partial<StartServerOptions> = {}): Promise<Harness> {
  h = await startHarness(options)
  return h
}

/**
 * Goes through the admin API with its token, so a first operator can exist before anyone has a
 * console session. The audit log therefore names admin-api as the one who added the operator.
 */
async function addOperator(username: string, role: 'admin' | 'pengirim', password = 'kata-sandi-operator') {
  const answer = await h.call('POST', '/admin/operators', { token: ADMIN, body: { username, password, role } })
  expect(answer.status).toBe(201)
  return answer.body.operator
}

/**
 * Hands back the answer on failure too, so tests can check a 401 or 429. The operator field is
 * there only after a 200. The origin header is sent even here, although no session exists yet.
 */
async function signIn(username: string, password = 'kata-sandi-operator'): Promise<Answer & { operator?: Operator }> {
  const origin = h.url
  const answer = await h.call('POST', '/console/api/session', { body: { username, password }, headers: { origin } })
  // Drops the cookie's attributes: "sarvela_console=abc; Path=/console; HttpOnly" becomes
  // "sarvela_console=abc", which is all a browser sends back.
  const cookie = answer.headers.get('set-cookie')?.split(';')[0] ?? ''
  return answer.status === 200 ? { ...answer, operator: { cookie, csrf: answer.body.csrf_token, origin } } : answer
}

/**
 * For tests that need a working session and do not examine sign-in itself. Throwing with the
 * status and text shows why the setup failed, instead of a later error about an undefined
 * operator.
 */
async function operator(username: string, role: 'admin' | 'pengirim'): Promise<Operator> {
  await addOperator(username, role)
  const answer = await signIn(username)
  if (!answer.operator) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`)
  return answer.operator
}

/** A console request as the console's pages make it. */
function asOperator(op: Operator, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  // Only changing requests carry the origin and the CSRF token, so every GET made here also shows
  // that reading works without them. The caller's own headers are spread last and win over these.
  const changing = method !== 'GET'
  return h.call(method, `/console/api${path}`, {
    ...(body === undefined ? {} : { body }),
    headers: { cookie: op.cookie, ...(changing ? { origin: op.origin, 'x-csrf-token': op.csrf } : {}), ...headers },
  })
}

/**
 * Creates the employee together with an account named after the number, so 1001 signs in as u1001.
 * The returned token is the one the phone app sends when it polls or acknowledges.
 */
async function employee(nup: string, nama: string, unitkerja: string) {
  const answer = await h.call('POST', '/admin/accounts', {
    token: ADMIN,
    body: { username: `u${nup}`, password: 'kata-sandi-pegawai', nup, nama, unitkerja },
  })
  expect(answer.status).toBe(200)
  return answer.body.employee_token as string
}

describe('console sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie with a lifetime, not Secure on loopback, and signs out', async () => {
    await open()
    await addOperator('Admin1', 'admin')
    // The operator was added as "Admin1" and signs in as " admin1 ", so case and surrounding
    // spaces must not matter. The stored name comes back in lower case.
    const answer = await signIn(' admin1 ')
    expect(answer.status).toBe(200)
    expect(answer.body.operator).toMatchObject({ username: 'admin1', role: 'admin', disabled: false })
    // The dot is a path for toHaveProperty: this looks for password_hash inside operator, not for
    // a key with a dot in its name.
    expect(answer.body).not.toHaveProperty('operator.password_hash')
    const cookie = answer.headers.get('set-cookie') ?? ''
    // Max-Age is in seconds, so 43200 is 12 hours. The closing $ directly after SameSite=Strict is
    // what proves that no Secure attribute follows on loopback.
    expect(cookie).toMatch(/^sarvela_console=[\w-]{43}; Path=\/console; Max-Age=43200; HttpOnly; SameSite=Strict$/)
    const op = answer.operator as Operator
    // Asking for the session again gives the same CSRF token, so a reloaded page can go on making
    // changes without a new sign-in.
    expect((await asOperator(op, 'GET', '/session')).body.csrf_token).toBe(op.csrf)
    expect((await asOperator(op, 'POST', '/session/end')).status).toBe(204)
    // The test still sends the old cookie, so the 401 shows that the session ended on the server
    // and was not merely forgotten by the browser.
    expect((await asOperator(op, 'GET', '/session')).status).toBe(401)
  })

  it('marks the cookie Secure when the console is reached by a name other than loopback', async () => {
    await open()
    await addOperator('admin1', 'admin')
    const payload = JSON.stringify({ username: 'admin1', password: 'kata-sandi-operator' })
    // node:http lets the test set the Host header itself while it still connects to the loopback
    // address in h.url. Host and origin have to agree here, or the request would count as coming
    // from another origin.
    const cookie = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        `${h.url}/console/api/session`,
        {
          method: 'POST',
          headers: {
            host: 'konsol.sarvela.example',
            origin: 'http://konsol.sarvela.example',
            'content-type': 'application/json',
          },
        },
        (res) => {
          // Only the header matters, but an unread body would keep the response from ending, so it
          // is discarded.
          res.resume()
          resolve(String(res.headers['set-cookie'] ?? ''))
        },
      )
      req.on('error', reject)
      req.end(payload)
    })
    expect(cookie).toMatch(/; Secure$/)
  })

  it('ends a session unused for the idle lifetime, and every session of a disabled operator', async () => {
    await open({ consoleSessionIdleSeconds: 1 })
    const admin = await operator('admin1', 'admin')
    const sender = await operator('humas', 'pengirim')
    // 1200 ms without a request is longer than the idle lifetime of 1 second set above.
    await new Promise((resolve) => setTimeout(resolve, 1200))
    expect((await asOperator(admin, 'GET', '/session')).status).toBe(401)

    // A fresh sign-in works because only the session ran out, not the operator's account. The new
    // session has the same 1-second limit, so the requests below must follow each other without a
    // pause.
    const again = (await signIn('admin1')).operator as Operator
    await h.call('GET', '/console/api/session', { headers: { cookie: sender.cookie } })
    expect((await asOperator(again, 'POST', '/operators/humas', { disabled: true })).body.operator.disabled).toBe(true)
    expect((await asOperator(sender, 'GET', '/session')).status).toBe(401)
    // A disabled operator gets the same 401 as for a wrong password, even though the password is
    // right. Enabling the operator again restores sign-in with that password.
    expect((await signIn('humas')).status).toBe(401)
    expect((await asOperator(again, 'POST', '/operators/humas', { disabled: false })).status).toBe(200)
    expect((await signIn('humas')).status).toBe(200)
  })

  it('limits sign-in failures per operator name in the store', async () => {
    // Every attempt comes from the same loopback address, so perAddress is set far above the
    // number of attempts and only the limit per name can be reached. With perUser 2 in 60 seconds,
    // one attempt comes free every 60 / 2 = 30 seconds.
    await open({ loginRateLimit: { perUser: 2, perAddress: 100, windowMs: 60_000 } })
    await addOperator('admin1', 'admin')
    expect((await signIn('admin1', 'salah-salah-1')).status).toBe(401)
    expect((await signIn('admin1', 'salah-salah-2')).status).toBe(401)
    // This attempt uses the right password and is still refused, so after two failures the limit
    // decides before the password can.
    const refused = await signIn('admin1')
    expect(refused.status).toBe(429)
    // One more attempt is allowed every windowMs / perUser.
    expect(refused.headers.get('retry-after')).toBe('30')
  })
})

describe('the console guard', () => {
  // null leaves the header out; a text replaces the one the console's pages send.
  it.each<[string, Partial<Record<'cookie' | 'origin' | 'x-csrf-token', string | null>>, number]>([
    ['without the CSRF token', { 'x-csrf-token': null }, 403],
    ['with a wrong CSRF token', { 'x-csrf-token': 'tebakan' }, 403],
    ['from another origin', { origin: 'http://evil.example' }, 403],
    ['without an origin', { origin: null }, 403],
    ['without the session', { cookie: null }, 401],
  ])('refuses a change %s', async (_case, changes, status) => {
    await open()
    const admin = await operator('admin1', 'admin')
    // Starts from a complete, valid set of headers and lets each case spoil exactly one, so the
    // status can only come from that one change.
    const sent: Record<string, string | null> = {
      cookie: admin.cookie,
      origin: admin.origin,
      'x-csrf-token': admin.csrf,
      ...changes,
    }
    // Removes the entries set to null, so the header is really absent and not sent as an empty
    // text. The type predicate tells TypeScript that only strings remain.
    const headers = Object.fromEntries(
      Object.entries(sent).filter((entry): entry is [string, string] => entry[1] !== null),
    )
    // Calls the harness directly because asOperator can replace the headers it adds but cannot
    // leave one out.
    const answer = await h.call('POST', '/console/api/operators', {
      body: { username: 'baru', password: 'kata-sandi-baru', role: 'pengirim' },
      headers,
    })
    expect(answer.status).toBe(status)
    // The refused change must have had no effect: the list still holds only admin1 and not "baru".
    // The same session with its proper headers keeps working after the refusal.
    expect((await asOperator(admin, 'GET', '/operators')).body.operators).toHaveLength(1)
  })

  it('keeps a sender out of every admin route', async () => {
    await open()
    const sender = await operator('humas', 'pengirim')
    // The bodies name an employee and a number that do not exist. The answer must still be 403 and
    // not 404, so the role has to be checked before anything is looked up. Rows of two entries
    // leave body undefined, and the GET is sent without one.
    for (const [method, path, body] of [
      ['GET', '/employees'],
      ['GET', '/operators'],
      ['GET', '/audit'],
      ['POST', '/operators', { username: 'x', password: 'kata-sandi-x', role: 'admin' }],
      ['POST', '/operators/humas', { role: 'admin' }],
      ['POST', '/employees/sign-out-everywhere', { username: 'x' }],
      ['POST', '/employees/disable', { username: 'x' }],
      ['POST', '/employees/enable', { username: 'x' }],
      ['POST', '/attendance', { nup: '1', jam_masuk: '07:00' }],
    ] as const) {
      // The method and path are given as the message because the loop would otherwise not show
      // which route failed.
      expect((await asOperator(sender, method, path, body)).status, `${method} ${path}`).toBe(403)
    }
    // The counter-check: the same session may read units, so the refusals above come from the role
    // and not from a broken session.
    expect((await asOperator(sender, 'GET', '/units')).status).toBe(200)
  })
})

describe('sending from the console', () => {
  it('sends to a unit, counts and flags addressees, and follows who has read it', async () => {
    await open()
    // Only Budi's token is kept, since he is the one who reads the notice. Sari stays the unread
    // addressee, and Andi, in another unit, must not be counted.
    const budiToken = await employee('1001', 'Budi', 'Biro Umum')
    await employee('1002', 'Sari', 'Biro Umum')
    await employee('2001', 'Andi', 'Pusdatin')
    const sender = await operator('humas', 'pengirim')
    const admin = await operator('admin1', 'admin')

    expect((await asOperator(sender, 'GET', '/units')).body.units).toEqual([
      { unit_kerja: 'Biro Umum', employees: 2 },
      { unit_kerja: 'Pusdatin', employees: 1 },
    ])
    // The number 1001 is given twice and counted once, while 9999 belongs to nobody. The check
    // reports this with count 1 and the unknown number, and does not refuse the request.
    const check = await asOperator(sender, 'POST', '/addressees', { addressees: { nups: ['1001', '9999', '1001'] } })
    expect(check.body).toEqual({ count: 1, unknown: ['9999'] })
    // The same unknown number makes a real send fail as a whole: 1001 gets nothing either, as the
    // sender's list further down shows.
    const flagged = await asOperator(sender, 'POST', '/notices', {
      title: 'Apel',
      body: 'Isi',
      addressees: { nups: ['1001', '9999'] },
    })
    expect(flagged.status).toBe(400)
    expect(flagged.body.unknown).toEqual(['9999'])
    // Sending to everyone needs confirm_everyone as well, so a bare everyone flag is refused.
    const unconfirmed = await asOperator(sender, 'POST', '/notices', {
      title: 'A',
      body: 'B',
      addressees: { everyone: true },
    })
    expect(unconfirmed.status).toBe(400)
    // The confirmation is given here, so the scheme of the link is the only thing left to refuse.
    const badLink = await asOperator(sender, 'POST', '/notices', {
      title: 'A',
      body: 'B',
      link: 'javascript:alert(1)',
      addressees: { everyone: true },
      confirm_everyone: true,
    })
    expect(badLink.status).toBe(400)

    // One unit with two employees gives addressed: 2, and the summary of the target is the unit's
    // name.
    const sent = await asOperator(sender, 'POST', '/notices', {
      title: 'Evakuasi gedung B',
      body: 'Segera keluar.',
      priority: 'high',
      link: 'https://sarvela.example/evakuasi',
      addressees: { units: ['Biro Umum'] },
    })
    expect(sent.status).toBe(201)
    expect(sent.body.notice).toMatchObject({
      sent_by: 'humas',
      addressed: 2,
      acknowledged: 0,
      target_summary: 'Biro Umum',
    })
    const id = sent.body.notice.id
    // Budi acknowledges the way the app does: the service token authorises the call and his
    // employee token in the body says who has read the notice.
    await h.call('POST', `/notifications/${id}/acknowledge`, { token: SERVICE, body: { employee_token: budiToken } })

    const detail = await asOperator(sender, 'GET', `/notices/${id}`)
    expect(detail.body.notice).toMatchObject({ addressed: 2, acknowledged: 1 })
    // The time of reading cannot be known beforehand, so it is reduced to whether there is one.
    expect(
      detail.body.readers.map((r: { nama: string; acknowledged_at: string | null }) => [r.nama, !!r.acknowledged_at]),
    ).toEqual([
      ['Budi', true],
      ['Sari', false],
    ])
    const csv = await asOperator(sender, 'GET', `/notices/${id}/readers.csv`)
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/)
    // Lines end in CRLF, and index 1 is the first reader's row. The pattern stops after the year
    // because the rest of the timestamp varies.
    expect(csv.text.split('\r\n')[1]).toMatch(/^"1001","Budi","Biro Umum","sudah membaca","\d{4}-/)

    // An admin sends one too; the sender sees only their own, the admin both, filtered as asked.
    await asOperator(admin, 'POST', '/notices', {
      title: 'Libur',
      body: 'x',
      addressees: { everyone: true },
      confirm_everyone: true,
    })
    // Keeps the order of the answer, so the expectations below also check that the newest notice
    // comes first.
    const titles = async (op: Operator, query = '') =>
      (await asOperator(op, 'GET', `/notices${query}`)).body.notices.map((n: { title: string }) => n.title)
    // "Libur" went to everyone, yet it is missing here: the console's list goes by who sent a
    // notice, not by who receives it.
    expect(await titles(sender)).toEqual(['Evakuasi gedung B'])
    expect(await titles(admin)).toEqual(['Libur', 'Evakuasi gedung B'])
    // The search ignores case: EVAKUASI finds "Evakuasi gedung B".
    expect(await titles(admin, '?q=EVAKUASI')).toEqual(['Evakuasi gedung B'])
    expect(await titles(admin, '?priority=high&sender=humas')).toEqual(['Evakuasi gedung B'])
    expect(await titles(admin, '?from=2000-01-01&to=2000-01-02')).toEqual([])
    const adminsNotice = (await asOperator(admin, 'GET', '/notices?sender=admin1')).body.notices[0].id
    // Another operator's notice answers 404 and not 403, so a sender does not learn that this id
    // exists.
    expect((await asOperator(sender, 'GET', `/notices/${adminsNotice}`)).status).toBe(404)
    // The phone sees the notice the console sent, with the app's own fields.
    const list = await h.call('GET', `/notifications?employee_token=${budiToken}`, { token: SERVICE })
    // Index 1, because "Libur" was sent later and stands first. Here acknowledged is a mark for
    // this one employee, whereas in the console's answers it counts the readers.
    expect(list.body.notifications[1]).toMatchObject({ id, title: 'Evakuasi gedung B', acknowledged: 1 })

    // Entries come newest first, so the list reads upwards from adding humas. The refused sends,
    // the addressee check and the employee accounts made by employee() leave no entry.
    const audit = (await asOperator(admin, 'GET', '/audit')).body.entries
    expect(audit.map((e: { operator: string; action: string }) => `${e.operator} ${e.action}`)).toEqual([
      'admin1 kirim pemberitahuan',
      'humas kirim pemberitahuan',
      'admin1 masuk',
      'admin-api tambah operator',
      'humas masuk',
      'admin-api tambah operator',
    ])
    expect(audit[1]).toMatchObject({ subject: `#${id}`, address: '127.0.0.1' })
  })

  it("lists employees with their device, last poll and today's attendance, and corrects it", async () => {
    await open()
    const token = await employee('1001', 'Budi', 'Biro Umum')
    const admin = await operator('admin1', 'admin')
    // Binding a device and polling once come before the listing, because device_uuid and
    // last_poll_at are checked in it.
    await h.call('POST', '/session/bind', { token: SERVICE, body: { employee_token: token, device_uuid: 'hp-1' } })
    await h.call('GET', `/notifications?employee_token=${token}`, { token: SERVICE })
    const set = await asOperator(admin, 'POST', '/attendance', { nup: '1001', jam_masuk: '07:10', jam_pulang: null })
    expect(set.body.attendance).toMatchObject({ jam_masuk: '07:10', jam_pulang: null })
    const [budi] = (await asOperator(admin, 'GET', '/employees')).body.employees
    expect(budi).toMatchObject({ nama: 'Budi', account_username: 'u1001', device_uuid: 'hp-1' })
    expect(budi.attendance).toEqual({ jam_masuk: '07:10', jam_pulang: null })
    // Allows 10 seconds, since the exact moment of the poll is unknown. A missing time would parse
    // to NaN, which is not less than anything, so the check would fail then too.
    expect(Date.now() - Date.parse(budi.last_poll_at)).toBeLessThan(10_000)
    expect(budi).not.toHaveProperty('token_sealed')
    const out = await asOperator(admin, 'POST', '/employees/sign-out-everywhere', { username: 'u1001' })
    expect(out.body).toMatchObject({ username: 'u1001' })
  })

  it("disables an employee's account, refusing its sign-in and its old token, and enables it again", async () => {
    await open()
    const token = await employee('1001', 'Budi', 'Biro Umum')
    const admin = await operator('admin1', 'admin')
    const sender = await operator('humas', 'pengirim')
    const staffSignIn = () =>
      h.call('POST', '/auth/login', { body: { username: 'u1001', password: 'kata-sandi-pegawai' } })
    const noticeList = (employeeToken: string) =>
      h.call('GET', `/notifications?employee_token=${employeeToken}`, { token: SERVICE })
    // Reads the list anew on each call, so the state before and after each change can be compared.
    // The test has a single employee, hence index 0.
    const listed = async () => (await asOperator(admin, 'GET', '/employees')).body.employees[0]
    // Establishes that the token works and the account is enabled, so the refusals further down
    // can be put down to the disabling.
    expect((await noticeList(token)).status).toBe(200)
    expect((await listed()).account_disabled_at).toBeNull()

    expect((await asOperator(sender, 'POST', '/employees/disable', { username: 'u1001' })).status).toBe(403)
    // The sender's attempt was refused, and a sign-in that still works shows that it changed
    // nothing.
    expect((await staffSignIn()).status).toBe(200)
    const disabled = await asOperator(admin, 'POST', '/employees/disable', { username: 'U1001' })
    // The name was sent as U1001 and is resolved to u1001. The number in signIns turns up again in
    // the audit entry below as "1 sesi".
    expect(disabled.body).toEqual({ username: 'u1001', disabled: true, signIns: 1 })
    // The right password on a disabled account gives 403, unlike a disabled console operator, who
    // gets 401.
    expect((await staffSignIn()).status).toBe(403)
    expect((await noticeList(token)).status).toBe(401)
    expect(Date.now() - Date.parse((await listed()).account_disabled_at)).toBeLessThan(10_000)
    expect((await asOperator(admin, 'POST', '/employees/disable', { username: 'tidak-ada' })).status).toBe(404)

    const enabled = await asOperator(admin, 'POST', '/employees/enable', { username: 'u1001' })
    expect(enabled.body).toEqual({ username: 'u1001', disabled: false })
    expect((await staffSignIn()).status).toBe(200)
    expect((await listed()).account_disabled_at).toBeNull()
    // The old token stays replaced: the app takes the new one at sign-in.
    expect((await noticeList(token)).status).toBe(401)

    const audit = (await asOperator(admin, 'GET', '/audit')).body.entries
    // Only the two newest entries are compared. The failed attempt on "tidak-ada" came between
    // these two changes, so their standing next to each other shows that it was not recorded.
    expect(audit.slice(0, 2)).toMatchObject([
      { operator: 'admin1', action: 'aktifkan akun pegawai', subject: 'u1001' },
      { operator: 'admin1', action: 'nonaktifkan akun pegawai', subject: 'u1001', detail: '1 sesi' },
    ])
  })

  it('keeps an admin from demoting or disabling themselves', async () => {
    await open()
    const admin = await operator('admin1', 'admin')
    // Session, CSRF token and role are all in order here, so the 400 comes from the rule about
    // one's own account and not from the guard.
    expect((await asOperator(admin, 'POST', '/operators/admin1', { disabled: true })).status).toBe(400)
  })
})

describe('the operator command', () => {
  it('adds the first admin with the password on standard input, and disables and lists operators', async () => {
    const dir = tempDir()
    // Every command below and the server started later get this same database file, which is how
    // they see each other's changes.
    const env = { DB_PATH: join(dir, 'cli.db') }
    // The password is read from standard input, and the line break is not part of it: the sign-in
    // below works without one.
    const added = await runCli(['operator', 'add', '--username', 'Kepala', '--role', 'admin'], env, 'sandi-kepala-1\n')
    expect(added.code, added.stderr).toBe(0)
    expect(JSON.parse(added.stdout).operator).toMatchObject({ username: 'kepala', role: 'admin', disabled: false })
    expect(added.stdout).not.toContain('sandi-kepala-1')
    // The password comes from OPERATOR_PASSWORD this time and is given properly, so the unknown
    // role is the reason for exit code 1. The list below shows that no operator "x" was created.
    const wrongRole = await runCli(['operator', 'add', '--username', 'x', '--role', 'raja'], {
      ...env,
      OPERATOR_PASSWORD: 'sandi-raja-1',
    })
    expect(wrongRole.code).toBe(1)
    expect(
      (await runCli(['operator', 'add', '--username', 'humas', '--role', 'pengirim'], env, 'sandi-humas-1\n')).code,
    ).toBe(0)
    expect((await runCli(['operator', 'disable', '--username', 'humas'], env)).code).toBe(0)
    const listed = JSON.parse((await runCli(['operator', 'list'], env)).stdout).operators
    expect(listed.map((o: { username: string; disabled: boolean }) => [o.username, o.disabled])).toEqual([
      ['humas', true],
      ['kepala', false],
    ])

    const server = await startServer({ dbPath: env.DB_PATH, serviceToken: SERVICE, adminToken: ADMIN })
    try {
      // Hides the signIn above on purpose of scope: that one talks to h, while this test has a
      // server of its own.
      const signIn = (username: string, password: string) =>
        fetch(`${server.url}/console/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: server.url },
          body: JSON.stringify({ username, password }),
        })
      expect((await signIn('kepala', 'sandi-kepala-1')).status).toBe(200)
      expect((await signIn('humas', 'sandi-humas-1')).status).toBe(401)
      const cookie = (await signIn('kepala', 'sandi-kepala-1')).headers.get('set-cookie')?.split(';')[0] ?? ''
      // Runs in a separate process while the server is up. The server must refuse the old cookie
      // right afterwards, so a password change ends sessions without a restart.
      const reset = await runCli(['operator', 'password', '--username', 'kepala'], env, 'sandi-kepala-2\n')
      expect(reset.code, reset.stderr).toBe(0)
      const old = await fetch(`${server.url}/console/api/session`, { headers: { cookie } })
      expect(old.status).toBe(401)
      expect((await signIn('kepala', 'sandi-kepala-2')).status).toBe(200)
      expect((await runCli(['operator', 'password', '--username', 'kepala'], env, 'pendek\n')).code).toBe(1)
      // The limit of 10 is above the 7 entries expected, so nothing extra can hide. Sign-ins have
      // an empty subject, which leaves the space at the end of "kepala masuk ". The refused
      // sign-in and the failed commands are absent.
      const audit = await server.services.audit.list(10)
      expect(audit.map((e) => `${e.operator} ${e.action} ${e.subject}`)).toEqual([
        'kepala masuk ',
        'baris-perintah ganti password operator kepala',
        'kepala masuk ',
        'kepala masuk ',
        'baris-perintah ubah operator humas',
        'baris-perintah tambah operator humas',
        'baris-perintah tambah operator kepala',
      ])
    } finally {
      // afterEach only closes h, so this server has to be closed here, before its database folder
      // is removed.
      await server.close()
    }
  })
})

describe('the console pages', () => {
  it('are served with a strict Content-Security-Policy, and assets may be cached', async () => {
    const dir = tempDir()
    // The test writes its own small page and asset, so it does not depend on the console having
    // been built.
    mkdirSync(join(dir, 'assets'))
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><title>Konsol</title><script type="module" src="./assets/a.js"></script>',
    )
    writeFileSync(join(dir, 'assets/a.js'), 'export {}')
    await open({ consoleDir: dir })
    // /console leads to /console/ (fetch follows the redirect).
    expect((await h.call('GET', '/console')).text).toContain('<title>Konsol</title>')
    const page = await h.call('GET', '/console/')
    expect(page.status).toBe(200)
    // A missing header becomes an empty text, so the checks below fail with a readable message.
    const csp = page.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).not.toContain('unsafe-inline')
    // The page names the assets to load, so it must be fetched anew each time, while an asset may
    // be kept for 31536000 seconds, which is 365 days. That only works if a changed asset gets a
    // new name.
    expect(page.headers.get('cache-control')).toBe('no-store')
    const asset = await h.call('GET', '/console/assets/a.js')
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect((await h.call('GET', '/console/../server.db')).status).toBe(404)
  })

  it('mount on an instance of their own, as on a separate admin listener', async () => {
    await open()
    await addOperator('admin1', 'admin')
    const limits = { perUser: 5, perAddress: 20, windowMs: 60_000 }
    // A bare Fastify instance with nothing but the console on it. It shares the services and the
    // store of the harness, so admin1, added through the other server, can sign in here.
    const other = Fastify()
    await registerConsole(other, {
      services: h.server.services,
      loginLimiter: new LoginLimiter(h.server.store, limits),
    })
    const url = await other.listen({ port: 0, host: '127.0.0.1' })
    try {
      // The origin has to be this instance's own address. The one in h.url has another port and
      // would count as a different origin.
      const headers = { 'content-type': 'application/json', origin: url }
      // A number as the name and no password at all: a malformed body gets 400, not the 401 of a
      // failed sign-in.
      const strict = await fetch(`${url}/console/api/session`, { method: 'POST', headers, body: '{"username":7}' })
      expect(strict.status).toBe(400)
      const answer = await fetch(`${url}/console/api/session`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ username: 'admin1', password: 'kata-sandi-operator' }),
      })
      expect(answer.status).toBe(200)
      // Nothing else was set up on this instance, so this header and the policy below must come
      // from registerConsole itself.
      expect(answer.headers.get('cache-control')).toBe('no-store')
      expect((await fetch(`${url}/console/`)).headers.get('content-security-policy')).toContain(
        "frame-ancestors 'none'",
      )
    } finally {
      // Closed before afterEach closes the harness, because this instance works on the harness's
      // store.
      await other.close()
    }
  })

  it('keeps the admin API working with the token', async () => {
    await open()
    expect((await h.call('GET', '/admin/employees', { token: ADMIN })).status).toBe(200)
    expect(
      (await h.call('POST', '/admin/operators', { body: { username: 'x', password: 'kata-sandi', role: 'admin' } }))
        .status,
    ).toBe(401)
  })
})
