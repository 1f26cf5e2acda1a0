/*
 * Drives SimulatedPollingService through a rig of fakes and checks what it asks, alerts and
 * records. Time is faked: `start()` sets a timer of 0 ms, so advancing by 0 runs the first poll,
 * and a further 5000 ms runs the next. A typical service test seeds the record and the answer,
 * starts, advances, then looks at the requests, the alerts shown and the record. Requests held
 * open with `deferred` cover overlap, stopping and restarting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StartPollingOptions } from '../device/background-polling/definitions'
import { alertIdFor, MORE_ALERT_ID } from '../notices/alerts'
import { deferred, FakeHttp, type Reply } from '../testing/fakes'
import type { PhoneAlert } from './ports'
import {
  chooseNewNotices,
  MAX_ALERTED,
  type PhoneConditions,
  SERVICE_LAST_ID_KEY,
  SimulatedPollingService,
} from './simulated-service'

/**
 * The space in `nup` and the plus in the token make missing URL encoding show. 5000 ms is also the
 * shortest wait between polls, since the service takes `Math.max(5000, intervalMs)`.
 */
const OPTIONS: StartPollingOptions = {
  serverUrl: 'https://api.test',
  apiToken: 'svc',
  deviceId: 'emp+tok',
  nup: '12 34',
  employeeToken: 'emp+tok',
  intervalMs: 5000,
}

/**
 * Both ends count: `unread(1, 3)` gives the ids 1, 2 and 3. The items carry no `acknowledged`, so
 * only the last id decides whether they are new.
 */
const unread = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, title: `T${from + i}` }))

/**
 * Builds a service with its own storage and fakes, so that no record passes from one test to the
 * next. The functions handed to the service read `state` and `phone` whenever it asks, so changing
 * those objects takes effect without a restart.
 */
function service() {
  const http = new FakeHttp()
  const data = new Map<string, string>()
  const storage = {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, v: string) => data.set(key, v),
  }
  const shown: PhoneAlert[] = []
  const state = { inFront: false }
  const phone: PhoneConditions = {
    notificationsAllowed: true,
    urgentChannelAllowed: true,
    bypassesDnd: false,
    batteryExempt: false,
  }
  const list = (reply: Parameters<FakeHttp['on']>[2]) => http.on('GET', '/notifications', reply)
  /** Keeps a last id as the service's own, by default the polling employee's. */
  const keep = (lastId: number, employee = EMPLOYEE) =>
    data.set(SERVICE_LAST_ID_KEY, JSON.stringify({ employee, lastId }))
  const kept = () =>
    JSON.parse(data.get(SERVICE_LAST_ID_KEY) ?? 'null') as {
      employee: string
      lastId: number
      etag?: string
      alerted?: number[]
    } | null
  const refused = new Set<number>()
  /** The service's record as it was at each alert. */
  const keptAtAlert: Array<string | undefined> = []
  const polling = new SimulatedPollingService({
    http,
    storage,
    // Notes the record before it may throw, so refused alerts count in `keptAtAlert` too. It does
    // not drop a repeated id, so an alert posted twice appears twice in `shown`.
    alert: (alert) => {
      keptAtAlert.push(data.get(SERVICE_LAST_ID_KEY))
      if (refused.has(alert.id)) throw new Error('the phone refused the alert')
      shown.push(alert)
    },
    appInFront: () => state.inFront,
    phone: () => phone,
  })
  return { http, data, shown, state, phone, polling, list, keep, kept, refused, keptAtAlert }
}

/**
 * What `employeeOf` answers for OPTIONS: with a staff number given, the token plays no part.
 */
