/**
 * A store written by the server at schema version 1 (accounts and sign-ins, employees with and
 * without an account, a bound device, notices to everyone and to staff numbers, an
 * acknowledgement, attendance), kept as the SQL that rebuilds the file, with the secrets that
 * were used to make it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'

const FIXTURES = join(import.meta.dirname, 'fixtures')

export const V1: {
  employeeTokenKey: string
  accounts: { username: string; password: string }[]
  employeeTokens: Record<string, string>
  refreshToken: string
  accessToken: string
  acknowledged: number[]
  notices: number[]
} = JSON.parse(readFileSync(join(FIXTURES, 'store-v1.json'), 'utf8'))

/** Writes the schema-1 store as a real SQLite file in `dir`; answers its path. */
export function writeV1Store(dir: string): string {
  const path = join(dir, 'server.db')
  const db = new Database(path)
  db.exec(readFileSync(join(FIXTURES, 'store-v1.sql'), 'utf8'))
  // The file's sign-in has long expired by the time a test reads it: it is moved to the future.
  db.prepare('UPDATE auth_tokens SET expires_at = ?').run(Date.now() + 3_600_000)
  db.close()
  return path
}
