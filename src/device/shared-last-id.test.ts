/*
 * Whole notice syncs run here against a fake phone, to check which last id the app and its
 * background service agree on. `phone` seeds an id on either side; a test then lists notices over
 * the fake HTTP route, runs `syncNotifications` and compares the alerts, the stored id and the
 * calls the service received. Each sync may call the service twice: a question at its start and a
 * hand-over once a new id is stored. The hand-over is not awaited by `tell`, which is why `settle`
 * comes between the sync and the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StoreKeys } from '../core/keys'
import { deferred, makeRig, settle } from '../testing/fakes'
import { ANSWER_WAIT_MS } from './shared-last-id'

/** A signed-in phone app with alerts allowed, its stored last id and the service's own. */
function phone(options: { appLast?: string; serviceLast?: number; phoneShell?: boolean } = {}) {
  const store: Record<string, string> = { [StoreKeys.employeeToken]: 'emp-tok' }
  // Left out, the key stays absent, so the app has no last id and the sync counts as its first
  // one.
  if (options.appLast !== undefined) store[StoreKeys.lastNoticeId] = options.appLast
  const rig = makeRig({ phoneShell: options.phoneShell ?? true, store })
  vi.spyOn(rig.app, 'isLoggedIn').mockReturnValue(true)
  rig.app.state.user = { nama: 'Sari', nup: '1001' }
  rig.app.state.alertsAllowed = true
  rig.service.lastId = options.serviceLast ?? null
  // Both ends are included: `list(4, 9)` answers with six notices, ids 4 to 9.
  const list = (from: number, to: number) =>
    rig.http.on('GET', '/notifications', {
      status: 200,
      body: {
        notifications: Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, title: `T${from + i}` })),
      },
    })
  // The arguments of each call in call order, so a question and the hand-over after it can be told
  // apart.
  const shared = () =>
    rig.service
      .named('shareLastNoticeId')
      .map((call) => call.args[0] as { nup: string; employeeToken: string; lastId?: number })
  const alerted = () => rig.alerts.shown.map((alert) => alert.extra.notifId)
  const stored = () => rig.store.data.get(StoreKeys.lastNoticeId)
  return { ...rig, list, shared, alerted, stored }
}