const EMPLOYEE = 'nup:12 34'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('chooseNewNotices', () => {
  it.each([
    [9, 9, 0],
    [10, 10, 0],
    [11, 10, 1],
    [40, 10, 30],
  ])('of %i new notices alerts %i on their own and counts %i in the summary', (count, own, more) => {
    // A stored last id of 0 makes every listed id new; null would make none new. With 11 notices,
    // ids 11 down to 2 alert and 1 is left for the summary.
    const chosen = chooseNewNotices(0, unread(1, count))
    expect(chosen.alerts.map((n) => n.id)).toEqual(
      unread(count - own + 1, count)
        .map((n) => n.id)
        .reverse(),
    )
    expect(chosen.moreCount).toBe(more)
    expect(chosen.lastId).toBe(count)
  })
})

describe('the simulated background service', () => {
  it('asks exactly as the app does and, at its first poll, only records the highest id', async () => {
    const rig = service()
    rig.list({ status: 200, body: { notifications: unread(1, 3) } })
    rig.polling.start(OPTIONS)
    // Fires the 0 ms timer and lets the poll's awaits settle. With no record the stored last id is
    // null, so 1 to 3 alert nothing and 3 is kept.
    await vi.advanceTimersByTimeAsync(0)
    const [sent] = rig.http.to('/notifications')
    expect(sent?.url).toBe('https://api.test/notifications?nup=12%2034&employee_token=emp%2Btok')
    expect(sent?.headers).toEqual({ Authorization: 'Bearer svc' })
    expect(rig.shown).toEqual([])
    expect(rig.kept()).toEqual({ employee: EMPLOYEE, lastId: 3 })
  })

  it('alerts what came while it was stopped: the ten newest and a summary for the rest', async () => {
    const rig = service()
    // Ids 4 to 28 are new, 25 in all: 28 to 19 alert on their own and the summary counts the other
    // 15.
    rig.keep(3)
    rig.list({ status: 200, body: { notifications: unread(1, 28) } })
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.shown.map((a) => a.id)).toEqual([28, 27, 26, 25, 24, 23, 22, 21, 20, 19, MORE_ALERT_ID])
    expect(rig.shown[0]).toEqual({
      id: 28,
      title: 'T28',
      body: '',
      extra: { notifId: 28 },
      channelId: 'urgent',
    })
    expect(rig.shown.at(-1)).toMatchObject({ title: '15 notifikasi lainnya', extra: { screen: 'notifikasi' } })

    // Stopped and started again: the last id stayed, so nothing alerts twice.
    rig.polling.stop()
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.shown).toHaveLength(11)
  })

  it('rests while the app is in front, takes the last id the app hands over, and polls every interval', async () => {
    const rig = service()
    rig.keep(1)
    let listed = unread(1, 2)
    rig.list(() => ({ status: 200, body: { notifications: listed } }))
    // `pollOnce` returns before it sends anything, but `tick` still sets the next timer, so
    // polling resumes by itself once this is false again.
    rig.state.inFront = true
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.http.to('/notifications')).toHaveLength(0)
    // The app alerted 2 (and the user swiped it away) and hands over its last id.
    await expect(rig.polling.share({ nup: '12 34', employeeToken: 'emp+tok', lastId: 2 })).resolves.toEqual({
      lastId: 2,
    })
    rig.state.inFront = false
    listed = unread(1, 3)
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.shown.map((a) => a.id)).toEqual([3])
    rig.polling.stop()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(rig.http.to('/notifications')).toHaveLength(1)
  })

  it('starts another employee afresh: the first poll for them alerts nothing', async () => {
    const rig = service()
    // The record holds one employee at a time. This one is not the polling employee's, so it
    // counts as no last id, and the poll overwrites it.
    rig.keep(1, 'nup:9999')
    rig.list({ status: 200, body: { notifications: unread(1, 5) } })
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.shown).toEqual([])
    expect(rig.kept()).toEqual({ employee: EMPLOYEE, lastId: 5 })
  })

  it.each([
    ['neither a staff number nor an employee token', { nup: '', employeeToken: '', lastId: 3 }],
    ['a last id that is no whole number', { nup: '1', employeeToken: '', lastId: 1.5 }],
    ['a negative last id', { nup: '1', employeeToken: '', lastId: -1 }],
  ])('refuses to share with %s, as the phone does', async (_, options) => {
    const rig = service()
    rig.keep(7)
    await expect(rig.polling.share(options)).rejects.toThrow()
    expect(rig.kept()).toEqual({ employee: EMPLOYEE, lastId: 7 })
  })

  // Each reply ends the poll before it reaches `keep()`. The 503 carries ids above 4, so reading
  // the body of a refusal would show up as alerts.
  it.each<[string, Reply]>([
    ['a failed request', new TypeError('Failed to fetch')],
    ['a refusal', { status: 503, body: { notifications: unread(5, 6) } }],
    ['a body that is no JSON', { status: 200, body: '<html>' }],
    ['a list that is no list', { status: 200, body: { notifications: { id: 6 } } }],
    ['no list', { status: 200, body: {} }],
  ])('changes nothing after %s', async (_, reply) => {
    const rig = service()
    rig.keep(4)
    rig.list(reply)
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.kept()).toEqual({ employee: EMPLOYEE, lastId: 4 })
    expect(rig.shown).toEqual([])
  })

  it('never lets polls overlap: the next is timed from the end of the last', async () => {
    const rig = service()
    const answer = deferred<Reply>()
    rig.list(() => answer.promise)
    rig.polling.start(OPTIONS)
    // Four intervals pass, yet less than the 30 s of POLL_TIMEOUT_MS, so the request is still
    // waiting and not aborted. `tick` sets the next timer only after `pollOnce` ends.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(rig.http.to('/notifications')).toHaveLength(1)
    answer.resolve({ status: 200, body: { notifications: [] } })
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.http.to('/notifications')).toHaveLength(2)
  })

  it.each<[string, Partial<PhoneConditions>]>([
    ['notifications are off', { notificationsAllowed: false }],
    ['the channel is blocked', { urgentChannelAllowed: false }],
  ])('holds new notices while %s, and alerts them by the usual rule once allowed', async (_, blocked) => {
    const rig = service()
    rig.keep(3)
    rig.list({ status: 200, body: { notifications: unread(1, 15) } })
    Object.assign(rig.phone, blocked)
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.shown).toEqual([])
    // Nothing could show, so nothing is asked.
    expect(rig.http.to('/notifications')).toHaveLength(0)
    expect(rig.kept()).toEqual({ employee: EMPLOYEE, lastId: 3 })
    expect(rig.polling.status()).toMatchObject({ running: true, lastOutcome: 'alerts-blocked', ...blocked })

    Object.assign(rig.phone, { notificationsAllowed: true, urgentChannelAllowed: true })
    await vi.advanceTimersByTimeAsync(5000)
    // 12 notices lie above 3: 15 to 6 alert on their own, 5 and 4 go into the summary.
    expect(rig.shown.map((a) => a.id)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, MORE_ALERT_ID])
    expect(rig.shown.at(-1)?.title).toBe('2 notifikasi lainnya')
    expect(rig.kept()?.lastId).toBe(15)
    expect(rig.polling.status().lastOutcome).toBe('ok')
  })

  it('keeps the ETag with its last id, asks with If-None-Match, and reads 304 as nothing new', async () => {
    const rig = service()
    rig.keep(1)
    let reply: Reply = { status: 200, body: { notifications: unread(1, 2) }, headers: { ETag: '"v2"' } }
    rig.list(() => reply)
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.shown.map((a) => a.id)).toEqual([2])
    expect(rig.kept()).toEqual({ employee: EMPLOYEE, lastId: 2, etag: '"v2"' })

    // A 304 has no list to read, so the record stays as it is, ETag included, and the next poll
    // can ask with it again.
    reply = { status: 304 }
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.http.to('/notifications')[1]?.headers).toEqual({ Authorization: 'Bearer svc', 'If-None-Match': '"v2"' })
    expect(rig.shown).toHaveLength(1)
    expect(rig.kept()).toEqual({ employee: EMPLOYEE, lastId: 2, etag: '"v2"' })
    expect(rig.polling.status().lastOutcome).toBe('not-modified')

    // Another employee's ETag is never sent.
    rig.polling.start({ ...OPTIONS, nup: '99' })
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.http.to('/notifications')[2]?.headers).toEqual({ Authorization: 'Bearer svc' })
  })

  it('asks plainly after a conditional request failed until the next start; a server without ETags works as before', async () => {
    const rig = service()
    rig.data.set(SERVICE_LAST_ID_KEY, JSON.stringify({ employee: EMPLOYEE, lastId: 1, etag: '"old"' }))
    let reply: Reply = new TypeError('Failed to fetch')
    rig.list(() => reply)
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    // The failure also drops the ETag from the record; the last id 1 stays, so 3 and 2 still alert
    // at the next poll.
    expect(rig.polling.status().lastOutcome).toBe('failed')
    reply = { status: 200, body: { notifications: unread(1, 3) } }
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.shown.map((a) => a.id)).toEqual([3, 2])
    expect(rig.kept()).toEqual({ employee: EMPLOYEE, lastId: 3 })
    // An ETag now comes, but this run keeps asking plainly; the next start asks conditionally again.
    reply = { status: 200, body: { notifications: unread(1, 3) }, headers: { ETag: '"v3"' } }
    await vi.advanceTimersByTimeAsync(5000)
    await vi.advanceTimersByTimeAsync(5000)
    // Starting again clears `plainOnly`, and the "v3" ETag kept by the polls before goes out with
    // the first request.
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    const sent = rig.http.to('/notifications').map((r) => r.headers['If-None-Match'])
    expect(sent).toEqual(['"old"', undefined, undefined, undefined, '"v3"'])
  })

  it.each<[number, string]>([
    [401, 'unauthorized'],
    [403, 'unauthorized'],
    [503, 'failed'],
    // Not modified since what? It was asked plainly.
    [304, 'failed'],
  ])('reports an answer %i as %s', async (status, outcome) => {
    const rig = service()
    // No record is seeded, so no If-None-Match goes out and the 304 row counts as a failure.
    rig.list({ status })
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.polling.status()).toMatchObject({ running: true, lastOutcome: outcome, lastPollAt: Date.now() })
  })

  it('keeps no ETag that a header could not carry back', async () => {
    const rig = service()
    // 302 characters with the quotes, above the limit of 256. Only the ETag is dropped; the answer
    // is still read, and an empty list with no stored id records 0.
    rig.list({ status: 200, body: { notifications: [] }, headers: { ETag: `"${'v'.repeat(300)}"` } })
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.kept()).toEqual({ employee: EMPLOYEE, lastId: 0 })
  })

  it('keeps the ids the last id cannot cover, while they are listed, and shares them on with the last id', async () => {
    const rig = service()
    rig.keep(5)
    // Both lie above 5 but are not whole, so they alert without raising the last id. Their alert
    // ids are kept instead, or they would alert again at every poll.
    let listed: unknown[] = [{ id: 7.5 }, { id: '8.5' }]
    rig.list(() => ({ status: 200, body: { notifications: listed } }))
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.shown.map((a) => a.extra.notifId)).toEqual(['8.5', 7.5])
    expect(rig.kept()).toEqual({ employee: EMPLOYEE, lastId: 5, alerted: [alertIdFor('8.5'), alertIdFor(7.5)] })
    // The larger id 6 replaces 5 and the rest of the record is copied. Even without a token this
    // is the same employee, since the staff number decides.
    await rig.polling.share({ nup: '12 34', employeeToken: '', lastId: 6 })
    expect(rig.kept()?.alerted).toEqual([alertIdFor('8.5'), alertIdFor(7.5)])

    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.shown).toHaveLength(2)
    // 7.5 left the list, so its id is forgotten; 8.5 is still listed and stays alerted.
    listed = [{ id: '8.5' }]
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.kept()).toEqual({ employee: EMPLOYEE, lastId: 6, alerted: [alertIdFor('8.5')] })
    expect(rig.shown).toHaveLength(2)
  })

  it('keeps at most a thousand such ids', async () => {
    const rig = service()
    rig.keep(0)
    const listed = Array.from({ length: MAX_ALERTED + 1 }, (_, i) => ({ id: i + 0.5 }))
    rig.list({ status: 200, body: { notifications: listed } })
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.shown.at(-1)?.title).toBe(`${MAX_ALERTED + 1 - 10} notifikasi lainnya`)
    // 1001 ids enter the set newest first, and cutting it to the last 1000 drops the first entry,
    // 1000.5. The next poll finds that one missing and alerts it, which makes 12: ten, the summary
    // and this one.
    expect(rig.kept()?.alerted).toHaveLength(MAX_ALERTED)
    await vi.advanceTimersByTimeAsync(5000)
    // Only the one id that gave way alerts again.
    expect(rig.shown).toHaveLength(12)
  })

  it('posts every alert before recording, and one the phone refuses holds back neither the others nor the record', async () => {
    const rig = service()
    rig.keep(1)
    rig.refused.add(3)
    rig.list({ status: 200, body: { notifications: unread(1, 4) } })
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.shown.map((a) => a.id)).toEqual([4, 2])
    // The Set folds equal records, so one member means that each attempt, the refused one too, saw
    // the last id still at 1.
    expect(new Set(rig.keptAtAlert)).toEqual(new Set([JSON.stringify({ employee: EMPLOYEE, lastId: 1 })]))
    expect(rig.kept()).toEqual({ employee: EMPLOYEE, lastId: 4 })
  })

  it('ends cleanly when stopped during a poll: the late answer alerts and records nothing', async () => {
    const rig = service()
    rig.keep(1)
    const answer = deferred<Reply>()
    rig.list(() => answer.promise)
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    // Raises the run counter, so the poll under way can neither alert nor record. Its closing step
    // would otherwise write `running: true` over the stop.
    rig.polling.stop()
    answer.resolve({ status: 200, body: { notifications: unread(1, 4) } })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(rig.shown).toEqual([])
    expect(rig.kept()?.lastId).toBe(1)
    expect(rig.polling.status()).toEqual(expect.objectContaining({ running: false }))
    expect(rig.http.to('/notifications')).toHaveLength(1)
  })

  it('keeps one poll chain however start and stop interleave', async () => {
    const rig = service()
    const answer = deferred<Reply>()
    let calls = 0
    rig.list(() => (++calls === 1 ? answer.promise : { status: 200, body: { notifications: [] } }))
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    rig.polling.stop()
    rig.polling.start(OPTIONS)
    rig.polling.stop()
    // Three starts and two stops make this run 5. The open poll of run 1 does not block it,
    // because `pollingRun` is compared by run number; once answered, run 1 sees a newer run and
    // sets no timer.
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    answer.resolve({ status: 200, body: { notifications: [] } })
    await vi.advanceTimersByTimeAsync(0)
    const before = rig.http.to('/notifications').length
    await vi.advanceTimersByTimeAsync(5000 * 4)
    // One chain: one poll per period, not two.
    expect(rig.http.to('/notifications').length - before).toBe(4)
    expect(rig.polling.status().running).toBe(true)
  })

  it('still counts as running after the page reloads, as the service outlives the app', async () => {
    const rig = service()
    rig.list({ status: 200, body: { notifications: [] } })
    rig.polling.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    // A second instance over the same data, as after a reload. It has no options or timer, so
    // `running` and `lastOutcome` come from the stored run record alone; with no `phone` given,
    // all conditions read as allowed.
    const reloaded = new SimulatedPollingService({
      http: rig.http,
      storage: { getItem: (k) => rig.data.get(k) ?? null, setItem: (k, v) => void rig.data.set(k, v) },
      alert: () => {},
      appInFront: () => true,
    })
    expect(reloaded.status()).toMatchObject({ running: true, lastOutcome: 'ok', notificationsAllowed: true })
    reloaded.stop()
    expect(reloaded.status().running).toBe(false)
  })
})
