import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type StartServerOptions, startServer } from '../src/index.ts'
import { SQLITE_SCHEMA_VERSION } from '../src/store/sqlite.ts'
import { ADMIN, q, SERVICE } from './helpers.ts'
import { describePg, freshPgDatabase, pgAdminUrl } from './pg.ts'
import { runCli } from './processes.ts'
import { V1, writeV1Store } from './store-fixture.ts'

const BUDI = '198001012010011001'
const SARI = '198502022011012002'
const WITHOUT_ACCOUNT = '199001012020121003'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvela-carry-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

async function copyToPostgres(file: string, databaseUrl: string, key = V1.employeeTokenKey) {
  return runCli(['copy-to-postgres', '--from', file], { DATABASE_URL: databaseUrl, EMPLOYEE_TOKEN_KEY: key })
}

const STORES: { name: string; unavailable: boolean; open(): Promise<Partial<StartServerOptions>> }[] = [
  {
    name: 'upgraded in place in SQLite',
    unavailable: false,
    async open() {
      return { dbPath: writeV1Store(dir) }
    },
  },
  {
    name: 'copied into PostgreSQL',
    unavailable: !pgAdminUrl,
    async open() {
      const databaseUrl = await freshPgDatabase('copy')
      const copied = await copyToPostgres(writeV1Store(dir), databaseUrl)
      expect(copied.code, copied.stderr).toBe(0)
      expect(JSON.parse(copied.stdout).copied).toMatchObject({
        accounts: 2,
        auth_tokens: 2,
        employees: 3,
        notifications: 3,
        notification_targets: 3,
        acknowledgements: 1,
        attendance: 1,
      })
      expect(copied.stdout).not.toContain(V1.employeeTokenKey)
      return { databaseUrl }
    },
  },
]

describe('a store made by the schema-1 server', () => {
  for (const store of STORES) {
    it.skipIf(store.unavailable)(
      `keeps every account, sign-in, employee token, notice, acknowledgement and attendance when ${store.name}`,
      async () => {
        const server = await startServer({
          ...(await store.open()),
          serviceToken: SERVICE,
          adminToken: ADMIN,
          employeeTokenKey: V1.employeeTokenKey,
        })
        try {
          const post = (path: string, body: unknown, token?: string) =>
            fetch(`${server.url}${path}`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
              body: JSON.stringify(body),
            })
          const list = async (nup: string) => {
            const answer = await fetch(
              `${server.url}/notifications${q({ employee_token: V1.employeeTokens[nup] as string })}`,
              {
                headers: { authorization: `Bearer ${SERVICE}` },
              },
            )
            expect(answer.status).toBe(200)
            const { notifications } = await answer.json()
            return notifications.map((n: { id: number; acknowledged: unknown }) => [n.id, Boolean(n.acknowledged)])
          }
          for (const account of V1.accounts) expect((await post('/auth/login', account)).status).toBe(200)
          // A sign-in from before refresh tokens rotated goes on, and rotates from now on.
          const refreshed = await post('/auth/refresh', { refresh_token: V1.refreshToken })
          expect(refreshed.status).toBe(200)
          expect((await refreshed.json()).tokens.refresh_token).not.toBe(V1.refreshToken)

          expect(await list(BUDI)).toEqual([
            [2, true],
            [1, false],
          ])
          expect(await list(SARI)).toEqual([
            [3, false],
            [1, false],
          ])
          expect(await list(WITHOUT_ACCOUNT)).toEqual([[1, false]])
          expect(await server.store.attendanceFor(1, '2026-12-24')).toEqual({ jam_masuk: '07:31', jam_pulang: '16:05' })
          expect(await server.services.employees.findByEmail('BUDI.SANTOSO@sarvela.example')).toMatchObject({
            nup: BUDI,
          })

          const employees = await fetch(`${server.url}/admin/employees`, {
            headers: { authorization: `Bearer ${ADMIN}` },
          })
          expect((await employees.json()).employees).toEqual(
            expect.arrayContaining([
              expect.objectContaining({ nup: BUDI, device_uuid: 'device-budi-1', has_account: true }),
              expect.objectContaining({ nup: WITHOUT_ACCOUNT, has_account: false }),
            ]),
          )
          // Notice ids go on above the largest one ever used.
          const notice = await post('/admin/notifications', { title: 'Baru', body: 'Isi' }, ADMIN)
          expect((await notice.json()).notification.id).toBe(4)
          expect(await list(BUDI)).toEqual([
            [4, false],
            [2, true],
            [1, false],
          ])
        } finally {
          await server.close()
        }
      },
    )
  }

  it('is upgraded in place to the current schema version', async () => {
    const path = writeV1Store(dir)
    const server = await startServer({
      dbPath: path,
      serviceToken: SERVICE,
      adminToken: ADMIN,
      employeeTokenKey: V1.employeeTokenKey,
    })
    await server.close()
    const db = new Database(path, { readonly: true })
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION)
    expect(db.prepare('SELECT COUNT(*) AS n FROM notifications').get()).toEqual({ n: 3 })
    db.close()
  })
})

describePg('copy-to-postgres', () => {
  const rows = async (url: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const { rows: tables } = await client.query("SELECT to_regclass('accounts') IS NOT NULL AS present")
      if (!tables[0]?.present) return 'no tables'
      const { rows } = await client.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM accounts UNION ALL SELECT COUNT(*)::int FROM meta',
      )
      return rows.map((r) => r.n)
    } finally {
      await client.end()
    }
  }

  it('refuses a key other than the one the file was used with, before copying anything', async () => {
    const databaseUrl = await freshPgDatabase('copykey')
    const result = await copyToPostgres(writeV1Store(dir), databaseUrl, 'another-key-of-forty-characters-or-so-x')
    expect(result.code).toBe(1)
    expect(result.stderr).toContain('EMPLOYEE_TOKEN_KEY')
    expect(result.stderr).not.toContain('another-key')
    expect(await rows(databaseUrl)).toBe('no tables')
  })

  it('refuses a database that already holds data, and a file that does not exist', async () => {
    const databaseUrl = await freshPgDatabase('copytwice')
    const file = writeV1Store(dir)
    expect((await copyToPostgres(file, databaseUrl)).code).toBe(0)
    const again = await copyToPostgres(file, databaseUrl)
    expect(again.code).toBe(1)
    expect(again.stderr).toContain('already holds data')
    expect(await rows(databaseUrl)).toEqual([2, 1])
    const missing = await copyToPostgres(join(dir, 'nothing.db'), databaseUrl)
    expect(missing.code).toBe(1)
    expect(missing.stderr).toContain('no SQLite file')
  })
})
