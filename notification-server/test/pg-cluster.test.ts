import pg from 'pg'
import { expect, it } from 'vitest'
import { describePg, freshPgDatabase, pgAdminUrl } from './pg.ts'

describePg('the test PostgreSQL cluster', () => {
  it('listens on loopback on a port of its own and gives each caller a database of its own', async () => {
    const url = new URL(pgAdminUrl)
    expect(url.hostname).toBe('127.0.0.1')
    expect(url.port).not.toBe('5432')
    const [first, second] = await Promise.all([freshPgDatabase(), freshPgDatabase()])
    expect(first).not.toBe(second)
    const client = new pg.Client({ connectionString: first })
    await client.connect()
    try {
      const { rows } = await client.query<{ version: string; db: string }>(
        'SELECT current_setting($1) AS version, current_database() AS db',
        ['server_version_num'],
      )
      expect(Number(rows[0]?.version)).toBeGreaterThanOrEqual(150000)
      expect(`/${rows[0]?.db}`).toBe(new URL(first).pathname)
    } finally {
      await client.end()
    }
  })
})
