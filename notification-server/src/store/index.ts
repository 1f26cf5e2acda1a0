/**
 * Opening the configured store. SQLite at a path is the embedded default.
 */
import { openSqliteStore } from './sqlite.ts'
import type { Store } from './types.ts'

export type { Store } from './types.ts'
export { StoreConflict } from './types.ts'

export interface StoreLocation {
  /** SQLite database file, or ':memory:'. */
  dbPath: string
}

export async function openStore(location: StoreLocation): Promise<Store> {
  return openSqliteStore(location.dbPath)
}
