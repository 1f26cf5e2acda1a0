/**
 * What the store back ends share: their numbered migration files, and the shapes of the rows
 * that their multi-step operations (sign-in attempts, refresh-token rotation) read.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The migration texts of one back end (migrations/<backEnd>/NNN_*.sql) in order; file n (from
 * 1) lifts the schema from version n-1 to n.
 */
export function readMigrations(backEnd: 'sqlite' | 'postgres'): string[] {
  const dir = fileURLToPath(new URL(`./migrations/${backEnd}/`, import.meta.url))
  const files = readdirSync(dir)
    .filter((name) => /^\d{3}_.+\.sql$/.test(name))
    .sort()
  files.forEach((name, index) => {
    if (Number(name.slice(0, 3)) !== index + 1) throw new Error(`migration ${name} is out of sequence`)
  })
  return files.map((name) => readFileSync(join(dir, name), 'utf8'))
}

export interface AttemptRow {
  window_end: number
  pending: number
  failures: number
}

export interface TokenRow {
  account_id: number
  family_id: number | null
  expires_at: number
  replaced_at: number | null
}

export interface FamilyRow {
  id: number
  expires_at: number
  revoked_at: number | null
}

/**
 * How stale a console session's last use may get before a use writes it again: a tenth of the
 * idle lifetime, at most a minute. A page that asks every few seconds then writes once a minute,
 * and a session still ends within a tenth of its idle lifetime of the exact time.
 */
export function sessionTouchStep(idleMs: number): number {
  return Math.min(60_000, Math.floor(idleMs / 10))
}
