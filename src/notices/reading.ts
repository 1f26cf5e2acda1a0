/**
 * Reading and acknowledging: the detail screen of one notice, and marking
 * notices read on the device and towards the server.
 */
import type { App } from '../core/app'
import { firstSet, isPlainObject, type NotificationItem } from '../core/records'
import { rememberAcknowledged, saveNotificationStore } from '../core/store'
import { acknowledgeRequest, contextOf, noticeDetailRequest } from '../server/endpoints'
import { isSuccess, readJson } from '../server/transport'
import { staffNumber } from './identity'

/** Counts `openDetail` calls per app, so only the answer for the notice opened last is shown. */
const detailTickets = new WeakMap<App, number>()

/**
 * Shows a listed notice on the detail screen, marks it read and fetches its
 * full record. A failed fetch leaves the list's copy on the screen; an answer
 * for a notice that is no longer the one opened last, or that arrives after a
 * sign-out, is dropped.
 */
export async function openDetail(app: App, notice: NotificationItem): Promise<void> {
  const { state } = app
  state.busyText = 'Memuat detail...'
  state.detail = { ...notice }
  if (state.screen !== 'detail') state.lastScreen = state.screen
  state.screen = 'detail'
  markRead(app, notice)

  const ticket = (detailTickets.get(app) ?? 0) + 1
  detailTickets.set(app, ticket)
  const generation = app.sessionGeneration
  const { url, options } = noticeDetailRequest(contextOf(app), notice.id, staffNumber(app), app.employeeToken())
  try {
    const response = await app.api.requestWithOverlay(url, options)
    if (!isSuccess(response.status)) return
    const body = await readJson(response)
    if (!app.isCurrent(generation) || detailTickets.get(app) !== ticket) return
    const full = isPlainObject(body) ? body.notification : undefined
    if (isPlainObject(full)) state.detail = { ...(full as NotificationItem), unread: false }
  } catch {
    // NOTE: the detail screen goes on showing the list's copy; nothing to tell the user.
  }
}

/**
 * Marks a listed notice read in place, remembers it in the acknowledgement
 * cache and sends the acknowledgement without waiting for it.
 */
export function markRead(app: App, notice: NotificationItem): void {
  notice.unread = false
  rememberAcknowledged(app, notice.id)
  saveNotificationStore(app)
  sendAcknowledgement(app, acknowledgementOf(app, notice))
}

/** The acknowledgement request of one notice, made with the credentials of the moment. */
export type Acknowledgement = ReturnType<typeof acknowledgeRequest>

/** The acknowledgement request of one notice. */
export function acknowledgementOf(app: App, notice: NotificationItem): Acknowledgement {
  const employeeToken = app.employeeToken()
  const nup = staffNumber(app)
  return acknowledgeRequest(contextOf(app), notice.id, {
    device_id: firstSet<string>(employeeToken, nup, notice.device_id),
    employee_token: employeeToken,
    nup,
  })
}

/** Sends an acknowledgement without waiting for it; a failure leaves the notice read. */
export function sendAcknowledgement(app: App, { url, options }: Acknowledgement): void {
  app.api.request(url, options).catch(() => {
    // NOTE: the notice stays read; the cache keeps it read through later syncs.
  })
}
