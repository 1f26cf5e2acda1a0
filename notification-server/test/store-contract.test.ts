/**
 * The behaviour that every store back end must show, as one table of tests run against each.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LoginLimiter, type LoginRateLimit } from '../src/http/rate-limit.ts'
import { type IssuedTokens, type Store, StoreConflict } from '../src/store/types.ts'
import { type OpenedStore, STORE_BACK_ENDS } from './store-backends.ts'

/**
 * Stores receive hashes of tokens, not their text. The digest is deterministic, so a test can name
 * the same token or session again later by hashing the same string.
 */
const digest = (text: string) => createHash('sha256').update(text).digest()
/**
 * Every time in these tests is this fixed instant plus an offset handed to the store or limiter,
 * so expiry is tested without waiting.
 */
const NOW = 1_800_000_000_000
const ISO = new Date(NOW).toISOString()
/**
 * One place returns every 60,000 / 5 = 12,000 ms for a user name. The address limit is set far
 * higher so that it does not interfere where only the user limit is under test.
 */
const limits = { perUser: 5, perAddress: 100, windowMs: 60_000 }

/** Sign-in limits over a store, at a clock the test sets. */
function limiterAt(store: Store, tight: LoginRateLimit = limits) {
  // The limiter reads this object through a closure at each call, so assigning `clock.now` moves
  // time for this limiter alone. A second limiter from another call keeps its own clock.
  const clock = { now: NOW }
  return { clock, limiter: new LoginLimiter(store, tight, 64, () => clock.now) }
}

/**
 * Shared by all tests in the module, so no two calls to `tokens` produce the same text or hash.
 */
let counter = 0
/**
 * Returns the plain tokens beside the hashes that the store needs. `lifetimeMs` moves only the
 * refresh expiry; the access token gets 300,000 ms whatever it is. With a lifetime of 10,000 the
 * access token's own expiry therefore lies after that of the refresh token.
 */
function tokens(now = NOW, lifetimeMs = 3_600_000): IssuedTokens & { access: string; refresh: string } {
  counter += 1
  const access = `access-${counter}`
  const refresh = `refresh-${counter}`
  return {
    access,
    refresh,
    accessHash: digest(access),
    refreshHash: digest(refresh),
    accessExpiresAt: now + 300_000,
    refreshExpiresAt: now + lifetimeMs,
  }
}

/**
 * Employees made without an `email` argument all share the default, so a store must accept that
 * value more than once even though it refuses a taken address. The notice test creates three
 * employees this way.
 */
const profile = (nup: string, email = '') => ({
  nama: `Pegawai ${nup}`,
  nup,
  email,
  unit_kerja: '',
  jabatan: '',
  status_pegawai: 'Aktif',
})

/**
 * Saves the account and its employee under the same `nup` and address, and returns only the
 * account. Tests that need the employee look it up by `nup`. The employee token is derived from
 * the user name, so accounts with different names get different token hashes.
 */
async function account(store: Store, username: string, nup: string) {
  const { account } = await store.saveAccountWithEmployee(
    {
      username,
      password_hash: 'x',
      nup,
      nama: username,
      email: `${username}@x.example`,
      unitkerja: '',
      jabatan: '',
      statuspegawai: 'Aktif',
    },
    profile(nup, `${username}@x.example`),
    { token_hash: digest(`employee-${username}`), token_sealed: 'sealed' },
    ISO,
  )
  return account
}

