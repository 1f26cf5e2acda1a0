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

/** Whether a stored value is an AES-GCM key that can both seal and open. */
function isUsableKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false
  const key = value as Partial<CryptoKey>
  return (
    key.type === 'secret' &&
    key.algorithm?.name === 'AES-GCM' &&
    Array.isArray(key.usages) &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  )
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false
  const entry = value as Partial<SealedEntry>
  return entry.iv instanceof Uint8Array && entry.data instanceof ArrayBuffer
}

/**
 * Browser vault: each credential is sealed with AES-GCM under a non-extractable
 * key that lives in IndexedDB, so neither localStorage nor IndexedDB ever holds
 * a credential in the clear and the key cannot be read out by script.
 *
 * The key is made on the first write, never on a read: a start with nothing
 * stored neither makes nor loads one. A stored key that cannot seal or open is
 * replaced; what it sealed counts as absent, since nothing can open it.
 */
export class WebCryptoVault implements CredentialVault {
  private db: Promise<IDBDatabase> | null = null
  private key: Promise<CryptoKey> | null = null

  constructor(
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async load(keys: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>()
    // One transaction for the entries and the key: each transaction costs a
    // round trip to the database, and this read stands before the first screen.
    const [storedKey, ...stored] = await this.getMany([KEY_ID, ...keys])
    const entries = new Map<string, SealedEntry>()
    keys.forEach((name, i) => {
      const entry = stored[i]
      if (isSealedEntry(entry)) entries.set(name, entry)
    })
    if (entries.size === 0) return out
    if (!isUsableKey(storedKey)) {
      // NOTE: sealed under a key that is gone or unusable: nothing can open these
      // entries again, so they go, and the next write seals under a new key.
      await this.transaction('readwrite', (store) => {
        for (const name of entries.keys()) store.delete(name)
        return store.delete(KEY_ID)
      })
      return out
    }
    this.key ??= Promise.resolve(storedKey)
    await Promise.all(
      [...entries].map(async ([name, entry]) => {
        try {
          const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, storedKey, entry.data)
          out.set(name, new TextDecoder().decode(plain))
        } catch {
          // NOTE: an entry sealed under a lost key cannot be opened; it counts as absent.
        }
      }),
    )
    return out
  }

  async put(name: string, value: string | null): Promise<void> {
    if (value === null) {
      await this.transaction('readwrite', (store) => store.delete(name))
      return
    }
    let entry: SealedEntry
    try {
      entry = await this.seal(await this.cryptoKey(), value)
    } catch {
      // NOTE: a stored key that passes for a key yet cannot seal is replaced once.
      this.key = this.newKey()
      entry = await this.seal(await this.key, value)
    }
    await this.transaction('readwrite', (store) => store.put(entry, name))
  }

  private async seal(key: CryptoKey, value: string): Promise<SealedEntry> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value))
    return { iv, data }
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

  /** Reads several records in one transaction, in the order asked. */
  private async getMany(names: readonly string[]): Promise<unknown[]> {
    const db = await this.open()
    const store = db.transaction(STORE, 'readonly').objectStore(STORE)
    return Promise.all(names.map((name) => requestResult(store.get(name))))
  }

  /** The stored key when it is usable; none otherwise. Never makes one. */
  private async storedKey(): Promise<CryptoKey | null> {
    const stored = await this.get(KEY_ID)
    return isUsableKey(stored) ? stored : null
  }

  /** The key to seal with: the stored one when usable, else a new one, stored in its place. */
  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const pending = this.storedKey().then((stored) => stored ?? this.newKey())
      // A failure is not kept: the next write tries again.
      pending.catch(() => {
        if (this.key === pending) this.key = null
      })
      this.key = pending
    }
    return this.key
  }

  private async newKey(): Promise<CryptoKey> {
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await this.transaction('readwrite', (store) => store.put(created, KEY_ID))
    return created
  }
}
