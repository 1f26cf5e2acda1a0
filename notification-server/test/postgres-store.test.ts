/*
 * Runs the PostgreSQL store against a real database to check what holds when several store
 * instances share it. Most tests open two instances, called a and b, fire overlapping calls at
 * both and compare the results, so the guarantee must come from the database and not from one
 * process's memory. The whole suite shares one database made in beforeAll, so the tests use
 * different staff numbers. Stores opened through the suite's helper are collected in a list and
 * closed together at the end.
 */
import { createHash, randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openPostgresStore, type PostgresStore } from '../src/store/postgres.ts'
import { MIGRATION_LOCK, POSTGRES_SCHEMA_VERSION, postgresSchemaVersion } from '../src/store/postgres-migrate.ts'
import type { IssuedTokens } from '../src/store/types.ts'
import { describePg, freshPgDatabase } from './pg.ts'

/**
 * Gives the raw 32-byte digest, not hex text, the same form in which the lookups below pass token
 * hashes.
 */
const digest = (text: string) => createHash('sha256').update(text).digest()
/**
 * A new random value is hashed at each call, so no two employees here share a token hash. The
 * sealed part is the same fixed text for all of them, so only the hash tells them apart.
 */
const newToken = () => ({ token_hash: digest(randomBytes(16).toString('hex')), token_sealed: 'sealed' })
/**
 * Name and e-mail are derived from the staff number, so profiles with different numbers never
 * clash on either.
 */
const profile = (nup: string) => ({
  nama: `Pegawai ${nup}`,
  nup,
  email: `${nup}@sarvela.example`,
  unit_kerja: 'Biro Umum',
  jabatan: 'Analis',
  status_pegawai: 'Aktif',
})
const now = () => new Date().toISOString()

