/**
 * The rules that the app and its native background service share, checked against the
 * same vectors that the service's JUnit tests read, so that the two sides cannot drift.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { StoreKeys } from '../core/keys'
import type { PhoneAlert } from '../platform/ports'
import {
  chooseNewNotices,
  employeeOf,
  SERVICE_LAST_ID_KEY,
  SimulatedPollingService,
} from '../platform/simulated-service'
import { encodeQueryValue } from '../server/query'
import { FakeHttp, makeRig, type Reply, settle } from '../testing/fakes'
import { alertIdFor, MORE_ALERT_ID } from './alerts'

interface PhoneRules {
  queryValues: Array<{ value: string; encoded: string }>
  noticeListUrls: Array<{ nup: string; employeeToken: string; path: string }>
  alertIds: Array<{ id: unknown; alertId: number }>
  newNotices: Array<{ name: string; storedLast: string | null; notices: unknown[]; alerted: unknown[]; lastId: string }>
  strictJson: Array<{ text: string; valid: boolean }>
  oneAnswer: Array<{
    name: string
    storedLast: string
    notices: unknown[]
    alerted: unknown[]
    own: unknown[]
    more: number
    lastId: string
  }>
  repeatedPolls: Array<{ name: string; storedLast: string; polls: unknown[][]; alerted: unknown[][] }>
  employees: Array<{ nup: string; employeeToken: string; employee: string | null }>
  sharedLastIds: Array<{
    name: string
    kept: { employee: string; lastId: string } | null
    nup: string
    appLast: string | null
    answer: string | null
    keeps: { employee: string; lastId: string } | null
  }>
}

const rules = JSON.parse(
  readFileSync(new URL('../../android/app/src/test/resources/phone-rules.json', import.meta.url), 'utf8'),
) as PhoneRules

/** A signed-in phone app with alerts allowed, the given staff number, employee token and last id. */
function phoneApp(nup: string, employeeToken: string, lastId: string | null) {
  const store: Record<string, string> = {}
  if (employeeToken) store[StoreKeys.employeeToken] = employeeToken
  if (lastId !== null) store[StoreKeys.lastNoticeId] = lastId
  const rig = makeRig({ phoneShell: true, store })
  vi.spyOn(rig.app, 'isLoggedIn').mockReturnValue(true)
  rig.app.state.user = nup ? { nama: 'Sari', nup } : { nama: 'Sari' }
  rig.app.state.alertsAllowed = true
  return rig
}

/** The simulated phone's background service over the given storage, with the app closed. */
function simulatedService(data: Map<string, string>, reply: Reply = new TypeError('Failed to fetch')) {
  const http = new FakeHttp().on('GET', '/notifications', reply)
  const shown: PhoneAlert[] = []
  const service = new SimulatedPollingService({
    http,
    storage: { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) },
    alert: (alert) => shown.push(alert),
    appInFront: () => false,
  })
  return { http, shown, service }
}

/**
 * One poll of the simulated background service, as one run of the phone's service: what it
 * asked, what it alerted, and how the poll went. What it keeps stays in `data`.
 */
async function simulatedPoll(data: Map<string, string>, reply: Reply, nup = '1001', employeeToken = 'emp-tok') {
  const { http, shown, service } = simulatedService(data, reply)
  service.start({
    serverUrl: 'https://api.test',
    apiToken: 'svc-token-for-tests-01',
    deviceId: 'dev-1',
    nup,
    employeeToken,
    intervalMs: 5000,
  })
  await service.pollOnce()
  service.stop()
  return { sent: http.to('/notifications'), shown, outcome: service.status().lastOutcome }
}

/** A storage whose service last id is the given one, for the staff number 1001. */
const keptLastId = (lastId: string) =>
  new Map([[SERVICE_LAST_ID_KEY, JSON.stringify({ employee: 'nup:1001', lastId: Number(lastId) })]])

