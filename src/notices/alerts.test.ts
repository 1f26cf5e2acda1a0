/*
 * The tests follow a phone alert from permission and channel, through the raising of one alert per
 * notice, to the tap that opens it. `setupPhoneAlerts` has to succeed first, because it sets
 * `alertsAllowed`, without which `raisePhoneAlert` shows nothing. The notice id travels in the
 * extra data, while the alert itself carries a 32-bit id from `alertIdFor`. A tap looks the notice
 * up in the listed ones, or holds its id for the next sync.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NotificationItem } from '../core/records'
import { makeRig, settle } from '../testing/fakes'
import { alertIdFor, URGENT_CHANNEL } from './alerts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Starts signed out; the tests that need a sync to reach the server switch this same spy to true
 * later.
 */
function phone() {
  const rig = makeRig({ phoneShell: true })
  vi.spyOn(rig.app, 'isLoggedIn').mockReturnValue(false)
  return rig
}

describe('setupPhoneAlerts', () => {
  it('creates the high-importance vibrating channel "urgent" once permission is granted', async () => {
    const rig = phone()
    await rig.app.setupPhoneAlerts()
    expect(rig.app.state.alertsAllowed).toBe(true)
    expect(rig.alerts.channels).toEqual([
      {
        id: 'urgent',
        name: 'Pengingat Penting',
        description: 'Notifikasi getar, tampil walau mode Jangan Ganggu',
        importance: 5,
        vibration: true,
        lights: true,
        visibility: 1,
      },
    ])
  })

  type Rig = ReturnType<typeof phone>
  it.each([
    [
      'permission is refused',
      (rig: Rig) => {
        rig.alerts.granted = false
      },
    ],
    [
      'the channel cannot be created',
      (rig: Rig) => {
        rig.alerts.failChannel = true
      },
    ],
    [
      'the permission request fails',
      (rig: Rig) => {
        rig.alerts.requestPermission = () => Promise.reject(new Error('no service'))
      },
    ],
  ])('allows no alerts for this start when %s, silently', async (_, breakIt) => {
    const rig = phone()
    // The fault has to be in place before the set-up runs, since permission and channel are dealt
    // with there.
    breakIt(rig)
    await rig.app.setupPhoneAlerts()
    expect(rig.app.state.alertsAllowed).toBe(false)
    await rig.app.raisePhoneAlert({ id: 1, title: 'x' })
    expect(rig.alerts.shown).toEqual([])
    expect(rig.logs).toEqual([])
    expect(rig.app.state.toasts).toEqual([])
  })

  it('in a plain browser asks nothing, raises nothing and registers no tap handler', async () => {
    const rig = makeRig()
    vi.spyOn(rig.app, 'isLoggedIn').mockReturnValue(false)
    await rig.app.start()
    await rig.app.setupPhoneAlerts()
    // Forced on, so that the flag cannot be what holds the alert back: outside the phone shell
    // nothing may be raised even with alerts allowed.
    rig.app.state.alertsAllowed = true
    await rig.app.raisePhoneAlert({ id: 1 })
    expect(rig.alerts.permissionAsked).toBe(0)
    expect(rig.alerts.channels).toEqual([])
    expect(rig.alerts.shown).toEqual([])
    expect(rig.alerts.tap).toBeNull()
    rig.app.stop()
  })
})

