/**
 * Phone alerts: the alert channel "urgent", one alert per new notice, and the
 * tap that opens the notice. Phone shell only.
 */
import type { App } from '../core/app'
import { isSet, type NotificationItem } from '../core/records'
import type { AlertChannel, PhoneAlert } from '../platform/ports'
import { noticeNumber } from './identity'

export const URGENT_CHANNEL: AlertChannel = {
  id: 'urgent',
  name: 'Pengingat Penting',
  description: 'Notifikasi getar, tampil walau mode Jangan Ganggu',
  importance: 5,
  vibration: true,
  lights: true,
  visibility: 1,
}

const INT32_MIN = -(2 ** 31)
const INT32_MAX = 2 ** 31 - 1

/**
 * The phone's alert id for a notice: the id itself when it is a whole number
 * within the 32-bit signed range the phone takes, otherwise a stable 32-bit
 * hash (FNV-1a) of its text, so no notice is ever refused an alert.
 */
export function alertIdFor(id: unknown): number {
  const number = noticeNumber(id)
  if (Number.isInteger(number) && number >= INT32_MIN && number <= INT32_MAX) return number
  let hash = 0x811c9dc5
  for (const char of String(id)) {
    hash ^= char.codePointAt(0) ?? 0
    hash = Math.imul(hash, 0x01000193)
  }
  return hash | 0
}

/** The alert for a notice, the same whether the app or the background service raises it. */
export function noticeAlert(notice: NotificationItem): PhoneAlert {
  return {
    id: alertIdFor(notice.id),
    title: isSet(notice.title) ? String(notice.title) : 'Notifikasi',
    body: isSet(notice.body) ? String(notice.body) : '',
    extra: { notifId: notice.id },
    channelId: URGENT_CHANNEL.id,
  }
}

/** Notices already announced in this process, by id, so a notice alerts at most once whatever raced. */
const alerted = new WeakMap<App, Set<unknown>>()

/**
 * Asks for permission to show alerts and creates the channel "urgent".
 * `alertsAllowed` is true only when both succeed; nothing is shown or logged otherwise.
 */
export async function setupPhoneAlerts(app: App): Promise<void> {
  const alerts = app.platform.alerts
  if (!app.phoneShell || !alerts) return
  let allowed = false
  try {
    allowed = (await alerts.requestPermission()) === true
    if (allowed) await alerts.createChannel({ ...URGENT_CHANNEL })
  } catch {
    // NOTE: no alerts for this start; the next start asks again.
    allowed = false
  }
  app.state.alertsAllowed = allowed
}

/** Shows the alert for a new notice at once, unless alerts are off or it has been announced already. */
export async function raisePhoneAlert(app: App, notice: NotificationItem): Promise<void> {
  const alerts = app.platform.alerts
  if (!app.phoneShell || !alerts || !app.state.alertsAllowed) return
  let seen = alerted.get(app)
  if (!seen) {
    seen = new Set()
    alerted.set(app, seen)
  }
  if (seen.has(notice.id)) return
  seen.add(notice.id)
  try {
    await alerts.show(noticeAlert(notice))
  } catch (error) {
    app.platform.log.error('local push failed', error)
  }
}

/** A tapped notice that was not listed yet, by app: the next sync that lists it opens it. */
const pendingTaps = new WeakMap<App, unknown>()

/**
 * The alert-tap handler: opens the tapped alert's notice when it is listed. The background
 * service alerts notices that came while the app was closed, so a tap that starts the app
 * may come before any sync has listed its notice; the next sync then opens it.
 * The service's summary alert ("N notifikasi lainnya") opens the notice list.
 */
export function handleAlertTap(app: App, extra: Record<string, unknown> | undefined): void {
  const notifId = extra?.notifId
  if (notifId === undefined || notifId === null) {
    if (extra?.screen === 'notifikasi') app.navigate('notifikasi')
    return
  }
  const notice = app.state.notifications.find((item) => item.id === notifId)
  if (notice) void app.openDetail(notice)
  else pendingTaps.set(app, notifId)
}

/** Run after each merged sync: opens a tapped notice that this sync has listed, then forgets the tap. */
export function openPendingAlertTap(app: App): void {
  if (!pendingTaps.has(app)) return
  const notifId = pendingTaps.get(app)
  pendingTaps.delete(app)
  const notice = app.state.notifications.find((item) => item.id === notifId)
  if (notice) void app.openDetail(notice)
}
