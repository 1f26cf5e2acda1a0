/**
 * Notice synchronisation: fetch the employee's list, merge it into
 * `notifications` and its stored copy, work out each notice's read state and
 * announce the notices that arrived since the previous sync.
 */
import { toRaw } from 'vue'
import type { App } from '../core/app'
import { StoreKeys } from '../core/keys'
import { isPlainObject, isSet, type NoticeId, type NotificationItem } from '../core/records'
import { readLastNoticeId, writeText } from '../core/store'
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
  const { url, options } = noticeListRequest(contextOf(app), staffNumber(app), app.employeeToken())
  try {
    const response = await app.api.request(url, options)
    if (!isSuccess(response.status)) return
    const body = await readJson(response)
    if (!app.isCurrent(generation)) return
    const listed = isPlainObject(body) ? body.notifications : undefined
    if (isSet(listed)) {
      if (!Array.isArray(listed)) throw new MalformedNoticeList()
      mergeNotices(app, listed)
    }
    app.state.online = true
  } catch {
    // NOTE: no answer, no JSON or a list that is not one: the server counts as
    // unreachable and everything merged so far stays as it was.
    if (app.isCurrent(generation)) app.state.online = false
  }
}

/**
 * Merges one received list into `notifications` in a single uninterrupted
 * run, stores the list and the last id, and hands each new arrival to the
 * phone alerts without waiting.
 */
export function mergeNotices(app: App, listed: unknown[]): void {
  // NOTE: entries that are not notice objects are damage from the server; skip them.
  const received = listed.filter(isPlainObject) as NotificationItem[]
  // The raw list: the merge reads every field of every held notice, and the
  // reactive proxy would track each read for nothing.
  let local = toRaw(app.state.notifications)
  if (listed.length < PRUNE_BELOW) {
    const receivedIds = new Set<unknown>(received.map((item) => item.id))
    local = local.filter((item) => receivedIds.has(item.id) || app.isAcknowledged(item.id))
  }

  const storedLast = readLastNoticeId(app)
  let highest = storedLast ?? 0
  const byId = new Map<unknown, NotificationItem>()
  for (const item of local) byId.set(item.id, item)

  const arrivals: NotificationItem[] = []
  for (const item of received) {
    const id: NoticeId = item.id
    const unread = !(app.isAcknowledged(id) || serverAcknowledged(item.acknowledged))
    const merged: NotificationItem = { ...byId.get(id), ...item, unread }
    delete merged.target_nups
    byId.set(id, merged)

    const number = noticeNumber(id)
    // Only whole numbers raise the last id, so it stays decimal digits.
    if (Number.isSafeInteger(number) && number > highest) highest = number
    if (storedLast !== null && number > storedLast && unread) arrivals.push(item)
  }

  // NOTE: a refused write keeps the old last id; the alert guard stops repeats.
  writeText(app, StoreKeys.lastNoticeId, String(highest))
  app.state.notifications = [...byId.values()].sort((a, b) => sortKey(b.id) - sortKey(a.id))
  app.saveNotificationStore()
  for (const notice of arrivals) void app.raisePhoneAlert(notice)
  openPendingAlertTap(app)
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
