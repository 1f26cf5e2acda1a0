import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StoreKeys } from '../core/keys'
import type { NotificationItem } from '../core/records'
import { deferred, makeRig, type Reply, settle } from '../testing/fakes'
import { markAllRead } from './mark-all-read'
import { markRead } from './reading'

type Route = Parameters<ReturnType<typeof makeRig>['http']['on']>[2]

function rigWith(options: { token?: string; nup?: string; notices?: NotificationItem[] } = {}) {
  const store: Record<string, string> = {}
  if (options.token) store[StoreKeys.employeeToken] = options.token
  const rig = makeRig({ store })
  if (options.nup !== undefined) rig.app.state.user = { nama: 'Sari', nup: options.nup }
  rig.app.state.notifications = options.notices ?? [
    { id: 2, title: 'Rapat', unread: true, only_in_list: 'x' },
    { id: 1, title: 'Apel', unread: false },
  ]
  rig.http.on('POST', '/notifications/2/acknowledge', { status: 200, body: {} })
  rig.http.on('POST', '/notifications/1/acknowledge', { status: 200, body: {} })
  const detailFor = (id: unknown, reply: Route) => rig.http.on('GET', `/notifications/${id}`, reply)
  const acks = () => rig.http.sent.filter((r) => r.url.endsWith('/acknowledge'))
  const ackCache = () => JSON.parse(rig.store.data.get(StoreKeys.ackCache) ?? '[]') as unknown[]
  const listed = (index: number) => rig.app.state.notifications[index] as NotificationItem
  return { ...rig, detailFor, acks, ackCache, listed }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('openDetail', () => {
  it('shows the copy, marks it read, then replaces it whole by the full record', async () => {
    const rig = rigWith({ token: 'emp-tok', nup: '1001' })
    const gate = deferred<Reply>()
    rig.detailFor(2, () => gate.promise)
    rig.app.navigate('notifikasi')
    const notice = rig.listed(0)
    const opening = rig.app.openDetail(notice)

    expect(rig.app.state.busyText).toBe('Memuat detail...')
    expect(rig.app.state.detail).toEqual({ id: 2, title: 'Rapat', unread: true, only_in_list: 'x' })
    expect(rig.app.state.detail).not.toBe(notice)
    expect(rig.app.state.screen).toBe('detail')
    expect(rig.app.state.lastScreen).toBe('notifikasi')
    expect(notice.unread).toBe(false)
    expect(rig.ackCache()).toEqual([2])
    await settle()
    expect(rig.app.state.busyCount).toBe(1)
    const [sent] = rig.http.to('/notifications/2')
    expect(sent?.url).toBe('https://api.test/notifications/2?nup=1001&employee_token=emp-tok')
    expect(sent?.method).toBe('GET')

    gate.resolve({ status: 200, body: { notification: { id: 2, title: 'Rapat lengkap', unread: true } } })
    await opening
    expect(rig.app.state.busyCount).toBe(0)
    expect(rig.app.state.detail).toEqual({ id: 2, title: 'Rapat lengkap', unread: false })
    expect(rig.listed(0).title).toBe('Rapat')
  })

  it('keeps the earlier way back when opened from the detail screen', async () => {
    const rig = rigWith()
    rig.app.navigate('beranda')
    await rig.app.openDetail(rig.listed(1))
    await rig.app.openDetail(rig.listed(0))
    expect(rig.app.state.lastScreen).toBe('beranda')
    expect(rig.app.state.detail?.id).toBe(2)
  })

  it.each(['earlier', 'later'])('drops the first answer when it arrives %s than the second', async (order) => {
    const rig = rigWith()
    const first = deferred<Reply>()
    const second = deferred<Reply>()
    rig.detailFor(1, () => first.promise)
    rig.detailFor(2, () => second.promise)
    const openFirst = rig.app.openDetail(rig.listed(1))
    const openSecond = rig.app.openDetail(rig.listed(0))
    await settle()
    const answers = [
      () => first.resolve({ status: 200, body: { notification: { id: 1, title: 'stale' } } }),
      () => second.resolve({ status: 200, body: { notification: { id: 2, title: 'fresh' } } }),
    ]
    if (order === 'later') answers.reverse()
    for (const answer of answers) {
      answer()
      await settle()
      expect(rig.app.state.detail?.title).not.toBe('stale')
    }
    await Promise.all([openFirst, openSecond])
    expect(rig.app.state.detail).toEqual({ id: 2, title: 'fresh', unread: false })
    expect(rig.app.state.busyCount).toBe(0)
  })

  it.each([
    ['a status that is no success', { status: 404, body: { notification: { id: 2 } } }],
    ['a body without a notification', { status: 200, body: { ok: true } }],
    ['a body that is not JSON', { status: 200, body: 'oops' }],
    ['no answer', new TypeError('Failed to fetch')],
  ] as Array<[string, Reply]>)('after %s leaves the copy on the screen', async (_, reply) => {
    const rig = rigWith()
    rig.app.state.online = true
    rig.detailFor(2, reply)
    await rig.app.openDetail(rig.listed(0))
    expect(rig.app.state.detail).toEqual({ id: 2, title: 'Rapat', unread: true, only_in_list: 'x' })
    expect(rig.app.state.online).toBe(true)
    expect(rig.app.state.busyCount).toBe(0)
    expect(rig.app.state.toasts).toEqual([])
  })

  it('drops a detail answer that arrives after a sign-out', async () => {
    const rig = rigWith()
    const gate = deferred<Reply>()
    rig.detailFor(2, () => gate.promise)
    const opening = rig.app.openDetail(rig.listed(0))
    await settle()
    rig.app.newSessionGeneration()
    rig.app.state.detail = null
    gate.resolve({ status: 200, body: { notification: { id: 2 } } })
    await opening
    expect(rig.app.state.detail).toBeNull()
  })

  it('acknowledges an already read notice again and records it again', async () => {
    const rig = rigWith()
    await rig.app.openDetail(rig.listed(1))
    await rig.app.openDetail(rig.listed(1))
    expect(rig.acks()).toHaveLength(2)
    expect(rig.ackCache()).toEqual([1, 1])
  })

  it('keeps an id that is not a whole number inside its own path segment', async () => {
    const rig = rigWith({ notices: [{ id: '../x?y=1#z' }] })
    await rig.app.openDetail(rig.listed(0))
    await settle()
    const urls = rig.http.sent.map((r) => r.url)
    expect(urls).toEqual([
      'https://api.test/notifications/..%2Fx%3Fy%3D1%23z/acknowledge',
      'https://api.test/notifications/..%2Fx%3Fy%3D1%23z',
    ])
  })
})

describe('markRead', () => {
  it.each([
    ['the employee token first', { token: 'emp-tok', nup: '1001' }, 'dev-9', 'emp-tok'],
    ['the staff number without a token', { nup: '1001' }, 'dev-9', '1001'],
    ["the notice's own device id with neither", {}, 'dev-9', 'dev-9'],
    ['no device id at all when the notice has none', {}, undefined, undefined],
  ] as Array<[string, { token?: string; nup?: string }, string | undefined, string | undefined]>)(
    'names %s as the device',
    async (_, who, noticeDevice, expected) => {
      const rig = rigWith({ ...who, notices: [{ id: 2, unread: true, device_id: noticeDevice }] })
      markRead(rig.app, rig.listed(0))
      await settle()
      const [ack] = rig.acks()
      expect(ack?.url).toBe('https://api.test/notifications/2/acknowledge')
      expect(ack?.headers).toEqual({
        'Content-Type': 'application/json',
        Authorization: 'Bearer svc-token-for-tests-01',
      })
      const body = JSON.parse(ack?.body ?? '{}')
      expect(Object.keys(body)).toEqual([...(expected === undefined ? [] : ['device_id']), 'employee_token', 'nup'])
      expect(body).toEqual({
        ...(expected === undefined ? {} : { device_id: expected }),
        employee_token: who.token ?? '',
        nup: who.nup ?? '',
      })
    },
  )

  it('marks the listed record itself at once and stores it, whatever becomes of the acknowledgement', async () => {
    const rig = rigWith()
    const gate = deferred<Reply>()
    rig.http.on('POST', '/notifications/2/acknowledge', () => gate.promise)
    const notice = rig.listed(0)
    markRead(rig.app, notice)
    expect(notice.unread).toBe(false)
    expect(JSON.parse(rig.store.data.get(StoreKeys.notices) ?? '[]')[0]).toMatchObject({ id: 2, unread: false })
    gate.resolve(new TypeError('Failed to fetch'))
    await settle()
    expect(notice.unread).toBe(false)
    expect(rig.ackCache()).toEqual([2])
  })

  it('still marks the notice read when the store refuses every write', () => {
    const rig = rigWith()
    rig.store.refuseWrites = true
    expect(() => markRead(rig.app, rig.listed(0))).not.toThrow()
    expect(rig.listed(0).unread).toBe(false)
  })
})

describe('markAllRead', () => {
  it('acknowledges every listed notice in list order, read or not, and confirms', async () => {
    const rig = rigWith()
    markAllRead(rig.app)
    await vi.advanceTimersByTimeAsync(100)
    expect(rig.acks().map((r) => r.url)).toEqual([
      'https://api.test/notifications/2/acknowledge',
      'https://api.test/notifications/1/acknowledge',
    ])
    expect(rig.app.state.notifications.every((n) => n.unread === false)).toBe(true)
    expect(rig.ackCache()).toEqual([2, 1])
    expect(rig.app.state.toasts).toEqual([
      { id: 1, title: 'Berhasil', message: 'Semua notifikasi ditandai dibaca', type: 'success' },
    ])
  })

  it('leaves the cache and the stored list as marking one by one would, past the cache limit', async () => {
    const notices = Array.from({ length: 520 }, (_, i) => ({ id: 520 - i, unread: i % 2 === 0 }))
    const earlier = [9001, 9002]
    const all = rigWith({ notices: structuredClone(notices) })
    all.store.data.set(StoreKeys.ackCache, JSON.stringify(earlier))
    const oneByOne = rigWith({ notices: structuredClone(notices) })
    oneByOne.store.data.set(StoreKeys.ackCache, JSON.stringify(earlier))

    markAllRead(all.app)
    // The marking shows at once; the acknowledgements leave in later tasks.
    expect(all.acks()).toEqual([])
    expect(all.app.state.notifications.every((n) => !n.unread)).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    for (const notice of [...oneByOne.app.state.notifications]) markRead(oneByOne.app, notice)
    expect(all.ackCache()).toHaveLength(500)
    expect(all.ackCache()).toEqual(oneByOne.ackCache())
    expect(all.store.data.get(StoreKeys.notices)).toBe(oneByOne.store.data.get(StoreKeys.notices))
    expect(all.acks().map((r) => r.url)).toEqual(oneByOne.acks().map((r) => r.url))
  })
})