/**
 * Polls every 10 ms, for effects that reach the test through callbacks and give it no promise to
 * await. The check runs before the deadline is looked at, so a condition that already holds
 * returns at once. After 5 seconds by default it throws, which fails the test with a message of
 * its own.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describePg('the PostgreSQL store', () => {
  let url: string
  const opened: PostgresStore[] = []
  // Each store goes into the list that afterAll closes, so a test that fails halfway still gets
  // its pool closed.
  const open = async (poolSize = 4) => {
    const store = await openPostgresStore({ connectionString: url, poolSize })
    opened.push(store)
    return store
  }
  beforeAll(async () => {
    url = await freshPgDatabase('pgstore')
  })
  afterAll(async () => {
    for (const store of opened) await store.close()
  })

  it('migrates once when several instances start together, and refuses a schema newer than the code', async () => {
    // The three instances meet an empty database only because this test comes first in the suite.
    // After it the schema exists, and opening a store no longer races to create it.
    const [first] = await Promise.all([open(), open(), open()])
    const { rows } = await first.pool.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    )
    // The expected list is 1, 2, 3 and so on up to the code's version, each once. A migration
    // recorded twice or left out would change it.
    expect(rows.map((r) => r.version)).toEqual(Array.from({ length: POSTGRES_SCHEMA_VERSION }, (_, i) => i + 1))
    expect(await postgresSchemaVersion(first.pool)).toBe(POSTGRES_SCHEMA_VERSION)
    // The lock is given back: nobody holds it after start. Only this database's: the cluster is
    // shared with other test files, which migrate databases of their own meanwhile.
    const held = await first.pool.query(
      `SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND objid = $1
         AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      [MIGRATION_LOCK % 2 ** 32],
    )
    // For a single bigint lock key, pg_locks shows the low 32 bits in objid, which is why the
    // query compares the remainder of the key by 2 ** 32.
    expect(held.rowCount).toBe(0)

    // A database of its own, because the row written here makes it unusable for this code. Only
    // the version table is made by hand, holding one version above the newest that the code knows.
    const newer = await freshPgDatabase('pgnewer')
    const admin = new pg.Client({ connectionString: newer })
    await admin.connect()
    await admin.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz)')
    await admin.query('INSERT INTO schema_migrations VALUES ($1, now())', [POSTGRES_SCHEMA_VERSION + 1])
    await admin.end()
    await expect(openPostgresStore({ connectionString: newer, poolSize: 1 })).rejects.toThrow(/newer than this server/)
  })

  it('takes at most the limit of places for concurrent guesses spread over two instances', async () => {
    const [a, b] = await Promise.all([open(8), open(8)])
    // One time is passed to all 40 attempts, so no place is regained while they run, however slow
    // the database is.
    const t = Date.now()
    const bucket = { scope: 'address', key: '10.0.0.1', burst: 5, intervalMs: 12_000, refuses: true }
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).reserveAttempt([bucket], t)),
    )
    // Exactly the burst of 5 is granted, over both instances together. If each instance counted
    // for itself, the 20 attempts sent to each could yield 10.
    expect(outcomes.filter((o) => o.granted)).toHaveLength(5)
    const refused = outcomes.find((o) => !o.granted)
    // The checks before the value narrow the type. If nothing was refused, the expression is
    // undefined and the comparison fails. With the bucket used up at time t, the next place comes
    // one interval later, 12,000 ms.
    expect(refused && !refused.granted && refused.retryAfterMs).toBe(12_000)
  })

  it('exchanges one refresh token once per grace period across instances, and revokes the sign-in on a late reuse', async () => {
    const [a, b] = await Promise.all([open(), open()])
    const saved = await a.saveAccountWithEmployee(
      {
        username: 'dewi',
        password_hash: 'x',
        nup: '777',
        nama: 'Dewi',
        email: '',
        unitkerja: '',
        jabatan: '',
        statuspegawai: 'Aktif',
      },
      profile('777'),
      newToken(),
      now(),
    )
    const t = Date.now()
    // Makes a new pair of hashes for each call. Both expiry times count from t: 5 minutes for
    // access, 1 hour for refresh.
    const issue = (): IssuedTokens => ({
      accessHash: digest(randomBytes(8).toString('hex')),
      refreshHash: digest(randomBytes(8).toString('hex')),
      accessExpiresAt: t + 300_000,
      refreshExpiresAt: t + 3_600_000,
    })
    const first = issue()
    await a.createSignIn(saved.account.id, first, t)
    // Both instances present the same refresh token at t + 1000 with a grace of 30,000 ms.
    // Whichever comes second is still within the grace, so it is also answered as rotated and not
    // as a reuse.
    const both = await Promise.all([
      a.rotateRefreshToken(first.refreshHash, issue(), 30_000, t + 1000),
      b.rotateRefreshToken(first.refreshHash, issue(), 30_000, t + 1000),
    ])
    expect(both.map((o) => o.outcome)).toEqual(['rotated', 'rotated'])
    // At t + 60,000 the first exchange is 59 seconds old, well past the grace of 30 seconds, so
    // the same token now counts as reused.
    expect((await b.rotateRefreshToken(first.refreshHash, issue(), 30_000, t + 60_000)).outcome).toBe('reused')
    // This access token would have lasted until t + 300,000, so at t + 61,000 its refusal cannot
    // be put down to expiry.
    expect(await a.accountForAccessToken(first.accessHash, t + 61_000)).toBeUndefined()
  })

  it('makes notice ids visible in increasing order when two instances create notices at once', async () => {
    const [a, b] = await Promise.all([open(), open()])
    const notice = (title: string) => ({
      title,
      body: 'Isi',
      link: null,
      priority: 'normal' as const,
      targets: [],
      target_summary: 'Semua pegawai',
      created_at: now(),
    })
    // Even and odd batches go to different instances, so the 20 batches of three compete for ids
    // across two connection pools.
    const batches = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).createNotices([notice(`n${i}a`), notice(`n${i}b`), notice(`n${i}c`)]),
      ),
    )
    // Each batch has consecutive ids: no other batch was interleaved with it.
    for (const ids of batches) expect(ids).toEqual([ids[0], (ids[0] as number) + 1, (ids[0] as number) + 2])
    // 20 batches of 3 give 60 ids. An id handed out twice would make the set smaller.
    expect(new Set(batches.flat()).size).toBe(60)
  })

  it("renews one person's proofs from many requests at once without a deadlock", async () => {
    const [a, b] = await Promise.all([open(8), open(8)])
    const t = Date.now()
    const subjects = ['nup:4242', 'email:wati@sarvela.example']
    // Every third request names the two subjects in reverse order. If rows were locked in the
    // order given, two such requests could each hold the row that the other waits for.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? a : b).proveEmployee(i % 3 ? subjects : [...subjects].reverse(), '127.0.0.1', t + 1000 + i),
      ),
    )
    // The last request asks for t + 1000 + 59. The requests may finish in any order, so the result
    // is right only if an earlier end never replaces a later one.
    expect(await a.employeeProvenUntil('nup:4242', '127.0.0.1', t)).toBe(t + 1059)
    expect(await b.employeeProvenUntil('email:wati@sarvela.example', '127.0.0.1', t)).toBe(t + 1059)
  })

  it('answers lookups by employee token that arrive together with one query, each with its own fresh row', async () => {
    const store = await open()
    const made = await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.createEmployee(profile(`90${i}`), newToken(), now())),
    )
    // The hashes were made inside the creation calls and not kept, so they are read back from the
    // table. Promise.all keeps the order, so hashes[i] belongs to made[i].
    const hashes = await Promise.all(
      made.map(async (e) => {
        const { rows } = await store.pool.query<{ token_hash: Buffer }>(
          'SELECT token_hash FROM employees WHERE id = $1',
          [e.id],
        )
        return rows[0]?.token_hash as Buffer
      }),
    )
    const sent: string[] = []
    const query = store.pool.query.bind(store.pool)
    // Notes the name of each named query and passes every call on unchanged. The original is bound
    // to its pool first, because it is called here as a plain function.
    store.pool.query = ((config: unknown, values?: unknown) => {
      if (typeof config === 'object' && config && 'name' in config) sent.push(String(config.name))
      return query(config as never, values as never)
    }) as typeof store.pool.query
    // 21 lookups start in the same turn. The unknown hash comes last and must give undefined
    // without shifting the others' answers.
    const found = await Promise.all([...hashes, digest('unknown')].map((hash) => store.findEmployeeByTokenHash(hash)))
    expect(found.map((e) => e?.nup)).toEqual([...made.map((e) => e.nup), undefined])
    // The bound leaves room for a few batches instead of demanding exactly one. Without batching
    // there would be 21 queries of this name.
    expect(sent.filter((name) => name === 'employees_by_token').length).toBeLessThanOrEqual(4)

    // A lookup asked after a commit sees it, even while an earlier batch is still on its way.
    const first = made[0] as (typeof made)[0]
    const earlier = store.findEmployeeByTokenHash(hashes[0] as Buffer)
    // Yields one turn of the event loop, so that the earlier lookup's batch can leave before the
    // writes below start.
    await new Promise((resolve) => setImmediate(resolve))
    // Whether this acknowledgement succeeds does not matter here, so a rejection is swallowed.
    await store.acknowledge(first.id, 1, now()).catch(() => undefined)
    await store.updateEmployeeProfile(first.id, { ...profile(first.nup), nama: 'Nama Baru' }, now())
    const later = await store.findEmployeeByTokenHash(hashes[0] as Buffer)
    expect(later?.nama).toBe('Nama Baru')
    // Only the staff number is checked: the earlier lookup ran alongside the update and may hold
    // the old name or the new one.
    expect((await earlier)?.nup).toBe(first.nup)
    store.pool.query = query
  })

  it('tells every instance whose list changed, and that it stopped hearing when its connection is lost', async () => {
    const [a, b] = await Promise.all([open(), open()])
    const employee = await a.createEmployee(profile('888'), newToken(), now())
    const heard: (number[] | '*')[] = []
    const states: boolean[] = []
    const stop = b.watchListChanges({ changed: (ids) => heard.push(ids), available: (up) => states.push(up) })
    // A change made before the listener is up could go unheard, so the test writes nothing until
    // the watcher reports itself available.
    await until(() => states.at(-1) === true)

    const [noticeId] = await a.createNotices([
      {
        title: 'Rapat',
        body: 'Isi',
        link: null,
        priority: 'high',
        targets: ['888'],
        target_summary: '1 pegawai',
        created_at: now(),
      },
    ])
    // The notice is created through a and heard through b, so the news must have crossed from one
    // instance to the other. Other entries may arrive as well, hence the search for this
    // employee's id.
    await until(() => heard.some((ids) => ids !== '*' && ids.includes(employee.id)))
    heard.length = 0
    expect(await a.acknowledge(employee.id, noticeId as number, now())).toBe(true)
    await until(() => heard.length > 0)
    expect(heard).toEqual([[employee.id]])
    // A repeated acknowledgement is no error. It answers false because nothing changed.
    expect(await a.acknowledge(employee.id, noticeId as number, now())).toBe(false)

    // The listener's connection is ended by the server: the instance hears it, then listens again.
    await a.pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN sarvela_list_changes' AND pid <> pg_backend_pid()",
    )
    // The loss has to be awaited first. The last state is still true from the beginning, so
    // waiting only for true would pass before the connection had dropped.
    await until(() => states.includes(false))
    await until(() => states.at(-1) === true)
    heard.length = 0
    await a.createNotices([
      {
        title: 'Semua',
        body: 'Isi',
        link: null,
        priority: 'low',
        targets: [],
        target_summary: 'Semua pegawai',
        created_at: now(),
      },
    ])
    // A notice without targets is for everybody, and is announced as '*' instead of a list of ids.
    // Hearing it also proves that the new connection really listens.
    await until(() => heard.includes('*'))
    await stop()
  })
})
