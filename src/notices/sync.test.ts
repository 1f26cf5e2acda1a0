/*
 * Runs whole syncs against a fake app and checks what each one leaves in the notice list, the
 * store, the alerts and the online flag. A test seeds its state through `signedIn`, scripts the
 * reply to the list request, awaits the sync and reads the results back. Where alerts matter it
 * also awaits `settle()`, because the merge hands arrivals over without waiting for them. The
 * seeded last id and acknowledgement cache decide most outcomes: the first sets which ids are new,
 * the second which notices stay read and survive pruning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { StoreKeys } from '../core/keys'
import type { NotificationItem } from '../core/records'
import { deferred, makeRig, type Reply, settle } from '../testing/fakes'

/** A signed-in phone app with alerts allowed and, optionally, a stored last id and ack cache. */
function signedIn(options: { lastId?: string; acked?: unknown[]; local?: NotificationItem[] } = {}) {
  const store: Record<string, string> = { [StoreKeys.employeeToken]: 'emp-tok' }
  // Leaving the key out is a case of its own: without a stored last id the sync follows its
  // first-sync rule and alerts nothing, which a stored "0" would not do.
  if (options.lastId !== undefined) store[StoreKeys.lastNoticeId] = options.lastId
  if (options.acked) store[StoreKeys.ackCache] = JSON.stringify(options.acked)
  const rig = makeRig({ phoneShell: true, store })
  // Gets past the sync's first guard without a real sign-in; the first test turns it to false to
  // show the early return.
  vi.spyOn(rig.app, 'isLoggedIn').mockReturnValue(true)
  rig.app.state.user = { nama: 'Sari', nup: '1001' }
  rig.app.state.alertsAllowed = true
  if (options.local) rig.app.state.notifications = options.local
  // A test may call this again between syncs; the later reply then serves the next request.
  const answer = (reply: Parameters<typeof rig.http.on>[2]) => rig.http.on('GET', '/notifications', reply)
  const list = (notifications: unknown) => answer({ status: 200, body: { notifications } })
  const ids = () => rig.app.state.notifications.map((n) => n.id)
  const alerted = () => rig.alerts.shown.map((a) => a.extra.notifId)
  const stored = () => rig.store.data.get(StoreKeys.lastNoticeId)
  return { ...rig, answer, list, ids, alerted, stored }
}

