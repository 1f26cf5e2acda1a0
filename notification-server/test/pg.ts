/** The test cluster as the test files see it: one fresh database per caller. */
import { describe, inject } from 'vitest'
import { createDatabase } from './pg-cluster.ts'

export const pgAdminUrl = inject('pgAdminUrl')

/** describe() for PostgreSQL tests; skipped only where no PostgreSQL is installed. */
export const describePg = describe.skipIf(!pgAdminUrl)

/** A new, empty database in the test cluster. */
export function freshPgDatabase(prefix?: string): Promise<string> {
  if (!pgAdminUrl) throw new Error('no PostgreSQL test cluster in this run')
  return createDatabase(pgAdminUrl, prefix)
}
