/**
 * Copies a whole SQLite store into an empty PostgreSQL store of the same schema version: every
 * table, every row, ids kept, in one PostgreSQL transaction, so that a failed copy leaves the
 * target as empty as it was.
 */

import type { PostgresStore } from './postgres.ts'
import type { Db } from './sqlite.ts'

const BATCH_ROWS = 2000

/** Tables whose rows mean the PostgreSQL database is in use already. */
const DATA_TABLES = ['accounts', 'employees', 'notifications', 'meta']

export class CopyRefused extends Error {}

interface Column {
  name: string
  /** PostgreSQL's type name, for the array that carries the column's values. */
  pgType: string
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`

/** The SQLite tables, parents before the tables that refer to them. */
function tablesInOrder(db: Db): string[] {
  const names = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string
    }[]
  ).map((row) => row.name)
  const parents = new Map(
    names.map((name) => [
      name,
      (db.prepare(`PRAGMA foreign_key_list(${quoted(name)})`).all() as { table: string }[])
        .map((fk) => fk.table)
        .filter((parent) => parent !== name),
    ]),
  )
  const ordered: string[] = []
  const visit = (name: string, path: string[]) => {
    if (ordered.includes(name)) return
    if (path.includes(name)) throw new Error(`foreign keys run in a circle through ${name}`)
    for (const parent of parents.get(name) ?? []) visit(parent, [...path, name])
    ordered.push(name)
  }
  for (const name of names) visit(name, [])
  return ordered
}

function pgArrayType(dataType: string, udtName: string): string {
  if (dataType === 'ARRAY' || dataType === 'USER-DEFINED') return udtName
  return dataType
}

export async function copySqliteToPostgres(source: Db, target: PostgresStore): Promise<Record<string, number>> {
  const sourceVersion = source.pragma('user_version', { simple: true }) as number
  const { rows: versions } = await target.pool.query<{ version: number }>(
    'SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations',
  )
  if (Number(versions[0]?.version) !== sourceVersion) {
    throw new CopyRefused(
      `the SQLite file is at schema version ${sourceVersion}, the PostgreSQL database at ${versions[0]?.version}: run this server's version on both`,
    )
  }
  for (const table of DATA_TABLES) {
    const { rows } = await target.pool.query<{ present: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM ${quoted(table)}) AS present`,
    )
    if (rows[0]?.present) {
      throw new CopyRefused(`the PostgreSQL database already holds data (table ${table}); copy only into an empty one`)
    }
  }

  const tables = tablesInOrder(source)
  return target.transaction(async (client) => {
    const copied: Record<string, number> = {}
    // Rows that the migrations seed (the counters) are replaced by the source's own.
    await client.query(`TRUNCATE ${tables.map(quoted).join(', ')} RESTART IDENTITY CASCADE`)
    for (const table of tables) {
      const sourceColumns = (source.prepare(`PRAGMA table_info(${quoted(table)})`).all() as { name: string }[]).map(
        (column) => column.name,
      )
      const { rows: targetColumns } = await client.query<{ column_name: string; data_type: string; udt_name: string }>(
        `SELECT column_name, data_type, udt_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = $1`,
        [table],
      )
      if (targetColumns.length === 0) throw new CopyRefused(`the PostgreSQL database has no table ${table}`)
      const columns: Column[] = sourceColumns.map((name) => {
        const match = targetColumns.find((column) => column.column_name === name)
        if (!match) throw new CopyRefused(`the PostgreSQL table ${table} has no column ${name}`)
        return { name, pgType: pgArrayType(match.data_type, match.udt_name) }
      })
      const insert = `INSERT INTO ${quoted(table)} (${columns.map((c) => quoted(c.name)).join(', ')})
        SELECT * FROM unnest(${columns.map((c, i) => `$${i + 1}::${c.pgType}[]`).join(', ')})`
      const convert = columns.map((column) =>
        // SQLite keeps truth values as 0 and 1.
        column.pgType === 'boolean'
          ? (value: unknown) => (value === null ? null : value === 1)
          : (value: unknown) => value,
      )
      let count = 0
      let batch: unknown[][] = columns.map(() => [])
      const flush = async () => {
        if ((batch[0]?.length ?? 0) === 0) return
        await client.query(insert, batch)
        batch = columns.map(() => [])
      }
      for (const row of source
        .prepare(`SELECT * FROM ${quoted(table)}`)
        .raw()
        .iterate() as Iterable<unknown[]>) {
        row.forEach((value, i) => {
          batch[i]?.push(convert[i]?.(value))
        })
        count += 1
        if (count % BATCH_ROWS === 0) await flush()
      }
      await flush()
      copied[table] = count
    }
    // New rows continue above the largest id ever used, deleted ones included (AUTOINCREMENT's
    // memory in sqlite_sequence): the app takes a larger notice id as a newer notice.
    const used = new Map(
      (source.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]).map((row) => [
        row.name,
        row.seq,
      ]),
    )
    const { rows: identities } = await client.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    )
    for (const { table_name: table, column_name: column } of identities) {
      if (!tables.includes(table)) continue
      const { rows } = await client.query<{ top: number | null }>(
        `SELECT MAX(${quoted(column)}) AS top FROM ${quoted(table)}`,
      )
      const top = Math.max(Number(rows[0]?.top ?? 0), used.get(table) ?? 0)
      if (top > 0) await client.query('SELECT setval(pg_get_serial_sequence($1, $2), $3)', [table, column, top])
    }
    return copied
  })
}