describe('the rules shared with the background service', () => {
  it.each(rules.queryValues)('a query value $value travels as $encoded', ({ value, encoded }) => {
    expect(encodeQueryValue(value)).toBe(encoded)
  })

  it.each(rules.noticeListUrls)(
    'the notice list for nup "$nup" and token "$employeeToken" is $path',
    async (vector) => {
      const rig = phoneApp(vector.nup, vector.employeeToken, null)
      rig.http.on('GET', '/notifications', { status: 200, body: { notifications: [] } })
      await rig.app.syncNotifications()
      const [sent] = rig.http.to('/notifications')
      expect(sent?.url).toBe(`https://api.test${vector.path}`)
      expect(sent?.headers).toEqual({ Authorization: 'Bearer svc-token-for-tests-01' })
    },
  )

  it.each(rules.noticeListUrls)(
    'the simulated phone\'s background service asks for nup "$nup" and token "$employeeToken" as $path',
    async (vector) => {
      const poll = await simulatedPoll(
        new Map(),
        { status: 200, body: { notifications: [] } },
        vector.nup,
        vector.employeeToken,
      )
      // Without either the phone refuses to poll: there is no list of one's own to ask for.
      const asks = vector.nup !== '' || vector.employeeToken !== ''
      expect(poll.sent.map((sent) => sent.url)).toEqual(asks ? [`https://api.test${vector.path}`] : [])
      for (const sent of poll.sent) expect(sent.headers).toEqual({ Authorization: 'Bearer svc-token-for-tests-01' })
    },
  )

  it.each(rules.alertIds)('the notice id $id alerts under $alertId', ({ id, alertId }) => {
    expect(alertIdFor(id)).toBe(alertId)
  })

  describe.each(rules.newNotices)('$name', (vector) => {
    const sorted = (ids: unknown[]) => ids.map(String).sort()

    it('is what the app alerts and stores', async () => {
      const rig = phoneApp('1001', 'emp-tok', vector.storedLast)
      rig.http.on('GET', '/notifications', { status: 200, body: { notifications: vector.notices } })
      await rig.app.syncNotifications()
      await settle()
      expect(sorted(rig.alerts.shown.map((alert) => alert.extra.notifId))).toEqual(sorted(vector.alerted))
      expect(rig.store.data.get(StoreKeys.lastNoticeId)).toBe(vector.lastId)
    })

    it("is what the simulated phone's background service chooses", () => {
      const stored = vector.storedLast === null ? null : Number(vector.storedLast)
      const chosen = chooseNewNotices(stored, vector.notices)
      expect(sorted(chosen.alerts.map((notice) => notice.id))).toEqual(sorted(vector.alerted))
      expect(chosen.moreCount).toBe(0)
      expect(String(chosen.lastId)).toBe(vector.lastId)
    })
  })

  it.each(rules.strictJson)('the answer $text is JSON: $valid', ({ text, valid }) => {
    const parses = () => JSON.parse(text)
    if (valid) expect(parses).not.toThrow()
    else expect(parses).toThrow(SyntaxError)
  })

  it.each(rules.strictJson)(
    "the simulated phone's background service reads the answer $text as JSON: $valid",
    async ({ text, valid }) => {
      const data = keptLastId('0')
      const kept = data.get(SERVICE_LAST_ID_KEY)
      const poll = await simulatedPoll(data, { status: 200, body: text })
      expect(poll.outcome).toBe(valid ? 'ok' : 'failed')
      if (!valid) expect(data.get(SERVICE_LAST_ID_KEY)).toBe(kept)
    },
  )

  it.each(rules.oneAnswer)("$name, in the simulated phone's background service", async (vector) => {
    const data = keptLastId(vector.storedLast)
    const poll = await simulatedPoll(data, { status: 200, body: { notifications: vector.notices } })
    expect(poll.shown.map((alert) => alert.id)).toEqual([
      ...vector.own.map(alertIdFor),
      ...(vector.more > 0 ? [MORE_ALERT_ID] : []),
    ])
    if (vector.more > 0) expect(poll.shown.at(-1)?.title).toBe(`${vector.more} notifikasi lainnya`)
    expect(vector.own.length + vector.more).toBe(vector.alerted.length)
    expect(JSON.parse(data.get(SERVICE_LAST_ID_KEY) ?? 'null')?.lastId).toBe(Number(vector.lastId))
  })

  it.each(rules.oneAnswer)('$name, in the app', async (vector) => {
    const rig = phoneApp('1001', 'emp-tok', vector.storedLast)
    rig.http.on('GET', '/notifications', { status: 200, body: { notifications: vector.notices } })
    await rig.app.syncNotifications()
    await settle()
    const shown = rig.alerts.shown.map((alert) => alert.id)
    expect(shown.toSorted()).toEqual(vector.alerted.map(alertIdFor).toSorted())
  })

  it.each(rules.repeatedPolls)('$name, in the app', async (vector) => {
    const rig = phoneApp('1001', 'emp-tok', vector.storedLast)
    for (const [index, notices] of vector.polls.entries()) {
      const before = rig.alerts.shown.length
      rig.http.on('GET', '/notifications', { status: 200, body: { notifications: notices } })
      await rig.app.syncNotifications()
      await settle()
      const shown = rig.alerts.shown.slice(before).map((alert) => String(alert.extra.notifId))
      expect(shown).toEqual((vector.alerted[index] ?? []).map(String))
    }
  })

  it.each(rules.repeatedPolls)("$name, in the simulated phone's background service", async (vector) => {
    // Each poll a fresh service over the same storage, as after a kill: only what it kept counts.
    const data = keptLastId(vector.storedLast)
    for (const [index, notices] of vector.polls.entries()) {
      const poll = await simulatedPoll(data, { status: 200, body: { notifications: notices } })
      expect(poll.outcome).toBe('ok')
      expect(poll.shown.map((alert) => String(alert.extra.notifId))).toEqual((vector.alerted[index] ?? []).map(String))
    }
  })

  it.each(rules.employees)(
    'the last id of nup "$nup" and token "$employeeToken" is kept as $employee',
    async (vector) => {
      expect(await employeeOf(vector.nup, vector.employeeToken)).toBe(vector.employee)
    },
  )

  it.each(rules.sharedLastIds)("$name, in the simulated phone's background service", async (vector) => {
    const data = new Map<string, string>()
    const record = (kept: { employee: string; lastId: string } | null) =>
      kept && JSON.stringify({ employee: kept.employee, lastId: Number(kept.lastId) })
    const kept = record(vector.kept)
    if (kept) data.set(SERVICE_LAST_ID_KEY, kept)
    const { service } = simulatedService(data)
    const answer = await service.share({
      nup: vector.nup,
      employeeToken: '',
      ...(vector.appLast === null ? {} : { lastId: Number(vector.appLast) }),
    })
    expect(answer).toEqual(vector.answer === null ? {} : { lastId: Number(vector.answer) })
    expect(data.get(SERVICE_LAST_ID_KEY) ?? null).toBe(record(vector.keeps))
  })
})
