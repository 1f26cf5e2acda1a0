/*
 * Checks LayeredStore over a MemoryVault or a failing stub, and WebCryptoVault over an in-memory
 * IndexedDB. The store cases await `flush()` before they look into the vault, because writes reach
 * it through a promise chain. Vault cases build further WebCryptoVault instances over the same
 * `idb`, so what a later instance reads must have come from the database. Raw helpers open that
 * database beside the vault to inspect or replace its records.
 */
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { StoreKeys } from '../core/keys'
import { LayeredStore, MemoryVault } from './protected-store'
import { WebCryptoVault } from './webcrypto-vault'

/**
 * Stands in for localStorage with the three methods LayeredStore takes. `?? null` answers an
 * absent key as Storage does, and `data` lets a test see which keys landed here.
 */
function memoryStorage() {
  const data = new Map<string, string>()
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  }
}

describe('LayeredStore', () => {
  it('keeps the credential keys out of the plain store and writes them through in order', async () => {
    const plain = memoryStorage()
    const vault = new MemoryVault()
    const store = await LayeredStore.open(plain, vault)
    store.write(StoreKeys.auth, 'one')
    store.write(StoreKeys.auth, 'two')
    store.write(StoreKeys.employeeToken, 'emp')
    store.remove(StoreKeys.employeeToken)
    store.write(StoreKeys.settings, '{"pollInterval":10}')
    expect(store.read(StoreKeys.auth)).toBe('two')
    expect(store.read(StoreKeys.employeeToken)).toBeNull()
    expect([...plain.data.keys()]).toEqual([StoreKeys.settings])
    await store.flush()
    // The vault got 'one', 'two', 'emp' and then null for the token, in call order. Were the last
    // two swapped, 'emp' would stay behind.
    expect(Object.fromEntries(vault.data)).toEqual({ [StoreKeys.auth]: 'two' })
  })

  it('hydrates the credential keys before the first read', async () => {
    const vault = new MemoryVault()
    vault.data.set(StoreKeys.auth, 'stored')
    const store = await LayeredStore.open(memoryStorage(), vault)
    expect(store.read(StoreKeys.auth)).toBe('stored')
  })

  it('answers at once while the vault is read, and keeps what was written meanwhile', async () => {
    const vault = new MemoryVault()
    vault.data.set(StoreKeys.auth, 'stored-auth')
    vault.data.set(StoreKeys.employeeToken, 'stored-token')
    // MemoryVault copies its data during this call, but the store takes the copy over only in a
    // later microtask, so the read below still finds nothing.
    const store = LayeredStore.opening(memoryStorage(), vault)
    expect(store.read(StoreKeys.auth)).toBeNull()
    // Marks the key as touched, so hydration skips 'stored-auth' for it while the untouched token
    // still gets its stored value.
    store.write(StoreKeys.auth, 'written-first')
    await store.ready
    expect(store.read(StoreKeys.auth)).toBe('written-first')
    expect(store.read(StoreKeys.employeeToken)).toBe('stored-token')
    await store.flush()
    expect(vault.data.get(StoreKeys.auth)).toBe('written-first')
  })

  it('counts an unreadable vault as empty and reports it', async () => {
    const errors: unknown[] = []
    // Only `load` fails. The store handles that rejection itself, so `open` still resolves instead
    // of rejecting.
    const broken = { load: () => Promise.reject(new Error('no vault')), put: async () => {} }
    const store = await LayeredStore.open(memoryStorage(), broken, (error) => errors.push(error))
    expect(store.read(StoreKeys.auth)).toBeNull()
    expect(errors).toHaveLength(1)
  })
})

