/**
 * Opening the configured store. SQLite at a path is the embedded default; a PostgreSQL URL
 * selects PostgreSQL, for several instances sharing one database.
 */
import { openPostgresStore } from './postgres.ts'
import { openSqliteStore } from './sqlite.ts'
import type { Store } from './types.ts'

export type { Store } from './types.ts'
export { StoreConflict } from './types.ts'

export interface StoreLocation {
  /** SQLite database file, or ':memory:'. Not used when `databaseUrl` is given. */
  dbPath: string
  /** postgres://... selects PostgreSQL. */
  databaseUrl?: string | undefined
  /** Connections in this process's PostgreSQL pool; default 10. */
  poolSize?: number | undefined
  /** Problems that no request sees (a lost idle connection, the change listener's state). */
  onProblem?: ((message: string) => void) | undefined
}

export const DEFAULT_POOL_SIZE = 10

export async function openStore(location: StoreLocation): Promise<Store> {
  if (location.databaseUrl) {
    return openPostgresStore({
      connectionString: location.databaseUrl,
      poolSize: location.poolSize ?? DEFAULT_POOL_SIZE,
      ...(location.onProblem ? { onProblem: location.onProblem } : {}),
    })
  }
  return openSqliteStore(location.dbPath)
}

/** Where the store is, for banners and messages: never the password of a database URL. */
export function describeStore(location: StoreLocation): string {
  if (!location.databaseUrl) return location.dbPath
  try {
    const url = new URL(location.databaseUrl)
    return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`
  } catch {
    return 'PostgreSQL'
  }
}
