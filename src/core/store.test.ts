/*
 * Exercises the functions that move notices, acknowledged ids and the last notice id between the
 * app state and the store. Each case builds its own rig, seeds raw text under a store key or fills
 * the state, calls one operation, then compares the state or the stored text. Much of the weight
 * lies on damaged text and refused writes, which must end in a defined value instead of an
 * exception.
 */
import { describe, expect, it } from 'vitest'
import { makeRig } from '../testing/fakes'
import { StoreKeys } from './keys'
import type { NotificationItem } from './records'
import { clearLocalData, isAcknowledged, readLastNoticeId, rememberAcknowledged, saveNotificationStore } from './store'

/**
 * Ids run downwards, so 3 gives 3, 2, 1: newest first, the order storeNotices relies on when it
 * keeps the head of the list.
 */
const notices = (count: number): NotificationItem[] =>
  Array.from({ length: count }, (_, i) => ({ id: count - i, title: `n${count - i}` }))

describe('loadNotificationStore', () => {
  it.each([
    ['absent', undefined, []],
    ['a list', JSON.stringify([{ id: 2 }, { id: 1 }]), [{ id: 2 }, { id: 1 }]],
    ['not JSON', '[{', []],
  ])('%s', (_label, stored, expected) => {
    const { app } = makeRig({ store: stored === undefined ? {} : { [StoreKeys.notices]: stored } })
    // Seeded so that an empty result proves the list was replaced, not merely left at its initial
    // value.
    app.state.notifications = [{ id: 9 }]
    app.loadNotificationStore()
    expect(app.state.notifications).toEqual(expected)
  })

  // Text that parses but is no array skips the assignment, whereas text that fails to parse
  // empties the list.
  it('leaves the list as it was when the stored JSON is not a list', () => {
    const { app } = makeRig({ store: { [StoreKeys.notices]: '{"id":1}' } })
    app.state.notifications = [{ id: 9 }]
    app.loadNotificationStore()
    expect(app.state.notifications).toEqual([{ id: 9 }])
  })

  it('drops stored entries that are not notices rather than crash the screens', () => {
    const { app } = makeRig({ store: { [StoreKeys.notices]: '[null, 3, {"id":1}]' } })
    app.loadNotificationStore()
    expect(app.state.notifications).toEqual([{ id: 1 }])
  })
})

describe('saveNotificationStore', () => {
  it('stores the 200 newest and keeps all in memory', () => {
    const { app, store } = makeRig()
    app.state.notifications = notices(250)
    saveNotificationStore(app)
    const stored = JSON.parse(store.data.get(StoreKeys.notices) ?? '[]') as NotificationItem[]
    expect(stored).toHaveLength(200)
    expect(stored[0]?.id).toBe(250)
    // Ids 250 down to 51 make exactly 200 entries.
    expect(stored.at(-1)?.id).toBe(51)
    expect(app.state.notifications).toHaveLength(250)
  })

  it('keeps memory intact and does not throw when the store refuses the write', () => {
    const { app, store } = makeRig()
    store.refuseWrites = true
    app.state.notifications = notices(3)
    expect(() => saveNotificationStore(app)).not.toThrow()
    expect(app.state.notifications).toHaveLength(3)
  })
})

