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

/** The background service's summary alert ("N notifikasi lainnya"); no notice alerts under it. */
export const MORE_ALERT_ID = -1
/** The background service's own notification while it runs; no notice alerts under it. */
export const SERVICE_NOTIFICATION_ID = -2

const isReserved = (alertId: number) => alertId === MORE_ALERT_ID || alertId === SERVICE_NOTIFICATION_ID

/**
 * The phone's alert id for a notice: the id itself when it is a whole number
 * within the 32-bit signed range the phone takes, otherwise a stable 32-bit
 * hash (FNV-1a) of its text, so no notice is ever refused an alert. The ids of
 * the service's summary and own notification are reserved: a notice that would
 * take one hashes on (one more step with a NUL) until it has an id of its own.
 */
export function alertIdFor(id: unknown): number {
  const number = noticeNumber(id)
  if (Number.isInteger(number) && number >= INT32_MIN && number <= INT32_MAX && !isReserved(number)) return number
  let hash = 0x811c9dc5
  for (const char of String(id)) {
    hash ^= char.codePointAt(0) ?? 0
    hash = Math.imul(hash, 0x01000193)
  }
  while (isReserved(hash | 0)) hash = Math.imul(hash, 0x01000193)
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

/**
 * Alert ids already announced in this process, so a notice alerts at most once whatever
 * raced, and an answer listing it twice (or once as 5 and once as "5") alerts it once.
 */
const alerted = new WeakMap<App, Set<number>>()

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
  const alert = noticeAlert(notice)
  if (seen.has(alert.id)) return
  seen.add(alert.id)
  try {
    await alerts.show(alert)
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
