import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { StoreKeys } from '../core/keys'
import { LayeredStore, MemoryVault } from './protected-store'
import { WebCryptoVault } from './webcrypto-vault'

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
    expect(Object.fromEntries(vault.data)).toEqual({ [StoreKeys.auth]: 'two' })
  })

  it('hydrates the credential keys before the first read', async () => {
    const vault = new MemoryVault()
    vault.data.set(StoreKeys.auth, 'stored')
    const store = await LayeredStore.open(memoryStorage(), vault)
    expect(store.read(StoreKeys.auth)).toBe('stored')
  })
})

describe('WebCryptoVault', () => {
  it('seals each credential so IndexedDB never holds it in the clear, and opens it again', async () => {
    const vault = new WebCryptoVault(indexedDB, crypto.subtle)
    const secret = '{"access_token":"very-secret-access-token"}'
    await vault.put(StoreKeys.auth, secret)
    const raw = await new Promise<unknown[]>((resolve) => {
      const open = indexedDB.open('sarvela-vault', 1)
      open.onsuccess = () => {
        const request = open.result.transaction('entries').objectStore('entries').getAll()
        request.onsuccess = () => resolve(request.result)
      }
    })
    const dump = JSON.stringify(
      raw.map((entry) => {
        const data = (entry as { data?: ArrayBuffer }).data
        return data ? new TextDecoder().decode(data) : String(entry)
      }),
    )
    expect(dump).not.toContain('very-secret-access-token')

    const reopened = new WebCryptoVault(indexedDB, crypto.subtle)
    expect((await reopened.load([StoreKeys.auth])).get(StoreKeys.auth)).toBe(secret)
    await reopened.put(StoreKeys.auth, null)
    expect((await reopened.load([StoreKeys.auth])).size).toBe(0)
  })
})
