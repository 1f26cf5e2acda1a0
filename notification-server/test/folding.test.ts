/**
 * One folding of user names and e-mail addresses (NFKC, then lower case), over real HTTP and in
 * the migration that brings stored rows to it, on both back ends. "\u212A" is the Kelvin sign,
 * which looks like K and folds to k.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StartServerOptions } from '../src/index.ts'
import { openPostgresStore } from '../src/store/postgres.ts'
import { postgresMigrations } from '../src/store/postgres-migrate.ts'
import { openSqliteStore, sqliteMigrations } from '../src/store/sqlite.ts'
import { ADMIN, createPerson, type Harness, login, q, SERVICE, startHarness } from './helpers.ts'
import { freshPgDatabase, pgAdminUrl } from './pg.ts'

const KEY = 'folding-test-key-0123456789abcdef'

/**
 * The options default to an empty object because this suite opens its server without any. The
 * PostgreSQL entry sets its database and key after the spread, so they cannot be overridden.
 */
const BACK_ENDS = [
  { name: 'sqlite', open: (o: Partial<StartServerOptions> = {}) => startHarness(o) },
  {
    name: 'postgres',
    skip: !pgAdminUrl,
    open: async (o: Partial<StartServerOptions> = {}) =>
      startHarness({ ...o, databaseUrl: await freshPgDatabase('folding'), employeeTokenKey: KEY }),
  },
]

for (const backEnd of BACK_ENDS) {
  describe.skipIf(backEnd.skip)(`one folding on ${backEnd.name}`, () => {
    let h: Harness
    // One server serves both tests, which is why they use different people.
    beforeAll(async () => {
      h = await backEnd.open()
    })
    afterAll(() => h.close())

    it('gives a signed-in user no second employee record through a look-alike e-mail address', async () => {
      const kartika = await createPerson(h, { username: 'kartika', email: 'kartika@sarvela.example' })
      expect((await login(h, kartika)).status).toBe(200)
      const lookAlike = '\u212Aartika@sarvela.example'
      const created = await h.call('POST', '/employees', {
        token: SERVICE,
        body: { nama: 'Direktur Palsu', nup: '', email: lookAlike, jabatan: 'Direktur' },
      })
      expect(created.status).toBe(409)
      // The lookup must fold its parameter too. It finds Kartika's record under her own name,
      // which also shows that the refused creation overwrote nothing.
      const looked = await h.call('GET', `/employees${q({ email: lookAlike })}`, { token: SERVICE })
      expect(looked.body.employees).toEqual([
        expect.objectContaining({ token: kartika.employeeToken, nama: kartika.nama }),
      ])
      const listed = await h.call('GET', '/admin/employees', { token: ADMIN })
      // The filter leaves out the first letter on purpose, so that a record stored with the Kelvin
      // sign would be counted as well.
      expect(listed.body.employees.filter((e: { email: string }) => e.email.includes('artika@'))).toHaveLength(1)
    })

    it('folds user names and addresses where they enter, once', async () => {
      const saved = await h.call('POST', '/admin/accounts', {
        token: ADMIN,
        body: {
          username: 'ＤＥＷＩ',
          password: 'kata-sandi-dewi',
          nup: '77001',
          nama: 'Dewi',
          email: 'Dewi@ＳＡＲＶＥＬＡ.example',
        },
      })
      expect(saved.body.account).toMatchObject({ username: 'dewi', email: 'dewi@sarvela.example' })
      // The account was entered in full-width capitals and is stored as plain dewi. Sign-in has to
      // fold its input the same way, and blanks around the name do no harm either.
      for (const username of ['dewi', ' DEWI ', 'Ｄｅｗｉ']) {
        expect((await login(h, { username, password: 'kata-sandi-dewi' })).status).toBe(200)
      }
    })
  })
}

/** Rows a schema-2 server could have stored: names in mixed case and look-alike forms. */
const OLD_ROWS = (emails: string[]) =>
  emails.map((email, i) => ({ id: i + 1, username: `Ｐegawai${i}`, email, nup: `88${i}` }))