for (const backEnd of STORE_BACK_ENDS) {
  // A back end without an `unavailable` function gives undefined here, which means it runs. A
  // returned reason skips the whole group, including the hooks that would open a database.
  const skip = backEnd.unavailable?.()
  describe.skipIf(skip !== undefined)(`the ${backEnd.name} store`, () => {
    let opened: OpenedStore
    let store: Store
    // Each test gets its own empty store, which is why tests can reuse names such as 'rina' and
    // '42' and expect exact counts and lists.
    beforeEach(async () => {
      opened = await backEnd.open()
      store = opened.store
    })
    // The promise is returned so that the runner waits for it: `remove` closes the peers, then the
    // store, and only then deletes the data under them.
    afterEach(() => opened.remove())

    it('grants at most the limit of concurrent sign-in attempts, across two connections', async () => {
      // The peer is a separate connection with its own limiter, so the two can agree on a total of
      // five only through the stored data. Even indexes go to `here` and odd ones to `there`, 20
      // attempts each, all at the same instant.
      const peer = await opened.openPeer()
      const here = limiterAt(store)
      const there = limiterAt(peer)
      const attempt = { username: 'budi', address: '127.0.0.9' }
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? there : here).limiter.reserve(attempt)),
      )
      expect(answers.filter((a) => a.granted)).toHaveLength(5)
      const refused = answers.find((a) => !a.granted)
      // A token bucket: one place comes back every window / limit.
      expect(refused).toEqual({ granted: false, retryAfterMs: 12_000 })
      // Four fail and one succeeds: the success gives its place back and forgives the failures.
      here.clock.now = NOW + 4
      // Only 4 ms have passed of the 12,000 needed for a place to return, so the bucket is still
      // empty. This shows that the grant two lines below comes from `settle` and not from time.
      expect((await here.limiter.reserve(attempt)).granted).toBe(false)
      await here.limiter.settle(attempt, true)
      expect((await here.limiter.reserve(attempt)).granted).toBe(true)
      // The window ends: everything starts again.
      here.clock.now = NOW + 60_001
      // A full window gives back all five places (5 × 12,000 = 60,000 ms), so nothing from the
      // first burst can still refuse this attempt.
      expect((await here.limiter.reserve(attempt)).granted).toBe(true)
    })

    it('has no edge at which twice the limit passes: one place comes back per window / limit', async () => {
      const { clock, limiter } = limiterAt(store)
      const attempt = { username: 'budi', address: '10.0.0.7' }
      const granted = async () => (await limiter.reserve(attempt)).granted
      // Takes all five places at one instant, so each later grant must come from a place that has
      // returned since.
      for (let i = 0; i < 5; i++) expect(await granted()).toBe(true)
      // The last of these is 1 ms short of a place. The refusals must also cost nothing: if they
      // pushed the refill back, the grant at 12,000 would fail.
      for (const at of [1, 6_800, 11_999]) {
        clock.now = NOW + at
        expect(await granted()).toBe(false)
      }
      clock.now = NOW + 12_000
      expect(await granted()).toBe(true)
      // Exactly one place had returned and the line above took it. A limiter with fixed windows
      // that reset the count would grant more here.
      expect(await granted()).toBe(false)
    })

    it('counts an address across user names and keeps its failures after a success', async () => {
      // The user limit is out of reach and each attempt uses a new name, so only the address limit
      // can refuse.
      const { limiter } = limiterAt(store, { perUser: 100, perAddress: 3, windowMs: 60_000 })
      for (let i = 0; i < 3; i++) {
        const attempt = { username: `tebak${i}`, address: '10.0.0.1' }
        expect((await limiter.reserve(attempt)).granted).toBe(true)
        // Settles the attempts as failure, failure, success. Three places were taken and one comes
        // back, which leaves one free for 'x' and none for 'y'.
        await limiter.settle(attempt, i === 2)
      }
      // Two failures and a success: the success's place came back, the failures stay.
      expect((await limiter.reserve({ username: 'x', address: '10.0.0.1' })).granted).toBe(true)
      expect((await limiter.reserve({ username: 'y', address: '10.0.0.1' })).granted).toBe(false)
      // The same name is granted from another address, which shows that the refusal above was due
      // to the address.
      expect((await limiter.reserve({ username: 'y', address: '10.0.0.2' })).granted).toBe(true)
    })

    it('slows down a user name guessed from many addresses, capped, and never refuses it', async () => {
      // The clock stays at NOW, so no place returns during the loop, and each attempt comes from a
      // new address, so no address comes near its limit.
      const { limiter } = limiterAt(store, { perUser: 3, perAddress: 100, windowMs: 60_000, maxDelayMs: 2000 })
      const delays: number[] = []
      for (let i = 0; i < 12; i++) {
        const answer = await limiter.reserve({ username: 'budi', address: `10.0.1.${i}` })
        expect(answer.granted).toBe(true)
        if (answer.granted) delays.push(answer.delayMs)
      }
      // The three places cost no delay. From the fourth attempt the delay starts at 250 ms and
      // doubles (250, 500, 1000, 2000) until `maxDelayMs` holds it at 2000.
      expect(delays).toEqual([0, 0, 0, 250, 500, 1000, 2000, 2000, 2000, 2000, 2000, 2000])
    })

    it('counts IPv6 addresses per /64 network', async () => {
      const { limiter } = limiterAt(store, { perUser: 100, perAddress: 2, windowMs: 60_000 })
      // A /64 network is the first four groups of the address. The first three calls share
      // 2001:db8:1:2 and so share two places, whatever follows it; the last differs in the fourth
      // group and has its own count.
      const from = (address: string) => limiter.reserve({ username: 'x', address })
      expect((await from('2001:db8:1:2::1')).granted).toBe(true)
      expect((await from('2001:db8:1:2:ffff:1:2:3')).granted).toBe(true)
      expect((await from('2001:db8:1:2::abcd')).granted).toBe(false)
      expect((await from('2001:db8:1:3::1')).granted).toBe(true)
    })

    it('rotates refresh tokens, accepts the old one within the grace period and revokes the sign-in after it', async () => {
      const rina = await account(store, 'rina', '42')
      const first = tokens()
      await store.createSignIn(rina.id, first, NOW)
      expect((await store.accountForAccessToken(first.accessHash, NOW))?.id).toBe(rina.id)

      // The first rotation happens at NOW + 1000 with 30,000 ms of grace, so the old token stays
      // usable until about NOW + 31,000.
      const second = tokens()
      expect(await store.rotateRefreshToken(first.refreshHash, second, 30_000, NOW + 1000)).toMatchObject({
        outcome: 'rotated',
        account: { id: rina.id },
      })
      // A second refresh in flight with the same token, inside the grace period.
      const sibling = tokens()
      // This second rotation must not restart the grace period. If it did, the use at NOW + 40,000
      // would be only 20,000 ms later and would pass as 'rotated' instead of 'reused'.
      expect((await store.rotateRefreshToken(first.refreshHash, sibling, 30_000, NOW + 20_000)).outcome).toBe('rotated')
      // After the grace period the old token revokes the whole sign-in.
      expect((await store.rotateRefreshToken(first.refreshHash, tokens(), 30_000, NOW + 40_000)).outcome).toBe('reused')
      // Both descendants belong to the revoked sign-in. At NOW + 41,000 neither their access nor
      // their refresh tokens have reached their own expiry, so only the revocation can explain the
      // refusals.
      for (const issued of [second, sibling]) {
        expect((await store.rotateRefreshToken(issued.refreshHash, tokens(), 30_000, NOW + 41_000)).outcome).toBe(
          'refused',
        )
        expect(await store.accountForAccessToken(issued.accessHash, NOW + 41_000)).toBeUndefined()
      }
      expect(await store.accountForAccessToken(first.accessHash, NOW + 41_000)).toBeUndefined()
    })

    it('ends a sign-in at its own expiry and signs a user out everywhere', async () => {
      const rina = await account(store, 'rina', '42')
      // The sign-in ends at NOW + 10,000. The rotation below asks for a refresh expiry an hour
      // after NOW + 5000, and the store must hold it to the earlier end.
      const short = tokens(NOW, 10_000)
      await store.createSignIn(rina.id, short, NOW)
      const next = tokens(NOW + 5000)
      await store.rotateRefreshToken(short.refreshHash, next, 0, NOW + 5000)
      // The new refresh token never outlives the sign-in.
      expect((await store.rotateRefreshToken(next.refreshHash, tokens(), 0, NOW + 10_001)).outcome).toBe('refused')

      const a = tokens()
      const b = tokens()
      // Two separate sign-ins of one user, to show that revoking the account reaches both, while
      // the one made for 'sari' below must survive.
      await store.createSignIn(rina.id, a, NOW)
      await store.createSignIn(rina.id, b, NOW)
      const other = await account(store, 'sari', '43')
      const kept = tokens()
      await store.createSignIn(other.id, kept, NOW)
      const { signIns } = await store.revokeAccount(
        rina.id,
        { token_hash: digest('e-42b'), token_sealed: 's' },
        false,
        NOW + 1,
      )
      // A lower bound, because a back end may or may not also count the earlier sign-in, which has
      // not yet expired at NOW + 1.
      expect(signIns).toBeGreaterThanOrEqual(2)
      for (const t of [a, b]) {
        expect(await store.accountForAccessToken(t.accessHash, NOW + 2)).toBeUndefined()
        expect((await store.rotateRefreshToken(t.refreshHash, tokens(), 30_000, NOW + 2)).outcome).toBe('refused')
      }
      // Checked at the same instant as the refusals above, so the difference lies in the account
      // and not in the time.
      expect((await store.accountForAccessToken(kept.accessHash, NOW + 2))?.id).toBe(other.id)
    })

    it('keeps employee proofs per subject and address until they expire, a later proof only extending them', async () => {
      await store.proveEmployee(['nup:42', 'email:rina@x.example'], '127.0.0.1', NOW + 120_000)
      // Proves one of the subjects again with an earlier end. The stored end must stay at the
      // later of the two, NOW + 120,000.
      await store.proveEmployee(['nup:42'], '127.0.0.1', NOW + 60_000)
      expect(await store.employeeProvenUntil('nup:42', '127.0.0.1', NOW)).toBe(NOW + 120_000)
      expect(await store.employeeProvenUntil('email:rina@x.example', '127.0.0.1', NOW)).toBe(NOW + 120_000)
      // A proof holds only for the address it was made from; without one the answer is 0, not
      // undefined.
      expect(await store.employeeProvenUntil('nup:42', '127.0.0.2', NOW)).toBe(0)
      // The end is exclusive: at exactly NOW + 120,000 the proof no longer counts.
      expect(await store.employeeProvenUntil('nup:42', '127.0.0.1', NOW + 120_000)).toBe(0)
      expect(await store.purgeExpired(NOW + 120_001)).toBeGreaterThanOrEqual(2)
    })

    it('changes an employee list stamp exactly when their list may change, as seen from another connection', async () => {
      const peer = await opened.openPeer()
      const token = { token_hash: digest('e-1'), token_sealed: 's' }
      const rina = await store.createEmployee(profile('42', 'rina@x.example'), token, ISO)
      const sari = await store.createEmployee(profile('43'), { token_hash: digest('e-2'), token_sealed: 's' }, ISO)
      // Stamps are read through the peer while the changes go through `store`, so a stamp kept
      // only in the memory of one connection would fail.
      const stamp = async (id: number) => (await peer.findEmployeeById(id))?.list_stamp
      let rinaStamp = await stamp(rina.id)
      let sariStamp = await stamp(sari.id)
      // Compares both stamps with the last ones seen and then makes the new ones the baseline.
      // Each call therefore judges only what happened since the previous call, and the order of
      // the steps matters.
      const changed = async (expectRina: boolean, expectSari: boolean) => {
        const [r, s] = [await stamp(rina.id), await stamp(sari.id)]
        expect([r !== rinaStamp, s !== sariStamp]).toEqual([expectRina, expectSari])
        rinaStamp = r
        sariStamp = s
      }
      const base = { body: 'Isi', link: null, priority: 'normal' as const, target_summary: '', created_at: ISO }
      // An empty target list addresses everyone, so both stamps must move.
      const [toAll] = await store.createNotices([{ ...base, title: 'Semua', targets: [] }])
      await changed(true, true)
      const [toRina] = await store.createNotices([{ ...base, title: 'Rina', targets: ['42'] }])
      await changed(true, false)
      expect(await store.acknowledge(rina.id, toRina as number, ISO)).toBe(true)
      await changed(true, false)
      // A repeated acknowledgement reports false and changes nothing, so it must leave the stamp
      // alone as well.
      expect(await store.acknowledge(rina.id, toRina as number, ISO)).toBe(false)
      await changed(false, false)
      // Attendance and device binding do not affect which notices an employee sees, so they must
      // not make a cached list look stale.
      await store.recordAttendance({ employee_id: sari.id, tanggal: '2026-01-02', jam_masuk: '07:30', now: ISO })
      await store.bindDevice(sari.id, 'device', ISO)
      await changed(false, false)
      // Changing the profile moves the stamp of that employee only, even when `nup` stays the
      // same.
      await store.updateEmployeeProfile(sari.id, { ...profile('43'), nama: 'Sari' }, ISO)
      await changed(false, true)

      // The lookup by token must give the same stamp as the lookup by id, since callers may reach
      // the employee either way.
      expect((await peer.findEmployeeByTokenHash(digest('e-1')))?.list_stamp).toBe(rinaStamp)
      // Both notices have the same `created_at`, so the later one can come first only by the order
      // of creation.
      const list = await peer.listNotices(rina, 10)
      expect(list.map((n) => [n.id, n.acknowledged ? 1 : 0])).toEqual([
        [toRina, 1],
        [toAll, 0],
      ])
      // A notice addressed to someone else is reported as missing, the same answer as for an id
      // that does not exist would be to a caller that checks for undefined.
      expect(await peer.findNotice(sari, toRina as number)).toBeUndefined()
      expect((await peer.findNotice(sari, toAll as number))?.title).toBe('Semua')
    })

    it('saves an account with its employee in one piece, refusing a taken e-mail address whole', async () => {
      const first = await account(store, 'rina', '42')
      // Saving an account together with an employee counts as one account.
      expect(await store.countAccounts()).toBe(1)
      const sari = await account(store, 'sari', '43')
      await expect(
        store.saveAccountWithEmployee(
          { ...first, username: 'rina', email: 'sari@x.example' },
          profile('42', 'sari@x.example'),
          { token_hash: digest('unused'), token_sealed: 's' },
          ISO,
        ),
      ).rejects.toBeInstanceOf(StoreConflict)
      // Both records are checked because the refused save covered both. A back end that wrote one
      // of them before finding the conflict would show the new address here.
      expect((await store.findEmployeeByNup('42'))?.email).toBe('rina@x.example')
      expect((await store.findAccountByUsername('rina'))?.email).toBe('rina@x.example')
      // Addresses reach the store folded (the services fold them where they enter).
      await expect(
        store.createEmployee(profile('99', 'rina@x.example'), { token_hash: digest('t'), token_sealed: 's' }, ISO),
      ).rejects.toBeInstanceOf(StoreConflict)
      // With `true` as the third argument the account is also disabled. The time goes in as
      // milliseconds and comes back as ISO text, so NOW is expected as ISO below.
      await store.revokeAccount(sari.id, { token_hash: digest('e-43b'), token_sealed: 's' }, true, NOW)
      // The exact list also shows that the refused employee '99' left no row behind.
      const listed = await store.listEmployees()
      expect(listed.map((e) => [e.nup, e.has_account, e.account_username, e.account_disabled_at])).toEqual([
        ['42', true, 'rina', null],
        ['43', true, 'sari', ISO],
      ])
      // The unknown '77' is left out of the map. The name is the one from the employee profile,
      // not the account's 'sari'.
      expect(await store.employeeNames(['43', '77'])).toEqual(new Map([['43', 'Pegawai 43']]))
    })

    it('changes its change version at every commit, of this connection or another, and never at a read', async () => {
      const peer = await opened.openPeer()
      const version = () => store.changeVersion()
      const before = await version()
      if (before === undefined) {
        // A back end that cannot tell says so every time, and callers then never cache on it.
        await peer.createEmployee(profile('42'), { token_hash: digest('cv'), token_sealed: 's' }, ISO)
        expect([await version(), await peer.changeVersion()]).toEqual([undefined, undefined])
        return
      }
      // The version is opaque text: callers may compare it for equality but read no order or
      // meaning from it.
      expect(before).toEqual(expect.any(String))
      // One read on each connection, since neither may move the version.
      await store.findEmployeeByNup('42')
      await peer.listEmployees()
      expect(await version()).toBe(before)
      const e = await peer.createEmployee(profile('42'), { token_hash: digest('cv'), token_sealed: 's' }, ISO)
      const afterPeer = await version()
      expect(afterPeer).not.toBe(before)
      // No notice has been created, so a back end may throw or just report failure here; both are
      // accepted. The device binding on the next line is the write that must move the version.
      await store.acknowledge(e.id, 1, ISO).catch(() => undefined)
      await store.bindDevice(e.id, 'd', ISO)
      const afterOwn = await version()
      expect(afterOwn).not.toBe(afterPeer)
      // Even a write that has nothing to do with notices or employees' lists must move the
      // version, unlike `list_stamp`, which follows only list changes.
      await peer.proveEmployee(['nup:42'], '127.0.0.1', NOW)
      expect(await version()).not.toBe(afterOwn)
    })

    it('keeps operators, refusing a taken name, and ends their sessions when disabled', async () => {
      const admin = await store.createOperator({ username: 'admin', password_hash: 'h', role: 'admin' }, ISO)
      // Compares with a conflict on 'username', so the error must say which field was taken, where
      // the e-mail tests check only its class.
      await expect(
        store.createOperator({ username: 'admin', password_hash: 'h', role: 'pengirim' }, ISO),
      ).rejects.toEqual(new StoreConflict('username'))
      const sender = await store.createOperator({ username: 'humas', password_hash: 'h', role: 'pengirim' }, ISO)
      expect((await store.listOperators()).map((o) => [o.username, o.role, o.disabled_at])).toEqual([
        ['admin', 'admin', null],
        ['humas', 'pengirim', null],
      ])
      const session = { operatorId: sender.id, csrfToken: 'csrf', now: NOW, expiresAt: NOW + 3_600_000 }
      await store.createOperatorSession({ ...session, hash: digest('s-1') })
      await store.createOperatorSession({ ...session, hash: digest('s-2') })
      // Using a session returns its operator along with it, and `expires_at` stays at the absolute
      // end however recently the session was used.
      const used = await store.useOperatorSession(digest('s-1'), NOW + 1000, 60_000)
      expect(used).toMatchObject({ csrf_token: 'csrf', expires_at: NOW + 3_600_000, operator: { username: 'humas' } })

      // Fields absent from the change keep their values: the password hash and the enabled state
      // survive a change of role.
      const promoted = await store.updateOperator(sender.id, { role: 'admin' }, ISO)
      expect(promoted).toMatchObject({ role: 'admin', password_hash: 'h', disabled_at: null })
      expect((await store.updateOperator(sender.id, { disabled: true }, ISO))?.disabled_at).toBe(ISO)
      // This session is only 2000 ms old with 60,000 ms of idle time allowed, so disabling the
      // operator is the only thing that can have ended it.
      expect(await store.useOperatorSession(digest('s-2'), NOW + 2000, 60_000)).toBeUndefined()
      // Enabling again does not bring the ended sessions back.
      expect((await store.updateOperator(sender.id, { disabled: false }, ISO))?.disabled_at).toBeNull()
      expect(await store.useOperatorSession(digest('s-1'), NOW + 3000, 60_000)).toBeUndefined()
      // A new password ends the sessions signed in with the old one.
      await store.createOperatorSession({ ...session, operatorId: admin.id, hash: digest('s-3') })
      expect((await store.updateOperator(admin.id, { password_hash: 'h2' }, ISO))?.password_hash).toBe('h2')
      expect(await store.useOperatorSession(digest('s-3'), NOW + 4000, 60_000)).toBeUndefined()
      // An id larger than both existing ones, so it matches no operator. An update of a missing
      // operator gives undefined rather than an error.
      expect(await store.updateOperator(admin.id + sender.id + 10, { role: 'admin' }, ISO)).toBeUndefined()
    })

    it('ends a console session at its idle and its absolute lifetime, and on sign-out', async () => {
      const op = await store.createOperator({ username: 'admin', password_hash: 'h', role: 'admin' }, ISO)
      const start = (name: string) =>
        store.createOperatorSession({
          hash: digest(name),
          operatorId: op.id,
          csrfToken: 'c',
          now: NOW,
          expiresAt: NOW + 10_000,
        })
      // All three sessions start at NOW and end at NOW + 10,000 at the latest; each then shows a
      // different way to end.
      await start('idle')
      await start('kept')
      await start('out')
      // Use within the idle time keeps a session going, up to its absolute end.
      expect(await store.useOperatorSession(digest('kept'), NOW + 4000, 5000)).toBeDefined()
      // This is 8000 ms after the start but 4000 after the last use. It passes the 5000 ms idle
      // limit only because the use at NOW + 4000 was written.
      expect(await store.useOperatorSession(digest('kept'), NOW + 8000, 5000)).toBeDefined()
      // A use within a tenth of the idle time of the last one written is not written again.
      expect(await store.useOperatorSession(digest('idle'), NOW + 400, 5000)).toBeDefined()
      // The use at NOW + 400 fell within 5000 / 10 = 500 ms and was not written, so idle time
      // still counts from NOW and runs out exactly here. Had it been written, the session would
      // last until NOW + 5400.
      expect(await store.useOperatorSession(digest('idle'), NOW + 5000, 5000)).toBeUndefined()
      // Only 2000 ms idle, but the absolute end has been reached, and it is exclusive.
      expect(await store.useOperatorSession(digest('kept'), NOW + 10_000, 5000)).toBeUndefined()
      await store.endOperatorSession(digest('out'))
      expect(await store.useOperatorSession(digest('out'), NOW + 1, 5000)).toBeUndefined()
      // At least 'idle' and 'kept' remain to be removed; 'out' may already have gone at sign-out,
      // hence the lower bound.
      expect(await store.purgeExpired(NOW + 10_000)).toBeGreaterThanOrEqual(2)
    })

    it("counts each notice's addressees and acknowledgements, lists its readers, and filters", async () => {
      const employee = (nup: string, nama: string, unit: string) =>
        store.createEmployee(
          { ...profile(nup), nama, unit_kerja: unit },
          { token_hash: digest(`e${nup}`), token_sealed: 's' },
          ISO,
        )
      const budi = await employee('1', 'Budi', 'Umum')
      const sari = await employee('2', 'Sari', 'Umum')
      await employee('3', 'Andi', 'Data')
      expect(await store.employeeUnits()).toEqual([
        { unit_kerja: 'Data', employees: 1 },
        { unit_kerja: 'Umum', employees: 2 },
      ])
      // A unit that no employee has adds nothing and raises no error.
      expect(await store.employeeNupsInUnits(['Umum', 'Tidak ada'])).toEqual(['1', '2'])
      // Sorted before comparing because the order of the answer is not part of the contract. The
      // unknown '9' is dropped.
      expect((await store.knownNups(['2', '9', '1'])).sort()).toEqual(['1', '2'])

      const base = { body: 'Isi', link: null, target_summary: '' }
      // The ids come back in the order of the input. `old` has the earliest date but is created
      // last, which lets the checks below tell order by id from order by date.
      const [all, unit, old] = await store.createNotices([
        {
          ...base,
          title: 'Libur Nasional',
          priority: 'normal',
          targets: [],
          created_at: '2026-03-02T01:00:00.000Z',
          sent_by: 'admin',
        },
        {
          ...base,
          title: 'Evakuasi',
          priority: 'high',
          targets: ['1', '2', '9'],
          created_at: '2026-03-02T02:00:00.000Z',
          sent_by: 'humas',
        },
        { ...base, title: 'Lama', priority: 'low', targets: ['3'], created_at: '2026-01-01T00:00:00.000Z' },
      ])
      await store.acknowledge(sari.id, unit as number, '2026-03-02T03:00:00.000Z')
      await store.acknowledge(budi.id, unit as number, '2026-03-02T04:00:00.000Z')
      await store.acknowledge(budi.id, all as number, '2026-03-02T05:00:00.000Z')

      const summaries = await store.listNoticeSummaries({ limit: 10 })
      // Order is by creation, newest first, so the January notice leads. `unit` names three
      // targets but counts two, because no employee has the number '9'; a notice to all counts all
      // three employees.
      expect(summaries.map((n) => [n.id, n.to_all, n.sent_by, n.addressed, n.acknowledged])).toEqual([
        [old, false, null, 1, 0],
        [unit, false, 'humas', 2, 2],
        [all, true, 'admin', 3, 1],
      ])
      // The filter is spread after the default limit, so a test can override it, as the paging
      // check does.
      const ids = async (filter: Partial<Parameters<Store['listNoticeSummaries']>[0]>) =>
        (await store.listNoticeSummaries({ limit: 10, ...filter })).map((n) => n.id)
      expect(await ids({ sentBy: 'humas' })).toEqual([unit])
      expect(await ids({ titleContains: 'nasIONAL' })).toEqual([all])
      // The percent sign must be matched as plain text. Taken as an SQL wildcard it would match
      // all three titles.
      expect(await ids({ titleContains: '%' })).toEqual([])
      expect(await ids({ priority: 'low' })).toEqual([old])
      // Only `all`, sent at 01:00, lies in the range; `unit` at 02:00 is past its end and `old` is
      // before its start.
      expect(await ids({ from: '2026-03-01T00:00:00.000Z', until: '2026-03-02T01:30:00.000Z' })).toEqual([all])
      // Paging goes by id and leaves out the given one, so the page after `old` begins with
      // `unit`.
      expect(await ids({ beforeId: old as number, limit: 1 })).toEqual([unit])
      expect(await store.findNoticeSummary(unit as number)).toMatchObject({ title: 'Evakuasi', priority: 'high' })
      expect(await store.findNoticeSummary(9999)).toBeUndefined()

      expect(await store.noticeReaders(unit as number)).toEqual([
        { nama: 'Budi', nup: '1', unit_kerja: 'Umum', acknowledged_at: '2026-03-02T04:00:00.000Z' },
        { nama: 'Sari', nup: '2', unit_kerja: 'Umum', acknowledged_at: '2026-03-02T03:00:00.000Z' },
      ])
      // Those who acknowledged come first, which puts Budi ahead of Andi; the rest follow by name,
      // not in the order they were created.
      expect((await store.noticeReaders(all as number)).map((r) => [r.nama, r.acknowledged_at !== null])).toEqual([
        ['Budi', true],
        ['Andi', false],
        ['Sari', false],
      ])
    })

    it('keeps the latest poll time, the audit log newest first, and a day of attendance', async () => {
      const e = await store.createEmployee(profile('42'), { token_hash: digest('t'), token_sealed: 's' }, ISO)
      await store.recordPolls([{ employeeId: e.id, at: '2026-03-02T02:00:00.000Z' }])
      // Polls may be recorded out of order. The earlier time arrives second and must not replace
      // the later one.
      await store.recordPolls([{ employeeId: e.id, at: '2026-03-02T01:00:00.000Z' }])
      expect((await store.listEmployees())[0]).toMatchObject({
        last_poll_at: '2026-03-02T02:00:00.000Z',
        account_username: null,
      })

      // All three entries carry the same time, so newest first must follow the order in which they
      // were appended.
      for (const action of ['masuk', 'kirim', 'keluar']) {
        await store.appendAudit({ at: ISO, operator: 'humas', action, subject: '', detail: '', address: '127.0.0.1' })
      }
      const entries = await store.listAudit(2)
      expect(entries.map((e) => e.action)).toEqual(['keluar', 'kirim'])
      // The second argument is a cursor that leaves out its own entry: after 'kirim' only 'masuk'
      // remains.
      expect((await store.listAudit(10, entries[1]?.id)).map((e) => e.action)).toEqual(['masuk'])

      await store.recordAttendance({ employee_id: e.id, tanggal: '2026-03-02', jam_masuk: '07:30', now: ISO })
      expect(await store.attendanceOn('2026-03-02')).toEqual(
        new Map([[e.id, { jam_masuk: '07:30', jam_pulang: null }]]),
      )
      // A day without records gives an empty map, not undefined.
      expect((await store.attendanceOn('2026-03-03')).size).toBe(0)
    })

    it('keeps the first meta value and records attendance partially', async () => {
      expect(await store.metaValue('k', 'one')).toBe('one')
      // The first call stores its value because the key is new; later calls get the stored value
      // back and their own is ignored.
      expect(await store.metaValue('k', 'two')).toBe('one')
      const e = await store.createEmployee(profile('42'), { token_hash: digest('t'), token_sealed: 's' }, ISO)
      await store.recordAttendance({ employee_id: e.id, tanggal: '2026-01-02', jam_masuk: '07:30', now: ISO })
      // Only `jam_pulang` is passed, so the arrival time recorded before must be kept and returned
      // with it.
      expect(
        await store.recordAttendance({ employee_id: e.id, tanggal: '2026-01-02', jam_pulang: '16:00', now: ISO }),
      ).toEqual({ jam_masuk: '07:30', jam_pulang: '16:00' })
      expect(await store.attendanceFor(e.id, '2026-01-03')).toBeUndefined()
      // Passes when the promise resolves; a rejection would fail the test.
      await store.ping()
    })
  })
}
