/**
 * "Tandai semua dibaca": every listed notice marked read at once. Loaded with
 * the notice list, the only screen that offers it.
 */
import type { App } from '../core/app'
import { rememberAcknowledged, saveNotificationStore } from '../core/store'
import { type Acknowledgement, acknowledgementOf, sendAcknowledgement } from './reading'

/**
 * Marks every listed notice read, each with its own acknowledgement, and
 * confirms with a toast. The same as `markRead` for each in list order, with the
 * cache and the stored list written once: nothing else runs in between, so the
 * store ends as the notice-by-notice marking would leave it.
 */
export function markAllRead(app: App): void {
  const notices = [...app.state.notifications]
  for (const notice of notices) notice.unread = false
  rememberAcknowledged(app, ...notices.map((notice) => notice.id))
  saveNotificationStore(app)
  // The requests are made now, with the credentials of now, and handed to the
  // network in slices, one task each, so the marked list is drawn first: with a
  // long list, sending them all at once would hold the screen for as long.
  const requests = notices.map((notice) => acknowledgementOf(app, notice))
  app.platform.timers.setTimeout(() => sendInSlices(app, requests, 0), 0)
  app.showToast('Berhasil', 'Semua notifikasi ditandai dibaca', 'success')
}

/** How many acknowledgements one task hands to the network. */
export const ACKNOWLEDGEMENTS_PER_TASK = 100

function sendInSlices(app: App, requests: Acknowledgement[], from: number): void {
  const to = Math.min(requests.length, from + ACKNOWLEDGEMENTS_PER_TASK)
  for (let i = from; i < to; i += 1) sendAcknowledgement(app, requests[i] as Acknowledgement)
  if (to < requests.length) app.platform.timers.setTimeout(() => sendInSlices(app, requests, to), 0)
}