describe('acknowledgement cache', () => {
  it('appends repeats and keeps the last 500 entries', () => {
    const { app, store } = makeRig()
    expect(isAcknowledged(app, 1)).toBe(false)
    rememberAcknowledged(app, 1)
    rememberAcknowledged(app, 1)
    expect(JSON.parse(store.data.get(StoreKeys.ackCache) ?? '')).toEqual([1, 1])
    // The two 1s plus 2 to 499 fill the cache to exactly 500. Adding 500 pushes out the first 1
    // and adding 501 the second, so id 1 stays acknowledged until its last repeat is gone.
    for (let id = 2; id <= 499; id += 1) rememberAcknowledged(app, id)
    expect(isAcknowledged(app, 1)).toBe(true)
    rememberAcknowledged(app, 500)
    const list = JSON.parse(store.data.get(StoreKeys.ackCache) ?? '') as number[]
    expect(list).toHaveLength(500)
    expect(list.slice(0, 2)).toEqual([1, 2])
    rememberAcknowledged(app, 501)
    expect(isAcknowledged(app, 1)).toBe(false)
    expect(isAcknowledged(app, 501)).toBe(true)
  })

  // Ids are looked up in a Set, which does not convert between numbers and strings.
  it('matches ids by exact value', () => {
    const { app } = makeRig({ store: { [StoreKeys.ackCache]: '[7,"8"]' } })
    expect([
      isAcknowledged(app, 7),
      isAcknowledged(app, '7'),
      isAcknowledged(app, '8'),
      isAcknowledged(app, 8),
    ]).toEqual([true, false, true, false])
  })

  it('sees a change made to the stored text from outside at the very next call', () => {
    const { app, store } = makeRig({ store: { [StoreKeys.ackCache]: '[1]' } })
    // This call fills the memo for the store; the next must notice that the text differs and parse
    // again.
    expect(isAcknowledged(app, 2)).toBe(false)
    store.data.set(StoreKeys.ackCache, '[1,2]')
    expect(isAcknowledged(app, 2)).toBe(true)
  })

  it.each([
    ['not JSON', '[1,'],
    ['an object', '{"1":true}'],
    ['a number', '5'],
  ])('counts a damaged cache (%s) as empty and rewrites it whole', (_label, text) => {
    const { app, store } = makeRig({ store: { [StoreKeys.ackCache]: text } })
    expect(isAcknowledged(app, 1)).toBe(false)
    rememberAcknowledged(app, 3)
    expect(store.data.get(StoreKeys.ackCache)).toBe('[3]')
  })
})

describe('clearLocalData', () => {
  it('drops the notices and attendance but leaves the sign-in, token and other keys', () => {
    const keep = {
      [StoreKeys.auth]: '{}',
      [StoreKeys.user]: '{}',
      [StoreKeys.employeeToken]: 'emp',
      [StoreKeys.settings]: '{"pollInterval":20}',
      [StoreKeys.dndPromptDone]: '1',
      [StoreKeys.webDeviceId]: 'web-x',
    }
    const { app, store } = makeRig({
      store: {
        ...keep,
        [StoreKeys.notices]: '[]',
        [StoreKeys.ackCache]: '[]',
        [StoreKeys.shownCache]: '[]',
        [StoreKeys.lastNoticeId]: '5',
      },
    })
    app.state.notifications = [{ id: 1 }]
    app.state.detail = { id: 1 }
    app.state.attendance = { jam_masuk: '07:00' }
    app.state.attendanceDate = '2026-12-23'
    app.state.user = { nama: 'Budi' }
    clearLocalData(app)
    // The attendance date survives because clearLocalData resets just the attendance record.
    expect(app.state).toMatchObject({ notifications: [], detail: null, attendance: null, attendanceDate: '2026-12-23' })
    expect(app.state.user).toEqual({ nama: 'Budi' })
    expect(Object.fromEntries(store.data)).toEqual(keep)
  })
})

// The digit test runs before Number, which alone would turn '' into 0, ' 7' into 7 and '1e3' into
// 1000. A stored 0 is a real id, distinct from null.
describe('readLastNoticeId', () => {
  it.each([
    [undefined, null],
    ['0', 0],
    ['42', 42],
    ['', null],
    ['4x', null],
    ['-3', null],
    ['1e3', null],
    [' 7', null],
  ])('%j gives %j', (stored, expected) => {
    const { app } = makeRig({ store: stored === undefined ? {} : { [StoreKeys.lastNoticeId]: stored } })
    expect(readLastNoticeId(app)).toBe(expected)
  })
})
