import type { CredentialVault } from './protected-store'

const DB_NAME = 'sarvela-vault'
const STORE = 'entries'
const KEY_ID = '__key__'

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/**
 * Browser vault: each credential is sealed with AES-GCM under a non-extractable
 * key that lives in IndexedDB, so neither localStorage nor IndexedDB ever holds
 * a credential in the clear and the key cannot be read out by script.
 */
export class WebCryptoVault implements CredentialVault {
  private db: Promise<IDBDatabase> | null = null
  private key: Promise<CryptoKey> | null = null

  constructor(
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async load(keys: readonly string[]): Promise<Map<string, string>> {
    const key = await this.cryptoKey()
    const out = new Map<string, string>()
    for (const name of keys) {
      const entry = (await this.get(name)) as SealedEntry | undefined
      if (!entry) continue
      try {
        const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, key, entry.data)
        out.set(name, new TextDecoder().decode(plain))
      } catch {
        // NOTE: an entry sealed under a lost key cannot be opened; it counts as absent.
      }
    }
    return out
  }

  async put(name: string, value: string | null): Promise<void> {
    if (value === null) {
      await this.transaction('readwrite', (store) => store.delete(name))
      return
    }
    const key = await this.cryptoKey()
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value))
    const entry: SealedEntry = { iv, data }
    await this.transaction('readwrite', (store) => store.put(entry, name))
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = this.indexedDb.open(DB_NAME, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(STORE)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    return this.db
  }

  private async transaction<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open()
    const tx = db.transaction(STORE, mode)
    const result = requestResult(run(tx.objectStore(STORE)))
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
    return result
  }

  private get(name: string): Promise<unknown> {
    return this.transaction('readonly', (store) => store.get(name))
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = (await this.get(KEY_ID)) as CryptoKey | undefined
      if (existing) return existing
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await this.transaction('readwrite', (store) => store.put(created, KEY_ID))
      return created
    })()
    return this.key
  }
}
