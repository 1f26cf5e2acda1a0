/**
 * The rules that the app and its native background service share, checked against the
 * same vectors that the service's JUnit tests read, so that the two sides cannot drift.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { StoreKeys } from '../core/keys'
import {
  chooseNewNotices,
  employeeOf,
  SERVICE_LAST_ID_KEY,
  SimulatedPollingService,
} from '../platform/simulated-service'
import { encodeQueryValue } from '../server/query'
import { makeRig, settle } from '../testing/fakes'
import { alertIdFor } from './alerts'

interface PhoneRules {
  queryValues: Array<{ value: string; encoded: string }>
  noticeListUrls: Array<{ nup: string; employeeToken: string; path: string }>
  alertIds: Array<{ id: unknown; alertId: number }>
  newNotices: Array<{ name: string; storedLast: string | null; notices: unknown[]; alerted: unknown[]; lastId: string }>
  strictJson: Array<{ text: string; valid: boolean }>
  oneAnswer: Array<{ name: string; storedLast: string; notices: unknown[]; alerted: unknown[] }>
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
    const service = new SimulatedPollingService({
      http: { send: () => Promise.reject(new Error('no requests here')) },
      storage: { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) },
      alert: () => {},
      appInFront: () => true,
    })
    const answer = await service.share({
      nup: vector.nup,
      employeeToken: '',
      ...(vector.appLast === null ? {} : { lastId: Number(vector.appLast) }),
    })
    expect(answer).toEqual(vector.answer === null ? {} : { lastId: Number(vector.answer) })
    expect(data.get(SERVICE_LAST_ID_KEY) ?? null).toBe(record(vector.keeps))
  })
})
