/**
 * What the store back ends share: their numbered migration files, the arithmetic of attempt
 * buckets, and the shapes of the rows that their multi-step operations (refresh-token rotation) read.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { proofSubjects } from '../proofs.ts'
import type { AttemptBucket } from './types.ts'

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

/** The schema version whose migration first folds the stored names (in code, before its SQL). */
export const FOLDING_VERSION = 3

/**
 * One attempt taken from a bucket whose state is `tat` (undefined: empty): the new state and the
 * attempts it then holds, or how long until a refusing bucket has room.
 */
export function takeFromBucket(
  bucket: AttemptBucket,
  tat: number | undefined,
  now: number,
): { tat: number; count: number; retryAfterMs: number } {
  const from = Math.max(tat ?? now, now)
  let next = from + bucket.intervalMs
  const limit = now + bucket.burst * bucket.intervalMs
  if (next > limit) {
    if (bucket.refuses) return { tat: from, count: bucket.burst, retryAfterMs: next - limit }
    // A counting bucket stays at its top: the slow-down it tells of is capped anyway.
    next = limit
  }
  return { tat: next, count: Math.ceil((next - now) / bucket.intervalMs), retryAfterMs: 0 }
}

/** The proof subjects of a person whose credentials are revoked: of the account and its employee. */
export function revokedSubjects(...people: ({ nup: string; email: string } | undefined)[]): string[] {
  const subjects = new Set<string>()
  for (const person of people) if (person) for (const subject of proofSubjects(person)) subjects.add(subject)
  return [...subjects]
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