describe('raisePhoneAlert', () => {
  // A missing title and an empty one both fall back to 'Notifikasi', and a missing or null body
  // becomes empty text.
  it.each([
    [{ id: 7, title: 'Rapat', body: 'Jam 9' }, 'Rapat', 'Jam 9'],
    [{ id: 7 }, 'Notifikasi', ''],
    [{ id: 7, title: '', body: null }, 'Notifikasi', ''],
  ] as Array<[NotificationItem, string, string]>)(
    'shows %j titled %j with body %j in the channel "urgent"',
    async (notice, title, body) => {
      const rig = phone()
      await rig.app.setupPhoneAlerts()
      await rig.app.raisePhoneAlert(notice)
      expect(rig.alerts.shown).toEqual([{ id: 7, title, body, extra: { notifId: 7 }, channelId: URGENT_CHANNEL.id }])
    },
  )

  // The id is 2^53 + 1, which a number cannot hold: converted, it would become 9007199254740992
  // and no longer match its notice. So the text is kept as it is in the extra data, and only the
  // alert id is derived from it.
  it('carries the notice id unchanged in the extra data, whatever the alert id', async () => {
    const rig = phone()
    await rig.app.setupPhoneAlerts()
    await rig.app.raisePhoneAlert({ id: '9007199254740993' })
    expect(rig.alerts.shown[0]?.extra).toEqual({ notifId: '9007199254740993' })
    expect(rig.alerts.shown[0]?.id).toBe(alertIdFor('9007199254740993'))
  })

  it('raises at most one alert per notice, also for overlapping calls', async () => {
    const rig = phone()
    await rig.app.setupPhoneAlerts()
    // Both calls start before either has finished, so the notice must be marked as alerted before
    // the first wait; marking it after the alert is shown would let both through.
    await Promise.all([rig.app.raisePhoneAlert({ id: 3 }), rig.app.raisePhoneAlert({ id: 3 })])
    // A changed title does not make it a new notice: the id alone decides.
    await rig.app.raisePhoneAlert({ id: 3, title: 'again' })
    await rig.app.raisePhoneAlert({ id: 4 })
    expect(rig.alerts.shown.map((a) => a.id)).toEqual([3, 4])
  })

  it('logs a failed alert as "local push failed" and goes on with the next one', async () => {
    const rig = phone()
    await rig.app.setupPhoneAlerts()
    // The failure is logged instead of thrown, so the awaited call still resolves and a caller
    // working through several notices can go on.
    rig.alerts.failShow = true
    await rig.app.raisePhoneAlert({ id: 1 })
    rig.alerts.failShow = false
    await rig.app.raisePhoneAlert({ id: 2 })
    expect(rig.logs).toEqual([{ prefix: 'local push failed', error: new Error('show refused') }])
    expect(rig.alerts.shown.map((a) => a.id)).toEqual([2])
  })
})

describe('alertIdFor', () => {
  // The last two rows are the ends of the signed 32-bit range, 2147483647 and -2147483648, and
  // both still pass unchanged. Text that spells a whole number gives the same id as the number.
  it.each([
    [42, 42],
    ['42', 42],
    [0, 0],
    [2 ** 31 - 1, 2 ** 31 - 1],
    [-(2 ** 31), -(2 ** 31)],
  ])('keeps the whole number %j as %j', (id, expected) => {
    expect(alertIdFor(id)).toBe(expected)
  })

  // The first two values lie one step outside the range on either side. Only the range and the
  // repeatability are checked, not the folded value itself.
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, 'abc', '', '12abc', Number.MAX_SAFE_INTEGER])(
    'folds %j into a stable 32-bit id',
    (id) => {
      const folded = alertIdFor(id)
      expect(Number.isInteger(folded)).toBe(true)
      expect(folded).toBeGreaterThanOrEqual(-(2 ** 31))
      expect(folded).toBeLessThanOrEqual(2 ** 31 - 1)
      // The same notice must give the same alert id on each call.
      expect(alertIdFor(id)).toBe(folded)
    },
  )

  // Checked for one pair only: 32 bits cannot give every possible text an id of its own.
  it('gives different ids to different texts', () => {
    expect(alertIdFor('abc')).not.toBe(alertIdFor('abd'))
  })
})

