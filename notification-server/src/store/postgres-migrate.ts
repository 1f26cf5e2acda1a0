/**
 * The PostgreSQL schema's versions: migrations/postgres/NNN_*.sql, applied in order, each in a
 * transaction of its own together with its row in schema_migrations. Everything runs under one
 * session-level advisory lock, so that instances starting together migrate once: the others wait
 * on the lock and then find nothing left to do.
 */
import type pg from 'pg'
import { foldingPlan } from '../folding.ts'
import { FOLDING_VERSION, readMigrations } from './shared.ts'

/** Held while migrating; an arbitrary constant that the server uses for nothing else. */
export const MIGRATION_LOCK = 7_266_041_512

/** The migration texts in order; file n (from 1) lifts the schema from version n-1 to n. */
export function postgresMigrations(): string[] {
  return readMigrations('postgres')
}

export const POSTGRES_SCHEMA_VERSION = postgresMigrations().length

export interface MigrationResult {
  from: number
  to: number
}

/** Brings stored user names and e-mail addresses to the folded form, or refuses (naming them). */
async function foldStoredNames(client: pg.ClientBase): Promise<void> {
  const named = async (sql: string) => (await client.query<{ id: number; value: string }>(sql)).rows
  const changes = foldingPlan({
    usernames: await named('SELECT id::int AS id, username AS value FROM accounts'),
    accountEmails: await named('SELECT id::int AS id, email AS value FROM accounts'),
    employeeEmails: await named('SELECT id::int AS id, email AS value FROM employees'),
  })
  for (const change of changes) {
    // Table and column come from the plan's own fixed names, never from the data.
    await client.query(`UPDATE ${change.table} SET ${change.column} = $1 WHERE id = $2`, [change.to, change.id])
  }
}

async function schemaVersion(client: pg.ClientBase): Promise<number> {
  const { rows } = await client.query<{ version: number | null }>(
    'SELECT MAX(version) AS version FROM schema_migrations',
  )
  return Number(rows[0]?.version ?? 0)
}

/** Brings the database to this server's schema; refuses one that is newer than the code. */
export async function migratePostgres(pool: pg.Pool): Promise<MigrationResult> {
  const steps = postgresMigrations()
  const client = await pool.connect()
  let broken: Error | undefined
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version    integer PRIMARY KEY,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      )
      const from = await schemaVersion(client)
      if (from > steps.length) {
        throw new Error(
          `database schema version ${from} is newer than this server (${steps.length}); upgrade the server`,
        )
      }
      for (let version = from; version < steps.length; version++) {
        await client.query('BEGIN')
        try {
          if (version + 1 === FOLDING_VERSION) await foldStoredNames(client)
          await client.query(steps[version] as string)
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version + 1])
          await client.query('COMMIT')
        } catch (err) {
          await client.query('ROLLBACK')
          throw new Error(`migration ${version + 1} failed: ${(err as Error).message}`)
        }
      }
      return { from, to: steps.length }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } catch (err) {
    broken = err as Error
    throw err
  } finally {
    // After a failure the connection may be in any state: it is closed, not handed back.
    client.release(broken !== undefined)
  }
}

/** The version the database is at, without changing it (0 for an empty database). */
export async function postgresSchemaVersion(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query<{ present: boolean }>(
    "SELECT to_regclass('schema_migrations') IS NOT NULL AS present",
  )
  if (!rows[0]?.present) return 0
  const client = await pool.connect()
  try {
    return await schemaVersion(client)
  } finally {
    client.release()
  }
}
