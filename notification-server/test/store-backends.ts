/**
 * The store back ends that the store tests run against. Each factory opens a fresh, empty store
 * and gives a way to remove it. A factory may be skipped where its database cannot run.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openPostgresStore } from '../src/store/postgres.ts'
import { openSqliteStore } from '../src/store/sqlite.ts'
import type { Store } from '../src/store/types.ts'
import { freshPgDatabase, pgAdminUrl } from './pg.ts'
import { dropDatabase } from './pg-cluster.ts'

export interface OpenedStore {
  store: Store
  /** A second, independent connection to the same data (another worker or instance). */
  openPeer(): Promise<Store>
  remove(): Promise<void>
}

export interface StoreBackEnd {
  name: string
  /** Why the back end cannot run here, or undefined when it can. */
  unavailable?: () => string | undefined
  open(): Promise<OpenedStore>
}

export const STORE_BACK_ENDS: StoreBackEnd[] = [
  {
    name: 'sqlite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'sarvela-store-'))
      const path = join(dir, 'store.db')
      const store = openSqliteStore(path)
      const peers: Store[] = []
      return {
        store,
        async openPeer() {
          const peer = openSqliteStore(path)
          peers.push(peer)
          return peer
        },
        async remove() {
          for (const peer of peers) await peer.close()
          await store.close()
          rmSync(dir, { recursive: true, force: true })
        },
      }
    },
  },
  {
    name: 'postgres',
    unavailable: () => (pgAdminUrl ? undefined : 'PostgreSQL is not installed'),
    async open() {
      const url = await freshPgDatabase('store')
      const open = () => openPostgresStore({ connectionString: url, poolSize: 4 })
      const store = await open()
      const peers: Store[] = []
      return {
        store,
        async openPeer() {
          const peer = await open()
          peers.push(peer)
          return peer
        },
        async remove() {
          for (const peer of peers) await peer.close()
          await store.close()
          await dropDatabase(pgAdminUrl, url)
        },
      }
    },
  },
]