describe('the alert-tap handler', () => {
  // `start` registers the tap handler, and the handler still answers after `stop`. The list is
  // filled in afterwards, with id 2 twice, and `openDetail` is replaced so that a test sees only
  // which notice it was given.
  async function started() {
    const rig = phone()
    await rig.app.start()
    rig.app.stop()
    rig.app.state.notifications = [{ id: 2, title: 'first' }, { id: 1 }, { id: 2, title: 'duplicate' }]
    const openDetail = vi.spyOn(rig.app, 'openDetail').mockResolvedValue()
    const tap = (extra: Record<string, unknown> | undefined) => {
      rig.alerts.tap?.(extra)
    }
    return { ...rig, openDetail, tap }
  }

  it('is registered at start and opens the first listed notice with the tapped id', async () => {
    const rig = await started()
    rig.tap({ notifId: 2 })
    await settle()
    expect(rig.openDetail).toHaveBeenCalledTimes(1)
    // The two notices with id 2 differ in title, so this check tells the first from the duplicate.
    expect(rig.openDetail).toHaveBeenCalledWith(rig.app.state.notifications[0])
  })

  it.each([
    ['no extra data', undefined],
    ['no notifId', {}],
    ['a null notifId', { notifId: null }],
    ['a notice that is not listed', { notifId: 99 }],
  ])('does nothing for %s', async (_, extra) => {
    const rig = await started()
    rig.tap(extra)
    await settle()
    expect(rig.openDetail).not.toHaveBeenCalled()
  })

  // This alert stands for several notices and names a screen instead of a `notifId`. The screen
  // changes within the tap itself, with nothing to wait for.
  it("opens the notice list for the background service's summary alert", async () => {
    const rig = await started()
    rig.tap({ screen: 'notifikasi' })
    expect(rig.app.state.screen).toBe('notifikasi')
    expect(rig.openDetail).not.toHaveBeenCalled()
  })

  it('opens a tapped notice that was not listed yet once the next sync lists it, and only then', async () => {
    const rig = await started()
    // Signed in only after the start, so that the sync below fetches the list.
    vi.mocked(rig.app.isLoggedIn).mockReturnValue(true)
    rig.app.state.user = { nama: 'Sari', nup: '1001' }
    // A background alert tapped while the app starts: its notice came while the app was closed.
    rig.tap({ notifId: 7 })
    await settle()
    expect(rig.openDetail).not.toHaveBeenCalled()
    rig.http.on('GET', '/notifications', { status: 200, body: { notifications: [{ id: 7, title: 'baru' }] } })
    await rig.app.syncNotifications()
    expect(rig.openDetail).toHaveBeenCalledTimes(1)
    expect(rig.openDetail).toHaveBeenCalledWith(expect.objectContaining({ id: 7, title: 'baru' }))
    // The remembered id is used up by the first opening; otherwise each later sync that lists 7
    // would open it again.
    await rig.app.syncNotifications()
    expect(rig.openDetail).toHaveBeenCalledTimes(1)
  })

  // The tapped id is held for one sync only. Notice 8 turns up in the second list, but by then it
  // is forgotten, so the user is not pulled to it long after the tap.
  it('forgets a tapped notice that the next sync does not list', async () => {
    const rig = await started()
    vi.mocked(rig.app.isLoggedIn).mockReturnValue(true)
    rig.app.state.user = { nama: 'Sari', nup: '1001' }
    rig.tap({ notifId: 8 })
    rig.http.on('GET', '/notifications', { status: 200, body: { notifications: [] } })
    await rig.app.syncNotifications()
    rig.http.on('GET', '/notifications', { status: 200, body: { notifications: [{ id: 8 }] } })
    await rig.app.syncNotifications()
    expect(rig.openDetail).not.toHaveBeenCalled()
  })

  it('opens the tapped notice over another one on the detail screen, keeping the way back', async () => {
    const rig = await started()
    // The real `openDetail` is needed here, as the test looks at the state it leaves behind.
    rig.openDetail.mockRestore()
    rig.app.navigate('notifikasi')
    await rig.app.openDetail(rig.app.state.notifications[1] as NotificationItem)
    rig.tap({ notifId: 2 })
    await settle()
    expect(rig.app.state.detail?.title).toBe('first')
    // The second opening starts from the detail screen, yet the way back must still lead to the
    // list and not to the detail screen itself.
    expect(rig.app.state.lastScreen).toBe('notifikasi')
  })
})