// The wait for the service's answer is bounded by a timer, so the clock has to be under the test's
// control.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the last id shared with the background service', () => {
  // The service's 8 is above the app's 5, so the sync goes on from 8 and only 9 of the listed 4 to
  // 9 is new. Going on from 5 would alert 6, 7 and 8 a second time.
  it('takes a larger last id of the service as its own: what the service alerted does not alert again', async () => {
    // The service alerted 6 to 8 while the app was closed; their alerts were swiped away.
    const rig = phone({ appLast: '5', serviceLast: 8 })
    rig.list(4, 9)
    await rig.app.syncNotifications()
    await settle()
    expect(rig.alerted()).toEqual([9])
    expect(rig.stored()).toBe('9')
    expect(rig.shared()).toEqual([
      { nup: '1001', employeeToken: 'emp-tok', lastId: 5 },
      { nup: '1001', employeeToken: 'emp-tok', lastId: 9 },
    ])
    expect(rig.service.lastId).toBe(9)
    expect(rig.app.state.online).toBe(true)
  })

  it('hands the service the last id of every sync that moves it, so the service never alerts those', async () => {
    const rig = phone({ appLast: '5', serviceLast: 3 })
    rig.list(1, 7)
    await rig.app.syncNotifications()
    await settle()
    expect(rig.alerted()).toEqual([6, 7])
    expect(rig.service.lastId).toBe(7)
    // A sync that finds nothing new tells the service nothing more.
    await rig.app.syncNotifications()
    await settle()
    // 5 and the first 7 are the question and the hand-over of the first sync; the last 7 is only
    // the opening question of the second.
    expect(rig.shared().map((options) => options.lastId)).toEqual([5, 7, 7])
  })

  it('keeps the first sync after sign-in to its rule: nothing alerts and the highest listed id is stored', async () => {
    // With no `appLast`, `beginSharing` asks nothing, so the service's 2 cannot turn notices 3 to
    // 6 into alerts.
    const rig = phone({ serviceLast: 2 })
    rig.list(1, 6)
    await rig.app.syncNotifications()
    await settle()
    expect(rig.alerted()).toEqual([])
    expect(rig.stored()).toBe('6')
    // The service is not asked before (its id is not taken), only told afterwards.
    expect(rig.shared()).toEqual([{ nup: '1001', employeeToken: 'emp-tok', lastId: 6 }])
  })

  // Only a strictly larger answer replaces the app's id, so 5 against 5 and 2 against 5 both leave
  // 6 and 7 to alert.
  it.each([
    ['equal', 5],
    ['lower', 2],
  ])('follows its own last id when the service answers one that is %s', async (_, serviceLast) => {
    const rig = phone({ appLast: '5', serviceLast })
    rig.list(1, 7)
    await rig.app.syncNotifications()
    await settle()
    expect(rig.alerted()).toEqual([6, 7])
    expect(rig.stored()).toBe('7')
  })

  it('on a failed call changes nothing and logs "native service failed"', async () => {
    const rig = phone({ appLast: '5', serviceLast: 8 })
    rig.service.failing.add('shareLastNoticeId')
    rig.list(4, 9)
    await rig.app.syncNotifications()
    await settle()
    expect(rig.alerted()).toEqual([6, 7, 8, 9])
    expect(rig.stored()).toBe('9')
    expect(rig.app.state.online).toBe(true)
    // One entry is for the question and one for the hand-over. `share` catches both failures, so
    // the sync itself goes through and the app stays online.
    expect(rig.logs).toEqual([
      { prefix: 'native service failed', error: new Error('shareLastNoticeId failed') },
      { prefix: 'native service failed', error: new Error('shareLastNoticeId failed') },
    ])
  })

  // Each case fails another part of the check in `share`: 8.5 is no integer, -1 is below zero and
  // '8' is no number. Had the text been taken as 8, only notice 9 would alert. A malformed answer
  // is not a failed call, so nothing is logged.
  it.each([
    ['no last id', {}],
    ['a last id that is no whole number', { lastId: 8.5 }],
    ['a negative last id', { lastId: -1 }],
    ['a last id as text', { lastId: '8' }],
  ])('takes an answer with %s as none', async (_, answer) => {
    const rig = phone({ appLast: '5' })
    vi.spyOn(rig.service, 'shareLastNoticeId').mockResolvedValue(answer as { lastId?: number })
    rig.list(4, 9)
    await rig.app.syncNotifications()
    await settle()
    expect(rig.alerted()).toEqual([6, 7, 8, 9])
    expect(rig.logs).toEqual([])
  })

  it(`waits for a late answer at most ${ANSWER_WAIT_MS} ms once the list is in, then follows its own last id`, async () => {
    const rig = phone({ appLast: '5', serviceLast: 8 })
    const gate = deferred<void>()
    // The gate holds the service's answer back while the list comes in, so the sync is left
    // waiting on the timer alone.
    rig.service.shareGate = gate.promise
    rig.list(4, 9)
    let done = false
    void rig.app.syncNotifications().then(() => {
      done = true
    })
    // One millisecond short of the limit the sync must still be waiting; the next one lets the
    // timer win the race with null.
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS - 1)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    await settle()
    expect(rig.alerted()).toEqual([6, 7, 8, 9])
    gate.resolve()
  })

  it('does not wait at all for an answer that came while the list was on its way', async () => {
    const rig = phone({ appLast: '5', serviceLast: 8 })
    const answer = deferred<{ status: number; body: unknown }>()
    rig.http.on('GET', '/notifications', () => answer.promise)
    let done = false
    void rig.app.syncNotifications().then(() => {
      done = true
    })
    // Lets the service answer while the list is still held back; the race is then already decided
    // when the sync gets to it.
    await settle()
    answer.resolve({ status: 200, body: { notifications: [{ id: 9 }] } })
    await settle(40)
    expect(done).toBe(true)
    expect(rig.alerted()).toEqual([9])
  })

  it('drops the answer of a sync that a sign-out overtook', async () => {
    const rig = phone({ appLast: '5', serviceLast: 8 })
    const gate = deferred<void>()
    rig.service.shareGate = gate.promise
    rig.list(4, 9)
    const sync = rig.app.syncNotifications()
    await settle()
    // The session changes while the sync still waits for the service. The 8 that arrives
    // afterwards must not be stored, and with nothing stored there is no hand-over, hence the
    // single call.
    rig.app.newSessionGeneration()
    gate.resolve()
    await sync
    expect(rig.stored()).toBe('5')
    expect(rig.shared()).toHaveLength(1)
  })

  it('is not asked in a plain browser, nor with neither a staff number nor an employee token', async () => {
    const browser = phone({ appLast: '5', phoneShell: false })
    browser.list(4, 9)
    await browser.app.syncNotifications()
    expect(browser.service.calls).toEqual([])
    const nobody = phone({ appLast: '5' })
    // Both have to be missing: `share` still calls the service when either the staff number or the
    // token is there.
    nobody.store.data.delete(StoreKeys.employeeToken)
    nobody.app.state.user = { nama: 'Sari' }
    nobody.list(4, 9)
    await nobody.app.syncNotifications()
    expect(nobody.service.calls).toEqual([])
  })
})
