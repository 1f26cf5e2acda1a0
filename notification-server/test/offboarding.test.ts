/**
 * Offboarding over real HTTP, on both back ends: signing a user out everywhere replaces the
 * employee token (a lost or stolen phone keeps nothing), and a disabled account cannot sign in
 * while its records stay. The command line works on the store while the server runs, so the
 * server's own caches must not keep the old token alive.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ADMIN,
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
import { freshPgDatabase, pgAdminUrl } from './pg.ts'
import { runCli } from './processes.ts'

/**
 * A second loopback address, so the server sees the thief's requests coming from somewhere other
 * than the user's.
 */
const THIEF = '127.0.0.3'
/**
 * The server and the command line have to use the same key, since both work on the same employee
 * tokens.
 */
const KEY = 'offboarding-test-key-0123456789abcdef'

/**
 * `open` is a function so that a database is made just when its suite runs. The sqlite entry has
 * no `skip`, which skipIf reads as false.
 */
const BACK_ENDS = [
  { name: 'sqlite', open: () => startHarness() },
  {
    name: 'postgres',
    skip: !pgAdminUrl,
    open: async () => startHarness({ databaseUrl: await freshPgDatabase('offboarding'), employeeTokenKey: KEY }),
  },
]

for (const backEnd of BACK_ENDS) {
  describe.skipIf(backEnd.skip)(`offboarding on ${backEnd.name}`, () => {
    let h: Harness
    // Points the command line at the very store the running server has open; filled in once that
    // server is up.
    let cliEnv: Record<string, string>
    const adminCall = (path: string, body: unknown) => h.call('POST', path, { token: ADMIN, body })
    const thief = (method: string, path: string, init?: CallInit) => callFrom(THIEF, h.url, method, path, init)

    beforeAll(async () => {
      h = await backEnd.open()
      // Takes the connection string from the store's own pool. The SQLite store has no pool, so
      // the URL is undefined there and the database file is used instead.
      const url = (h.server.store as { pool?: { options: { connectionString: string } } }).pool?.options
        .connectionString
      cliEnv = url ? { DATABASE_URL: url, EMPLOYEE_TOKEN_KEY: KEY } : { DB_PATH: join(h.dir, 'server.db') }
    })
    afterAll(() => h.close())

    /** Every door the employee token opens, as a thief holding it tries them. */
    async function doorsFor(person: Person, token: string, notice: number) {
      // Apart from the lookup, the requests below identify the employee by this token alone, so
      // their answers show what the token itself still opens.
      const withToken = { employee_token: token }
      // The properties are awaited in order, and that matters: the device is bound before its
      // session is checked, and the lookup comes last, when the earlier calls have had the chance
      // to prove the thief's address.
      return {
        list: (await thief('GET', `/notifications${q(withToken)}`, { token: SERVICE })).status,
        detail: (await thief('GET', `/notifications/${notice}${q(withToken)}`, { token: SERVICE })).status,
        acknowledge: (
          await thief('POST', `/notifications/${notice}/acknowledge`, {
            token: SERVICE,
            body: { device_id: token, employee_token: token, nup: '' },
          })
        ).status,
        attendance: (await thief('GET', `/attendance/today${q(withToken)}`, { token: SERVICE })).status,
        bind: (
          await thief('POST', '/session/bind', {
            token: SERVICE,
            body: { employee_token: token, device_uuid: 'ponsel-pencuri' },
          })
        ).status,
        session: (await thief('GET', `/session/check${q({ ...withToken, device_uuid: 'ponsel-pencuri' })}`)).body,
        lookup: (await thief('GET', `/employees${q({ nup: person.nup })}`, { token: SERVICE })).body,
      }
    }

    // The session check and the lookup refuse through their body, not their status: no valid
    // session and an empty list. The lookup is included because it would otherwise hand the new
    // token to the thief.
    const refused = {
      list: 401,
      detail: 401,
      acknowledge: 401,
      attendance: 401,
      bind: 401,
      session: { valid: false },
      lookup: { employees: [] },
    }

    // The command line is a separate process and cannot clear the server's memory directly, so
    // that row shows that the running server notices a change made in the store.
    it.each([
      ['the admin API', 'api'],
      ['the command line, while the server runs', 'cli'],
    ])('signing out everywhere through %s refuses the old employee token at once, everywhere', async (_how, how) => {
      const budi = await createPerson(h)
      // Addressed to this one employee, so a 200 for the detail shows that the token was accepted
      // as his.
      const notice = await sendNotice(h, { title: 'Rahasia', target_nups: [budi.nup] })
      // The thief polls with the stolen token (which also proves the user from the thief's address).
      const before = await doorsFor(budi, budi.employeeToken, notice)
      expect(before).toMatchObject({ list: 200, detail: 200, attendance: 200, session: { valid: true } })
      // The lookup asks by staff number and hands the thief the token, because his address counts
      // as proven. Signing out therefore has to withdraw that proof as well as the token.
      expect(before.lookup.employees[0].token).toBe(budi.employeeToken)

      if (how === 'api') {
        const answer = await adminCall('/admin/accounts/sign-out-everywhere', { username: budi.username })
        // No sign-in was made for this user in the test, so zero are ended; the employee token is
        // replaced all the same.
        expect(answer.body).toEqual({ username: budi.username, signIns: 0, employeeTokenRotated: true })
      } else {
        const result = await runCli(['sign-out-everywhere', '--username', budi.username], cliEnv)
        // The second argument prints the command's error output when the exit code is not 0.
        expect(result.code, result.stderr).toBe(0)
      }
      // Checked straight away, without polling: the old token must not live on in a cache even for
      // a moment.
      expect(await doorsFor(budi, budi.employeeToken, notice)).toEqual(refused)

      // The user signs in on the new phone: the lookup hands out the new token, which works.
      expect((await login(h, budi)).status).toBe(200)
      // The sign-in just made proves this address, which is why asking by bare staff number gets
      // an answer here.
      const looked = await h.call('GET', `/employees${q({ nup: budi.nup })}`, { token: SERVICE })
      const renewed = looked.body.employees[0].token as string
      expect(renewed).not.toBe(budi.employeeToken)
      const list = await h.call('GET', `/notifications${q({ employee_token: renewed })}`, { token: SERVICE })
      // The notice belongs to the employee and not to the token, so it is still there under the
      // new one.
      expect(list.body.notifications.map((n: { id: number }) => n.id)).toContain(notice)
      // ... and still nothing for the thief, whose address proves nothing any more.
      expect((await thief('GET', `/employees${q({ nup: budi.nup })}`, { token: SERVICE })).body).toEqual({
        employees: [],
      })
    })

    it('disables an account: sign-in refused, tokens revoked, records and acknowledgements kept; enabling undoes it', async () => {
      const sari = await createPerson(h)
      const notice = await sendNotice(h, { title: 'Serah terima', target_nups: [sari.nup] })
      const ack = await h.call('POST', `/notifications/${notice}/acknowledge`, {
        token: SERVICE,
        body: { device_id: sari.employeeToken, employee_token: sari.employeeToken, nup: sari.nup },
      })
      expect(ack.status).toBe(200)
      // Kept from before the account is disabled, to show below that both tokens stop working.
      const tokens = (await login(h, sari)).body.tokens

      // Sent in upper case; the answer has the name as created, so accounts are found regardless
      // of case.
      const disabled = await adminCall('/admin/accounts/disable', { username: sari.username.toUpperCase() })
      // The one sign-in ended is the login just above.
      expect(disabled.body).toEqual({ username: sari.username, disabled: true, signIns: 1 })
      const refusedSignIn = await login(h, sari)
      expect(refusedSignIn.status).toBe(403)
      expect(refusedSignIn.body).toEqual({ success: false, error: expect.stringContaining('dinonaktifkan') })
      // With a wrong password the answer stays 401. Just someone who knows the password learns
      // that the account is disabled.
      expect((await login(h, { ...sari, password: 'salah' })).status).toBe(401)
      expect((await h.call('GET', '/auth/userinfo', { token: tokens.access_token })).status).toBe(401)
      expect((await h.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status).toBe(
        401,
      )
      // Disabling withdraws the employee token too, not just the sign-in tokens.
      expect(await doorsFor(sari, sari.employeeToken, notice)).toEqual(refused)
      // The employee record itself stays visible to administrators.
      const listed = await h.call('GET', '/admin/employees', { token: ADMIN })
      expect(listed.body.employees.map((e: { nup: string }) => e.nup)).toContain(sari.nup)

      // Disabled through the API and enabled from the command line, so the server has to pick up
      // the account's state from the store.
      const result = await runCli(['enable-account', '--username', sari.username], cliEnv)
      expect(result.code, result.stderr).toBe(0)
      expect(JSON.parse(result.stdout)).toEqual({ username: sari.username, disabled: false })
      expect((await login(h, sari)).status).toBe(200)
      // The earlier token was refused above, so the current one is looked up after signing in.
      const token = (await h.call('GET', `/employees${q({ nup: sari.nup })}`, { token: SERVICE })).body.employees[0]
        .token
      const list = await h.call('GET', `/notifications${q({ employee_token: token })}`, { token: SERVICE })
      // The acknowledgement made before the account was disabled is still set under the new token.
      expect(list.body.notifications.find((n: { id: number }) => n.id === notice)).toMatchObject({ acknowledged: 1 })
    })

    it('disables from the command line too, and names an unknown user as not found', async () => {
      const andi = await createPerson(h)
      const result = await runCli(['disable-account', '--username', andi.username], cliEnv)
      expect(result.code, result.stderr).toBe(0)
      // The password is right, so 403 can come just from the account being disabled by the other
      // process.
      expect((await login(h, andi)).status).toBe(403)
      // The three routes answer an unknown user alike, and the command line below reports the same
      // message with exit code 1.
      for (const path of ['/admin/accounts/disable', '/admin/accounts/enable', '/admin/accounts/sign-out-everywhere']) {
        const answer = await adminCall(path, { username: 'tidak-ada' })
        expect(answer.status).toBe(404)
        expect(answer.body).toEqual({ error: 'Akun tidak ditemukan' })
      }
      const cli = await runCli(['enable-account', '--username', 'tidak-ada'], cliEnv)
      expect(cli.code).toBe(1)
      expect(cli.stderr).toContain('Akun tidak ditemukan')
    })
  })
}
