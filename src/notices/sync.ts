/**
 * Notice synchronisation: fetch the employee's list, merge it into
 * `notifications` and its stored copy, work out each notice's read state and
 * announce the notices that arrived since the previous sync.
 */
import { toRaw } from 'vue'
import type { App } from '../core/app'
import { StoreKeys } from '../core/keys'
import { isPlainObject, isSet, type NoticeId, type NotificationItem } from '../core/records'
import { acknowledgedIds, readLastNoticeId, storeNotices, writeText } from '../core/store'
import type { LastIdSharing } from '../device/shared-last-id'
import { contextOf, noticeListRequest } from '../server/endpoints'
import { isSuccess, readJson } from '../server/transport'
import { openPendingAlertTap } from './alerts'
import { noticeNumber, staffNumber } from './identity'

/** A response shorter than this is the whole list, so local notices it lacks are pruned. */
export const PRUNE_BELOW = 50

class MalformedNoticeList extends Error {}

/**
 * Fetches the notice list and merges it. Does nothing while signed out. A
 * failure turns `online` off and leaves the list, the stored copy and the last
 * id as they were; an answer that arrives after a sign-out or sign-in is dropped.
 */
export async function syncNotifications(app: App): Promise<void> {
  if (!app.isLoggedIn()) return
  const generation = app.sessionGeneration
  // The phone shell agrees with its background service on what has been alerted; the
  // exchange runs beside the request.
  const sharing = app.platform.backgroundPolling ? loadSharing(app) : null
  const { url, options } = noticeListRequest(contextOf(app), staffNumber(app), app.employeeToken())
  try {
    const response = await app.api.request(url, options)
    if (!isSuccess(response.status)) return
    const body = await readJson(response)
    const exchange = sharing && (await sharing)
    const serviceLast = exchange ? await exchange.serviceLastId() : null
    if (!app.isCurrent(generation)) return
    const listed = isPlainObject(body) ? body.notifications : undefined
    if (isSet(listed)) {
      if (!Array.isArray(listed)) throw new MalformedNoticeList()
      const stored = mergeNotices(app, listed, serviceLast)
      if (stored !== null) exchange?.tell(stored)
    }
    app.state.online = true
  } catch {
    // NOTE: no answer, no JSON or a list that is not one: the server counts as
    // unreachable and everything merged so far stays as it was.
    if (app.isCurrent(generation)) app.state.online = false
  }
}

/** The phone-only exchange with the background service, loaded in the phone shell only. */
function loadSharing(app: App): Promise<LastIdSharing | null> {
  return import('../device/shared-last-id').then(
    (module) => module.beginSharing(app),
    (error: unknown) => {
      app.platform.log.error('native service failed', error)
      return null
    },
  )
}

/**
 * Merges one received list into `notifications` in a single uninterrupted
 * run, stores the list and the last id, and hands each new arrival to the
 * phone alerts without waiting. `serviceLast` is the background service's
 * last id when it is above the app's: the service has alerted up to it.
 * Gives the stored last id when this list raised it, else null.
 */
export function mergeNotices(app: App, listed: unknown[], serviceLast: number | null = null): number | null {
  // NOTE: the merge runs without a break, so nothing can change the
  // acknowledgement cache while it runs: one read serves every id.
  const acknowledged = acknowledgedIds(app)
  // NOTE: entries that are not notice objects are damage from the server; skip them.
  const received = listed.filter(isPlainObject) as NotificationItem[]
  // The raw list: the merge reads every field of every held notice, and the
  // reactive proxy would track each read for nothing.
  let local = toRaw(app.state.notifications)
  if (listed.length < PRUNE_BELOW) {
    const receivedIds = new Set<unknown>(received.map((item) => item.id))
    local = local.filter((item) => receivedIds.has(item.id) || acknowledged.has(item.id))
  }

  const held = readLastNoticeId(app)
  // NOTE: without a last id of its own the app keeps its first sync's rule and
  // alerts nothing, so only a stored last id gives way to the service's.
  const storedLast = held !== null && serviceLast !== null && serviceLast > held ? serviceLast : held
  let highest = storedLast ?? 0
  const byId = new Map<unknown, NotificationItem>()
  for (const item of local) byId.set(item.id, item)

  const arrivals: NotificationItem[] = []
  for (const item of received) {
    const id: NoticeId = item.id
    const unread = !(acknowledged.has(id) || serverAcknowledged(item.acknowledged))
    byId.set(id, mergedNotice(byId.get(id), item, unread))

    const number = noticeNumber(id)
    // Only whole numbers raise the last id, so it stays decimal digits.
    if (Number.isSafeInteger(number) && number > highest) highest = number
    if (storedLast !== null && number > storedLast && unread) arrivals.push(item)
  }

  // NOTE: a refused write keeps the old last id; the alert guard stops repeats.
  writeText(app, StoreKeys.lastNoticeId, String(highest))
  const merged = newestFirst([...byId.values()])
  app.state.notifications = merged
  storeNotices(app, merged)
  for (const notice of arrivals) void app.raisePhoneAlert(notice)
  openPendingAlertTap(app)
  return highest !== storedLast ? highest : null
}

/**
 * The held copy overlaid by the server's item, with the computed read state and
 * without the addressees' staff numbers. Built whole rather than trimmed with
 * `delete`, which would turn every merged object into a slow dictionary.
 */
function mergedNotice(local: NotificationItem | undefined, item: NotificationItem, unread: boolean): NotificationItem {
  // A steady poll mostly brings what is held already: the held record is then
  // the merged record itself, and keeping it spares the copy and a redraw.
  if (local && local.unread === unread && holdsAll(local, item)) return local
  const { target_nups: _addressees, ...fields } = item
  if (!local) {
    // The rest copy is a new object already; it takes the read state in place.
    fields.unread = unread
    return fields as NotificationItem
  }
  if (!('target_nups' in local)) return { ...local, ...fields, unread }
  const { target_nups: _held, ...held } = local
  return { ...held, ...fields, unread }
}

/** Whether `local` has every field of `item` (but the addressees) with the same value, and no addressees of its own. */
function holdsAll(local: NotificationItem, item: NotificationItem): boolean {
  if ('target_nups' in local) return false
  const held = local as Record<string, unknown>
  const fields = item as Record<string, unknown>
  for (const key in fields) {
    if (key === 'target_nups') continue
    const value = fields[key]
    if (held[key] !== value || (value === undefined && !(key in held))) return false
  }
  return true
}

/** Sorted by id from highest to lowest, each id read as a number once. */
function newestFirst(items: NotificationItem[]): NotificationItem[] {
  const keyed = items.map((item) => ({ key: sortKey(item.id), item }))
  keyed.sort((a, b) => b.key - a.key)
  return keyed.map((entry) => entry.item)
}

/** The server's flag read as a number: 1, "1" and true mean acknowledged. */
export function serverAcknowledged(flag: unknown): boolean {
  return flag === true || noticeNumber(flag) === 1
}

/** Ids compared as numbers; one that is no number sorts as 0. */
function sortKey(id: unknown): number {
  const number = noticeNumber(id)
  return Number.isFinite(number) ? number : 0
}