// Under fake timers the passing of real time fires no timer, so a slow test run cannot set one off
// in the middle of a sync.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('syncNotifications', () => {
  it('asks by staff number then employee token, and nothing at all while signed out', async () => {
    const rig = signedIn()
    rig.list([])
    await rig.app.syncNotifications()
    const [sent] = rig.http.to('/notifications')
    expect(sent?.url).toBe('https://api.test/notifications?nup=1001&employee_token=emp-tok')
    expect(sent?.headers.Authorization).toBe('Bearer svc-token-for-tests-01')

    vi.mocked(rig.app.isLoggedIn).mockReturnValue(false)
    // Set to false first, because a sync that ran to its end would turn it back to true.
    rig.app.state.online = false
    await rig.app.syncNotifications()
    expect(rig.http.to('/notifications')).toHaveLength(1)
    expect(rig.app.state.online).toBe(false)
  })

  it('on the first sync raises no alert, stores the highest id and sorts the merged list', async () => {
    const rig = signedIn()
    // The highest id stands in the middle, so storing 12 shows that the maximum is taken, not the
    // first or last entry.
    rig.list([
      { id: 3, title: 'c', target_nups: ['1001'] },
      { id: 12, title: 'b' },
      { id: 7, title: 'a', acknowledged: 1 },
    ])
    await rig.app.syncNotifications()
    await settle()
    expect(rig.alerted()).toEqual([])
    expect(rig.stored()).toBe('12')
    expect(rig.ids()).toEqual([12, 7, 3])
    expect(rig.app.state.notifications.map((n) => n.unread)).toEqual([true, false, true])
    expect(rig.app.state.notifications.some((n) => 'target_nups' in n)).toBe(false)
    expect(JSON.parse(rig.store.data.get(StoreKeys.notices) ?? '')).toEqual(rig.app.state.notifications)
    expect(rig.app.state.online).toBe(true)
  })

  it('stores "0" for an empty first list, so the next sync alerts every unread notice', async () => {
    const rig = signedIn()
    rig.list([])
    await rig.app.syncNotifications()
    // The merge starts its highest id at 0 when none is stored and writes it even for an empty
    // list. From then on the stored id is 0 instead of absent.
    expect(rig.stored()).toBe('0')
    // Ids 2 and 1 are above 0 and unread, so both alert. Id 5 is already read and raises no alert,
    // yet still lifts the last id to 5.
    rig.list([{ id: 2 }, { id: 1 }, { id: 5, acknowledged: '1' }])
    await rig.app.syncNotifications()
    await settle()
    expect(rig.alerted()).toEqual([2, 1])
    expect(rig.stored()).toBe('5')
  })

  it('alerts, in response order, the unread notices above the id stored before the sync', async () => {
    const rig = signedIn({ lastId: '10' })
    // Every id is compared with 10, the value held before the loop, not with the rising maximum.
    // 12 and 13 pass; 9 and 10 are not above it, and 11 is read.
    rig.list([{ id: 12 }, { id: 9 }, { id: 11, acknowledged: 1 }, { id: 13 }, { id: 10 }])
    await rig.app.syncNotifications()
    await settle()
    expect(rig.alerted()).toEqual([12, 13])
    expect(rig.stored()).toBe('13')
  })

  it.each([
    ['the acknowledgement cache', { id: 11 }, [11]],
    ['acknowledged 1', { id: 11, acknowledged: 1 }, []],
    ['acknowledged "1"', { id: 11, acknowledged: '1' }, []],
    ['acknowledged true', { id: 11, acknowledged: true }, []],
  ])('counts a notice read through %s and never as new', async (_, item, acked) => {
    // Each row supplies just one source of the read state, the cache or the server's flag. Id 11
    // is above the stored 10, so only being read holds its alert back.
    const rig = signedIn({ lastId: '10', acked })
    rig.list([item])
    await rig.app.syncNotifications()
    await settle()
    expect(rig.app.state.notifications[0]?.unread).toBe(false)
    expect(rig.alerted()).toEqual([])
  })

  it.each([0, '0', false, null, 2])('counts acknowledged %j as unread', async (acknowledged) => {
    const rig = signedIn({ lastId: '1' })
    rig.list([{ id: 1, acknowledged }])
    await rig.app.syncNotifications()
    expect(rig.app.state.notifications[0]?.unread).toBe(true)
  })

  it('works read state out afresh: a local read flag does not survive leaving the cache', async () => {
    // The held notice is read but the cache is empty, so the merge computes unread as true. The
    // `note` field survives because the server's fields are laid over the held copy.
    const rig = signedIn({ lastId: '5', local: [{ id: 5, unread: false, note: 'kept' }] })
    rig.list([{ id: 5, title: 'new' }])
    await rig.app.syncNotifications()
    expect(rig.app.state.notifications).toEqual([{ id: 5, unread: true, note: 'kept', title: 'new' }])
  })

  it('keeps a held record that the answer leaves as it is, and builds a new one for any change', async () => {
    const rig = signedIn({ lastId: '9', acked: [8] })
    const answer = [
      { id: 9, title: 'same', target_nups: ['1001'] },
      { id: 8, title: 'read here' },
      { id: 7, title: 'before' },
    ]
    // Cloned for each reply, so an object found unchanged after the second sync can only be the
    // held record, not one shared through the answer.
    rig.list(structuredClone(answer))
    await rig.app.syncNotifications()
    const [nine, eight, seven] = rig.app.state.notifications.map((item) => toRaw(item))

    answer[2] = { id: 7, title: 'after' }
    rig.list(structuredClone(answer))
    await rig.app.syncNotifications()
    const [nineAgain, eightAgain, sevenAgain] = rig.app.state.notifications.map((item) => toRaw(item))
    // Notice 9 keeps its object although each answer carries `target_nups`: the comparison skips
    // that field, as it is never kept in the list.
    expect(nineAgain).toBe(nine)
    expect(eightAgain).toBe(eight)
    expect(sevenAgain).not.toBe(seven)
    expect(rig.app.state.notifications).toEqual([
      { id: 9, title: 'same', unread: true },
      { id: 8, title: 'read here', unread: false },
      { id: 7, title: 'after', unread: true },
    ])
  })

  it('drops addressees from a held record too, and takes a "__proto__" field as plain data', async () => {
    // Title and read state already match the answer, so only the held `target_nups` forces a
    // rebuild here.
    const local = [{ id: 4, title: 'old', unread: true, target_nups: ['1'] }]
    const rig = signedIn({ lastId: '4', local })
    // Parsed from text because `JSON.parse` makes "__proto__" an own property, while an object
    // literal written that way would set the prototype instead.
    rig.list(JSON.parse('[{"id":4,"title":"old"},{"id":3,"__proto__":{"polluted":true}}]'))
    await rig.app.syncNotifications()
    const [four, three] = rig.app.state.notifications
    expect(four).toEqual({ id: 4, title: 'old', unread: true })
    expect(Object.getPrototypeOf(toRaw(three))).toBe(Object.prototype)
    expect((three as Record<string, unknown>).polluted).toBeUndefined()
  })

  it.each([
    [49, [60, 5]],
    [50, [99, 60, 5]],
  ])('with %i listed notices prunes only below 50', async (count, kept) => {
    const local = [
      { id: 99, unread: true, title: 'gone from the server' },
      { id: 60, unread: false, title: 'acknowledged here' },
    ]
    const rig = signedIn({ lastId: '100', acked: [60], local })
    // The limit counts entries received, not distinct ids, so copies of one notice are enough. At
    // 49 the list counts as whole and 99 goes, while 60 stays through the cache; at 50 nothing is
    // pruned.
    rig.list(Array.from({ length: count }, () => ({ id: 5 })))
    await rig.app.syncNotifications()
    expect(rig.ids()).toEqual(kept)
    if (count === 50) expect(rig.app.state.notifications[0]).toEqual(local[0])
  })

  it('empties the list for an empty answer, keeping only notices in the acknowledgement cache', async () => {
    const rig = signedIn({ lastId: '3', acked: [2], local: [{ id: 3 }, { id: 2 }, { id: 1 }] })
    rig.list([])
    await rig.app.syncNotifications()
    expect(rig.ids()).toEqual([2])
    // The highest id starts from the stored 3, so an empty answer writes the same value back.
    expect(rig.stored()).toBe('3')
  })

  it('never lowers the stored last id', async () => {
    const rig = signedIn({ lastId: '100' })
    rig.list([{ id: 4 }])
    await rig.app.syncNotifications()
    expect(rig.stored()).toBe('100')
  })

  it('matches ids by exact value; an id that is no number is never new and never raises the last id', async () => {
    // The text "7" and the number 7 are different keys in the merge's map and set, so the held
    // record is neither matched nor updated by the listed 7.
    const rig = signedIn({ lastId: '5', local: [{ id: '7', title: 'text id' }] })
    rig.list([{ id: 'abc' }, { id: 6 }, { id: 7 }])
    await rig.app.syncNotifications()
    await settle()
    expect(rig.alerted()).toEqual([6, 7])
    expect(rig.stored()).toBe('7')
    // "7" (text) was not listed, so it is pruned; "abc" sorts as 0.
    expect(rig.ids()).toEqual([7, 6, 'abc'])
    expect(rig.app.state.notifications[0]).not.toHaveProperty('title')
  })

  it('merges overlapping syncs in the order their answers arrive and alerts each notice once', async () => {
    const rig = signedIn({ lastId: '10' })
    const first = deferred<Reply>()
    const second = deferred<Reply>()
    const gates = [first, second]
    // Each request takes the next gate, so the first sync waits on `first` and the second on
    // `second`, and the test can answer them in reverse.
    rig.answer(() => (gates.shift() as (typeof gates)[number]).promise)
    const syncA = rig.app.syncNotifications()
    const syncB = rig.app.syncNotifications()
    await settle()

    second.resolve({ status: 200, body: { notifications: [{ id: 11 }] } })
    await syncB
    expect(rig.stored()).toBe('11')
    // The last id is read at merge time, so this merge already sees 11 as stored. Only 12 is above
    // it, and 11 is not announced again.
    first.resolve({ status: 200, body: { notifications: [{ id: 12 }, { id: 11 }] } })
    await syncA
    await settle()

    expect(rig.alerted()).toEqual([11, 12])
    expect(rig.ids()).toEqual([12, 11])
    expect(rig.stored()).toBe('12')
  })

  it.each([
    ['no answer', new TypeError('Failed to fetch')],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['notifications that are no list', { status: 200, body: { notifications: { id: 11 } } }],
    ['notifications as text', { status: 200, body: { notifications: 'many' } }],
  ] as Array<[string, Reply]>)('after %s turns online off and leaves everything as it was', async (_, reply) => {
    const rig = signedIn({ lastId: '10', local: [{ id: 10, unread: true }] })
    rig.store.data.set(StoreKeys.notices, '[{"id":10,"unread":true}]')
    // A copy, since the store's own map would change along with any write and the comparison would
    // prove nothing.
    const storeBefore = new Map(rig.store.data)
    rig.app.state.online = true
    rig.answer(reply)
    await rig.app.syncNotifications()
    await settle()
    expect(rig.app.state.online).toBe(false)
    expect(rig.store.data).toEqual(storeBefore)
    expect(rig.app.state.notifications).toEqual([{ id: 10, unread: true }])
    expect(rig.alerted()).toEqual([])
  })

  // Both starting values are needed: with one alone, a sync that set the flag to that same value
  // would go unnoticed.
  it.each([true, false])('leaves everything, online %s included, for a status that is no success', async (online) => {
    const rig = signedIn({ lastId: '10', local: [{ id: 10 }] })
    const storeBefore = new Map(rig.store.data)
    rig.app.state.online = online
    rig.answer({ status: 500, body: { notifications: [{ id: 11 }] } })
    await rig.app.syncNotifications()
    expect(rig.app.state.online).toBe(online)
    expect(rig.store.data).toEqual(storeBefore)
    expect(rig.ids()).toEqual([10])
  })

  it.each([{}, { notifications: null }, { notifications: 0 }, { notifications: '' }, { notifications: false }, null])(
    'sets online for a body without a list (%j) and changes nothing else',
    async (body) => {
      const rig = signedIn({ lastId: '10', local: [{ id: 10 }] })
      const storeBefore = new Map(rig.store.data)
      // Sent as the text "null", which is valid JSON but no object, so it counts as an answer
      // without a list and not as a failure.
      rig.answer({ status: 200, body: body === null ? 'null' : body })
      await rig.app.syncNotifications()
      expect(rig.app.state.online).toBe(true)
      expect(rig.store.data).toEqual(storeBefore)
      expect(rig.ids()).toEqual([10])
    },
  )

  it('drops an answer, or a failure, that arrives after a sign-out', async () => {
    const rig = signedIn({ lastId: '10' })
    const gate = deferred<Reply>()
    rig.answer(() => gate.promise)
    const sync = rig.app.syncNotifications()
    await settle()
    // Moves the app past the generation the sync noted at its start, so the late answer fails the
    // check before the merge.
    rig.app.newSessionGeneration()
    rig.app.state.notifications = []
    const storeBefore = new Map(rig.store.data)
    gate.resolve({ status: 200, body: { notifications: [{ id: 11 }] } })
    await sync
    await settle()
    expect(rig.ids()).toEqual([])
    expect(rig.store.data).toEqual(storeBefore)
    expect(rig.app.state.online).toBe(false)
    expect(rig.alerted()).toEqual([])

    const failing = deferred<Reply>()
    rig.answer(() => failing.promise)
    // Set to true so that the failure branch would show if it ignored the generation and turned
    // the flag off.
    rig.app.state.online = true
    const late = rig.app.syncNotifications()
    await settle()
    rig.app.newSessionGeneration()
    failing.resolve(new TypeError('Failed to fetch'))
    await late
    expect(rig.app.state.online).toBe(true)
  })

  it('alerts a notice once even when the store refuses to keep the last id', async () => {
    const rig = signedIn({ lastId: '10' })
    rig.store.refuseWrites = true
    rig.list([{ id: 11 }])
    await rig.app.syncNotifications()
    // The stored id is still 10, so this sync finds 11 new a second time; the single alert comes
    // from the alert guard, not from the last id.
    await rig.app.syncNotifications()
    await settle()
    expect(rig.stored()).toBe('10')
    expect(rig.alerted()).toEqual([11])
    expect(rig.app.state.online).toBe(true)
  })
})