describe('the migration to folded names', () => {
  const kelvinPair = ['Kartika@X.example', '\u212Aartika@x.example']

  it('folds the rows an SQLite store holds, and refuses, naming them, two that would become one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvela-fold-'))
    try {
      const make = (name: string, emails: string[]) => {
        const path = join(dir, name)
        const db = new Database(path)
        // Only the first two migration steps are run, which gives the tables the form they had at
        // schema 2. The later steps are left for the store to apply on opening.
        for (const step of sqliteMigrations().slice(0, 2)) db.exec(step)
        // A new SQLite file has user_version 0, so the version must be set by hand to match the
        // steps already run.
        db.pragma('user_version = 2')
        for (const row of OLD_ROWS(emails)) {
          db.prepare(
            `INSERT INTO accounts (id, username, password_hash, nup, nama, email, created_at, updated_at)
             VALUES (?, ?, 'x', ?, 'N', ?, 't', 't')`,
          ).run(row.id, row.username, row.nup, row.email)
          // The token hash is a single byte made from the row id, enough to keep the hashes of the
          // two rows different.
          db.prepare(
            `INSERT INTO employees (id, nup, email, nama, token_hash, token_sealed, created_at, updated_at)
             VALUES (?, ?, ?, 'N', ?, 's', 't', 't')`,
          ).run(row.id, row.nup, row.email, Buffer.from([row.id]))
        }
        // The connection is closed before the path is handed back, so the store opens a file
        // nobody else holds.
        db.close()
        return path
      }
      const clashing = make('clash.db', kelvinPair)
      // The message must quote the addresses as stored, with the capitals of the first. The second
      // half of the pattern starts after the Kelvin sign, and the s flag lets the match run across
      // line breaks.
      expect(() => openSqliteStore(clashing)).toThrow(/Kartika@X\.example.*and.*artika@x\.example/s)
      // Nothing changed: the file is still at schema 2, with its rows as they were.
      const kept = new Database(clashing)
      expect(kept.pragma('user_version', { simple: true })).toBe(2)
      kept.close()

      const store = openSqliteStore(make('fine.db', ['Budi@X.example', 'siti@x.example']))
      const rows = store.db.prepare('SELECT username, email FROM accounts ORDER BY id').all()
      // The user names were stored with a full-width P, so Ｐegawai0 becomes pegawai0. The address
      // of siti was already folded and stays as it is.
      expect(rows).toEqual([
        { username: 'pegawai0', email: 'budi@x.example' },
        { username: 'pegawai1', email: 'siti@x.example' },
      ])
      store.db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.skipIf(!pgAdminUrl)('does the same in PostgreSQL', async () => {
    const make = async (emails: string[]) => {
      const url = await freshPgDatabase('foldmig')
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      // PostgreSQL keeps its schema version in a table instead of a file header, so the test
      // creates that table itself and records each step it runs. The index starts at 0, which
      // gives versions 1 and 2.
      await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz)')
      for (const [i, step] of postgresMigrations().slice(0, 2).entries()) {
        await client.query(step)
        await client.query('INSERT INTO schema_migrations VALUES ($1, now())', [i + 1])
      }
      for (const row of OLD_ROWS(emails)) {
        await client.query(
          `INSERT INTO accounts (id, username, password_hash, nup, nama, email, created_at, updated_at)
           VALUES ($1, $2, 'x', $3, 'N', $4, 't', 't')`,
          [row.id, row.username, row.nup, row.email],
        )
        await client.query(
          `INSERT INTO employees (id, nup, email, nama, token_hash, token_sealed, created_at, updated_at)
           VALUES ($1, $2, $3, 'N', $4, 's', 't', 't')`,
          [row.id, row.nup, row.email, Buffer.from([row.id])],
        )
      }
      // `end` must be awaited before the URL is returned, so that this connection is gone when the
      // store connects.
      await client.end()
      return url
    }
    const clashing = await make(kelvinPair)
    // Opening is asynchronous here, so the refusal arrives as a rejected promise and the
    // expectation has to be awaited, unlike the direct throw of the SQLite store.
    await expect(openPostgresStore({ connectionString: clashing, poolSize: 1 })).rejects.toThrow(
      /Kartika@X\.example.*and.*artika@x\.example/s,
    )
    const store = await openPostgresStore({ connectionString: await make(['Budi@X.example']), poolSize: 1 })
    try {
      expect((await store.pool.query('SELECT username, email FROM accounts')).rows).toEqual([
        { username: 'pegawai0', email: 'budi@x.example' },
      ])
    } finally {
      // Closing in `finally` releases the pool's connection even when the comparison fails.
      await store.close()
    }
  })
})
