/**
 * Moving data between the state and the store. Every store call is guarded: a
 * refused write never loses the in-memory state and never throws out of an
 * operation.
 */
import { toRaw } from 'vue'
import type { App } from './app'
import { ACK_CACHE_LIMIT, NOTICE_STORE_LIMIT, StoreKeys } from './keys'
import { isPlainObject, type NotificationItem, type UserProfile } from './records'

type StoreOwner = Pick<App, 'state' | 'store'>

/** The stored text, or empty text when absent or the read fails. */
export function readText(app: Pick<App, 'store'>, key: string): string {
  try {
    return app.store.read(key) ?? ''
  } catch {
    // NOTE: a refused read counts as an absent key.
    return ''
  }
}

/** Writes a key; gives false when the store refused the write. */
export function writeText(app: Pick<App, 'store'>, key: string, value: string): boolean {
  try {
    app.store.write(key, value)
    return true
  } catch {
    return false
  }
}

export function removeKeys(app: Pick<App, 'store'>, ...keys: string[]): void {
  for (const key of keys) {
    try {
      app.store.remove(key)
    } catch {
      // NOTE: a refused removal leaves the key; the next sign-in overwrites it.
    }
  }
}

export function clearLocalData(app: StoreOwner): void {
  app.state.notifications = []
  app.state.detail = null
  app.state.attendance = null
  removeKeys(app, StoreKeys.notices, StoreKeys.ackCache, StoreKeys.shownCache, StoreKeys.lastNoticeId)
}

export function loadNotificationStore(app: StoreOwner): void {
  let text: string | null
  try {
    text = app.store.read(StoreKeys.notices)
  } catch {
    app.state.notifications = []
    return
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text ?? '[]')
  } catch {
    app.state.notifications = []
    return
  }
  if (Array.isArray(parsed)) {
    // NOTE: entries that are not notice objects are damage from outside; drop them.
    app.state.notifications = parsed.filter(isPlainObject) as typeof app.state.notifications
  }
}

export function saveNotificationStore(app: StoreOwner): void {
  storeNotices(app, app.state.notifications)
}

/**
 * Writes the head of `notices` (newest first) to the store. The raw list is
 * written: the text is the same, and the reactive proxy would track every
 * field that the JSON writer reads.
 */
export function storeNotices(app: Pick<App, 'store'>, notices: readonly NotificationItem[]): void {
  const head = toRaw(notices).slice(0, NOTICE_STORE_LIMIT)
  // NOTE: a full or refused store keeps the old copy; memory keeps every item.
  writeText(app, StoreKeys.notices, JSON.stringify(head))
}

/**
 * The acknowledgement cache parsed once per stored text: `isAcknowledged` sees a
 * change at the very next call, yet a sync of n notices parses the cache once.
 */
const ackCacheMemo = new WeakMap<object, { text: string; ids: Set<unknown>; list: unknown[] }>()

function readAckCache(app: Pick<App, 'store'>): { ids: Set<unknown>; list: unknown[] } {
  const text = readText(app, StoreKeys.ackCache)
  const memo = ackCacheMemo.get(app.store)
  if (memo && memo.text === text) return memo
  let list: unknown[] = []
  if (text !== '') {
    try {
      const parsed: unknown = JSON.parse(text)
      // NOTE: anything but a list is damage from outside; it counts as empty
      // and is rewritten whole by the next `rememberAcknowledged`.
      if (Array.isArray(parsed)) list = parsed
    } catch {
      list = []
    }
  }
  const entry = { text, ids: new Set(list), list }
  ackCacheMemo.set(app.store, entry)
  return entry
}

/**
 * The ids in the acknowledgement cache, read now. A caller that checks many ids
 * in one uninterrupted run reads it once; `isAcknowledged` reads it per call.
 */
export function acknowledgedIds(app: Pick<App, 'store'>): ReadonlySet<unknown> {
  return readAckCache(app).ids
}

export function isAcknowledged(app: Pick<App, 'store'>, id: unknown): boolean {
  return readAckCache(app).ids.has(id)
}

/**
 * Appends the ids to the cache in order, repeats included, keeping the newest
 * 500 entries: several ids at once leave the cache as one call per id would.
 */
export function rememberAcknowledged(app: Pick<App, 'store'>, ...ids: unknown[]): void {
  const list = [...readAckCache(app).list, ...ids]
  writeText(app, StoreKeys.ackCache, JSON.stringify(list.slice(Math.max(0, list.length - ACK_CACHE_LIMIT))))
}

/** The stored profile; an unreadable one counts as none, so `fetchUserInfo` sets it. */
export function readStoredProfile(app: Pick<App, 'store'>): UserProfile | null {
  const text = readText(app, StoreKeys.user)
  if (text === '') return null
  try {
    const parsed: unknown = JSON.parse(text)
    return isPlainObject(parsed) ? (parsed as UserProfile) : null
  } catch {
    return null
  }
}

/** The stored last notice id, or none when absent or not decimal digits. */
export function readLastNoticeId(app: Pick<App, 'store'>): number | null {
  const text = readText(app, StoreKeys.lastNoticeId)
  return /^\d+$/.test(text) ? Number(text) : null
}