describe('WebCryptoVault', () => {
  // A fresh database server per test: each starts with an empty vault.
  let idb: IDBFactory
  beforeEach(() => {
    idb = new IDBFactory()
  })

  it('seals each credential so IndexedDB never holds it in the clear, and opens it again', async () => {
    const vault = new WebCryptoVault(idb, crypto.subtle)
    const secret = '{"access_token":"very-secret-access-token"}'
    await vault.put(StoreKeys.auth, secret)
    const raw = await new Promise<unknown[]>((resolve) => {
      const open = idb.open('sarvela-vault', 1)
      open.onsuccess = () => {
        const request = open.result.transaction('entries').objectStore('entries').getAll()
        request.onsuccess = () => resolve(request.result)
      }
    })
    const dump = JSON.stringify(
      raw.map((entry) => {
        // JSON.stringify turns an ArrayBuffer into `{}`, so without decoding the bytes the check
        // below would pass even for plain text.
        const data = (entry as { data?: ArrayBuffer }).data
        return data ? new TextDecoder().decode(data) : String(entry)
      }),
    )
    expect(dump).not.toContain('very-secret-access-token')

    const reopened = new WebCryptoVault(idb, crypto.subtle)
    expect((await reopened.load([StoreKeys.auth])).get(StoreKeys.auth)).toBe(secret)
    await reopened.put(StoreKeys.auth, null)
    expect((await reopened.load([StoreKeys.auth])).size).toBe(0)
  })

  /** The raw records of the vault's object store, by key. */
  async function rawRecords(): Promise<Map<string, unknown>> {
    return new Promise((resolve) => {
      const open = idb.open('sarvela-vault', 1)
      // Runs only if the database does not exist yet; without the object store,
      // `transaction('entries')` would throw.
      open.onupgradeneeded = () => open.result.createObjectStore('entries')
      open.onsuccess = () => {
        const store = open.result.transaction('entries').objectStore('entries')
        // Both requests run in one transaction and in the order made, so the keys are there once
        // the values arrive. Both lists come in key order, so index i pairs them.
        const keys = store.getAllKeys()
        const values = store.getAll()
        values.onsuccess = () => {
          open.result.close()
          resolve(new Map(keys.result.map((key, i) => [String(key), values.result[i]])))
        }
      }
    })
  }

  // Writes past the vault, to plant a damaged key. It resolves on the transaction's completion,
  // not the request's success, so the record is committed before a vault reads it.
  async function putRaw(name: string, value: unknown): Promise<void> {
    return new Promise((resolve) => {
      const open = idb.open('sarvela-vault', 1)
      open.onupgradeneeded = () => open.result.createObjectStore('entries')
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite')
        tx.objectStore('entries').put(value, name)
        tx.oncomplete = () => {
          open.result.close()
          resolve()
        }
      }
    })
  }

  it('makes no key and loads none while nothing is stored', async () => {
    const generate = vi.spyOn(crypto.subtle, 'generateKey')
    const vault = new WebCryptoVault(idb, crypto.subtle)
    expect((await vault.load([StoreKeys.auth, StoreKeys.employeeToken])).size).toBe(0)
    expect(generate).not.toHaveBeenCalled()
    expect((await rawRecords()).has('__key__')).toBe(false)
  })

  it.each([
    ['text', 'not a key'],
    ['an object', { type: 'secret' }],
    ['a key of another kind', 'hmac'],
  ])('replaces a stored key that is %s; what it sealed counts as absent', async (_, damage) => {
    const first = new WebCryptoVault(idb, crypto.subtle)
    await first.put(StoreKeys.auth, 'sealed-before')
    // 'hmac' is only a marker: a real CryptoKey comes from an async call, so it is made here and
    // not in the table.
    const broken =
      damage === 'hmac'
        ? await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify'])
        : damage
    await putRaw('__key__', broken)

    const reloaded = new WebCryptoVault(idb, crypto.subtle)
    expect((await reloaded.load([StoreKeys.auth])).size).toBe(0)
    await reloaded.put(StoreKeys.employeeToken, 'sealed-after')

    // A third instance shows that the replacement key was stored too. The auth value stays absent,
    // since it was sealed with the overwritten key.
    const again = new WebCryptoVault(idb, crypto.subtle)
    const loaded = await again.load([StoreKeys.auth, StoreKeys.employeeToken])
    expect(Object.fromEntries(loaded)).toEqual({ [StoreKeys.employeeToken]: 'sealed-after' })
  })

  it('replaces a key that passes for one yet cannot seal, on the write that finds it', async () => {
    const vault = new WebCryptoVault(idb, crypto.subtle)
    // A plain object with the fields of an AES-GCM key; Web Crypto accepts only a real CryptoKey,
    // so sealing with it fails.
    await putRaw('__key__', { type: 'secret', algorithm: { name: 'AES-GCM' }, usages: ['encrypt', 'decrypt'] })
    await vault.put(StoreKeys.auth, 'kept')
    const again = new WebCryptoVault(idb, crypto.subtle)
    expect((await again.load([StoreKeys.auth])).get(StoreKeys.auth)).toBe('kept')
  })
})
