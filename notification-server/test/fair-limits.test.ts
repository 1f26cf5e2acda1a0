/**
 * Sign-in and admin-token limits over real HTTP, on both back ends: counted per IPv6 network,
 * per user name and address, per address; a user name guessed from everywhere is slowed down,
 * never locked; no window edge lets twice the limit through.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { StartServerOptions } from '../src/index.ts'
import { startServer } from '../src/index.ts'
import { ADMIN, callFrom, createPerson, type Harness, SERVICE, startHarness } from './helpers.ts'
import { freshPgDatabase, pgAdminUrl } from './pg.ts'
import { runCli } from './processes.ts'

const KEY = 'fair-limits-test-key-0123456789abcdef'

/**
 * Both entries open a server from the same partial options, so one set of tests serves both. The
 * sqlite entry has no `skip`, which reads as false, so it runs in every environment.
 */
const BACK_ENDS = [
  { name: 'sqlite', open: (o: Partial<StartServerOptions>) => startHarness(o) },
  {
    name: 'postgres',
    skip: !pgAdminUrl,
    // Each call makes a fresh database, so attempts counted in one test cannot use up the limit of
    // another. The database and key come after the spread and win over the caller's options.
    open: async (o: Partial<StartServerOptions>) =>
      startHarness({ ...o, databaseUrl: await freshPgDatabase('limits'), employeeTokenKey: KEY }),
  },
]

for (const backEnd of BACK_ENDS) {
  describe.skipIf(backEnd.skip)(`fair limits on ${backEnd.name}`, () => {
    let h: Harness | undefined
    // The limits are options given at start, so each test opens its own server. Clearing `h` keeps
    // a later test whose opening fails from closing the same server twice.
    afterEach(async () => {
      await h?.close()
      h = undefined
    })
    /** A sign-in as if from `client`, behind one trusted proxy. */
    const from = (client: string, username: string, password: string) =>
      (h as Harness).call('POST', '/auth/login', {
        body: { username, password },
        headers: { 'x-forwarded-for': client },
      })

    // The first four addresses differ only in their last group and share the network
    // 2001:db8:5:6::/64, so with a limit of 3 the fourth attempt gets 429. Changing the user name
    // and allowing 100 per user keeps the other limit out of play. The address in 2001:db8:5:7
    // starts with a count of its own.
    it('counts IPv6 clients per /64 network', async () => {
      h = await backEnd.open({ trustProxy: 1, loginRateLimit: { perUser: 100, perAddress: 3, windowMs: 60_000 } })
      const statuses = []
      for (let i = 1; i <= 4; i++) statuses.push((await from(`2001:db8:5:6::${i}`, `tebak${i}`, 'x')).status)
      expect(statuses).toEqual([401, 401, 401, 429])
      expect((await from('2001:db8:5:7::1', 'tebak9', 'x')).status).toBe(401)
    })

    it('slows a user name guessed from many addresses instead of locking its owner out', async () => {
      h = await backEnd.open({
        trustProxy: 1,
        loginRateLimit: { perUser: 2, perAddress: 100, windowMs: 60_000, maxDelayMs: 400 },
      })
      const budi = await createPerson(h)
      // Eight addresses fail once each, so no pair of name and address reaches the limit of 2 and
      // the answers stay 401. The failures still add up for the name.
      for (let i = 1; i <= 8; i++) expect((await from(`203.0.113.${i}`, budi.username, 'salah')).status).toBe(401)
      const started = performance.now()
      expect((await from('198.51.100.9', budi.username, budi.password)).status).toBe(200)
      const took = performance.now() - started
      // Even the right password waits, up to the 400 ms cap. The lower bound leaves 20 ms for
      // timer inaccuracy, and the upper one shows that the delay does not keep growing.
      expect(took).toBeGreaterThanOrEqual(380)
      expect(took).toBeLessThan(3000)
    })

    it('locks a user name only from the address that failed (the edge-free refill: the store tests)', async () => {
      h = await backEnd.open({ trustProxy: 1, loginRateLimit: { perUser: 2, perAddress: 100, windowMs: 60_000 } })
      const budi = await createPerson(h)
      for (let i = 0; i < 2; i++) expect((await from('203.0.113.1', budi.username, 'salah')).status).toBe(401)
      // Two failures have used up this pair of name and address, so the right password is refused
      // as well, while the same password works from the next address.
      expect((await from('203.0.113.1', budi.username, budi.password)).status).toBe(429)
      expect((await from('203.0.113.2', budi.username, budi.password)).status).toBe(200)
    })

    it('limits failed admin-token attempts per address', async () => {
      h = await backEnd.open({ adminRateLimit: { maxFailures: 3, windowMs: 60_000 } })
      const url = h.url
      const employees = (address: string, token: string) => callFrom(address, url, 'GET', '/admin/employees', { token })
      const statuses = []
      for (let i = 0; i < 5; i++) statuses.push((await employees('127.0.0.4', `tebakan-${i}`)).status)
      // Three wrong tokens are answered 403 and use up the limit. From then on the address gets
      // 429, even with the right token.
      expect(statuses).toEqual([403, 403, 403, 429, 429])
      expect((await employees('127.0.0.4', ADMIN)).status).toBe(429)
      // Another address, and the right token there, are not affected; successes cost nothing.
      for (let i = 0; i < 5; i++) expect((await employees('127.0.0.5', ADMIN)).status).toBe(200)
    })
  })
}

describe('the admin token', () => {
  // The value has 31 characters, one below the minimum, to test the boundary itself.
  it('is refused at start when shorter than 32 characters', async () => {
    await expect(startServer({ serviceToken: SERVICE, adminToken: 'a'.repeat(31) })).rejects.toThrow(
      /at least 32 characters/,
    )
    // The command line must fail the same way, with exit code 1 and a message that names the
    // environment variable. The in-memory database leaves no file behind.
    const serve = await runCli(['serve'], { SERVICE_TOKEN: SERVICE, ADMIN_TOKEN: 'a', DB_PATH: ':memory:' })
    expect(serve.code).toBe(1)
    expect(serve.stderr).toContain('ADMIN_TOKEN must be at least 32 characters')
  })
})
