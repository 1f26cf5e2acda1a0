import { ProtectedKeys } from '../core/keys'
import type { KeyValueStore } from './ports'

/** Async protected storage for the credential keys. */
export interface CredentialVault {
  /** Reads the given keys; absent keys are left out of the map. */
  load(keys: readonly string[]): Promise<Map<string, string>>
  /** Writes a value, or removes the key when `value` is null. */
  put(key: string, value: string | null): Promise<void>
}

/**
 * The app's store: ordinary keys in a synchronous backing store (localStorage),
 * the credential keys in memory, hydrated from the vault before the app starts
 * and written through to it in the background, in order.
 */
export class LayeredStore implements KeyValueStore {
  private writes: Promise<void> = Promise.resolve()
  /** Credential keys written or removed before the vault was read; the vault's older values do not replace them. */
  private readonly touched = new Set<string>()
  /** Resolves once the credential keys have been read from the vault (or the vault has failed). */
  readonly ready: Promise<void>

  constructor(
    private readonly plain: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    private readonly vault: CredentialVault,
    private readonly secrets: Map<string, string>,
    private readonly onVaultError: (error: unknown) => void = () => {},
    hydrating: Promise<Map<string, string>> = Promise.resolve(new Map()),
  ) {
    this.ready = hydrating.then(
      (stored) => {
        for (const [key, value] of stored) if (!this.touched.has(key)) this.secrets.set(key, value)
      },
      (error: unknown) => {
        // NOTE: an unreadable vault counts as signed out; the user signs in again.
        this.onVaultError(error)
      },
    )
  }

  /** Hydrates the credential keys, so that reads answer at once from then on. */
  static async open(
    plain: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    vault: CredentialVault,
    onVaultError?: (error: unknown) => void,
  ): Promise<LayeredStore> {
    const store = LayeredStore.opening(plain, vault, onVaultError)
    await store.ready
    return store
  }

  /**
   * A store that answers at once while the credential keys are still being
   * read from the vault: until `ready` they read as absent. A key written in the
   * meantime keeps the value written.
   */
  static opening(
    plain: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    vault: CredentialVault,
    onVaultError?: (error: unknown) => void,
  ): LayeredStore {
    return new LayeredStore(plain, vault, new Map(), onVaultError, vault.load(ProtectedKeys))
  }

  read(key: string): string | null {
    if (ProtectedKeys.includes(key)) return this.secrets.get(key) ?? null
    return this.plain.getItem(key)
  }

  write(key: string, value: string): void {
    if (ProtectedKeys.includes(key)) {
      this.touched.add(key)
      this.secrets.set(key, value)
      this.enqueue(key, value)
      return
    }
    this.plain.setItem(key, value)
  }

  remove(key: string): void {
    if (ProtectedKeys.includes(key)) {
      this.touched.add(key)
      this.secrets.delete(key)
      this.enqueue(key, null)
      return
    }
    this.plain.removeItem(key)
  }

  /** Resolves when every write so far has reached the vault. */
  flush(): Promise<void> {
    return this.writes
  }

  private enqueue(key: string, value: string | null): void {
    this.writes = this.writes.then(() => this.vault.put(key, value)).catch((error) => this.onVaultError(error))
  }
}

/** A vault that keeps nothing beyond the process; for tests and as a last resort. */
export class MemoryVault implements CredentialVault {
  readonly data = new Map<string, string>()
  async load(keys: readonly string[]): Promise<Map<string, string>> {
    return new Map([...this.data].filter(([key]) => keys.includes(key)))
  }
  async put(key: string, value: string | null): Promise<void> {
    if (value === null) this.data.delete(key)
    else this.data.set(key, value)
  }
}
