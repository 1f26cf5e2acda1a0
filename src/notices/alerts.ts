/**
 * Phone alerts: the alert channel "urgent", one alert per new notice, and the
 * tap that opens the notice. Phone shell only.
 */
import type { App } from '../core/app'
import { isSet, type NotificationItem } from '../core/records'
import type { AlertChannel } from '../platform/ports'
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
    await alerts.show({
      id: alertIdFor(notice.id),
      title: isSet(notice.title) ? String(notice.title) : 'Notifikasi',
      body: isSet(notice.body) ? String(notice.body) : '',
      extra: { notifId: notice.id },
      channelId: URGENT_CHANNEL.id,
    })
  } catch (error) {
    app.platform.log.error('local push failed', error)
  }
}

/** The alert-tap handler: opens the tapped alert's notice when it is still listed. */
export function handleAlertTap(app: App, extra: Record<string, unknown> | undefined): void {
  const notifId = extra?.notifId
  if (notifId === undefined || notifId === null) return
  const notice = app.state.notifications.find((item) => item.id === notifId)
  if (notice) void app.openDetail(notice)
}
