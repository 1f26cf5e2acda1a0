import type { Clock, Http, LinkOpener, Log, Platform, Timers } from './ports'
import { LayeredStore, MemoryVault } from './protected-store'
import { WebCryptoVault } from './webcrypto-vault'

export const fetchHttp: Http = {
  async send(url, request) {
    const response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
      cache: 'no-store',
      credentials: 'omit',
    })
    return { status: response.status, text: () => response.text(), header: (name) => response.headers.get(name) }
  },
}

export const systemClock: Clock = { now: () => Date.now() }

export const windowTimers: Timers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** A new tab that gets no handle on the app's window. */
export const tabLinks: LinkOpener = {
  open(url) {
    globalThis.open(url, '_blank', 'noopener,noreferrer')
  },
}

export const consoleLog: Log = {
  error(prefix, error) {
    console.error(prefix, error instanceof Error ? error.message : error)
  },
}

/** localStorage, or an in-memory stand-in when the browser refuses storage. */
export function plainStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  try {
    const storage = globalThis.localStorage
    storage.getItem('')
    return storage
  } catch {
    const memory = new Map<string, string>()
    return {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, value),
      removeItem: (key) => void memory.delete(key),
    }
  }
}

/** The browser's store: localStorage, and the vault for the credential keys, which it starts reading at once. */
export function openBrowserStore(log: Log): LayeredStore {
  const vault = globalThis.indexedDB && globalThis.crypto?.subtle ? new WebCryptoVault() : new MemoryVault()
  return LayeredStore.opening(plainStorage(), vault, (error) => log.error('protected storage failed', error))
}

/**
 * A plain browser: no phone-only services. The platform is there at once; its
 * store's credential keys are readable once `ready` has resolved.
 */
export function openBrowserPlatform(): { platform: Platform; ready: Promise<void> } {
  const store = openBrowserStore(consoleLog)
  const platform: Platform = {
    phoneShell: false,
    http: fetchHttp,
    store,
    clock: systemClock,
    timers: windowTimers,
    links: tabLinks,
    log: consoleLog,
  }
  return { platform, ready: store.ready }
}

/** A plain browser, once its store has read the credential keys. */
export async function browserPlatform(): Promise<Platform> {
  const { platform, ready } = openBrowserPlatform()
  await ready
  return platform
}
