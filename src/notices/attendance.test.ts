import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StoreKeys } from '../core/keys'
import { deferred, makeRig, type Reply } from '../testing/fakes'

type Route = Parameters<ReturnType<typeof makeRig>['http']['on']>[2]

function rigWith(options: { token?: string; nup?: string; reply?: Route } = {}) {
  const rig = makeRig({ store: options.token ? { [StoreKeys.employeeToken]: options.token } : {} })
  if (options.nup !== undefined) rig.app.state.user = { nama: 'Sari', nup: options.nup }
  rig.http.on('GET', '/attendance/today', options.reply ?? { status: 200, body: {} })
  rig.app.state.attendance = { jam_masuk: '07:30', jam_pulang: '' }
  rig.app.state.attendanceDate = '2026-12-22'
  return rig
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('refreshAttendance', () => {
  it.each([
    ['the staff number, even with a token stored', { nup: '10 01', token: 'emp+/tok' }, '?nup=10%2001'],
    ['the employee token without a staff number', { token: 'emp+/tok' }, '?employee_token=emp%2B%2Ftok'],
    ['the employee token when the staff number is empty', { nup: '', token: 't' }, '?employee_token=t'],
  ])('asks by %s', async (_, who, query) => {
    const rig = rigWith(who)
    await rig.app.refreshAttendance()
    const [sent] = rig.http.to('/attendance/today')
    expect(sent?.url).toBe(`https://api.test/attendance/today${query}`)
    expect(sent?.headers).toEqual({ Authorization: 'Bearer svc-token-for-tests-01' })
  })

  it('asks nothing with neither a staff number nor an employee token', async () => {
    const rig = rigWith({ nup: '' })
    await rig.app.refreshAttendance()
    expect(rig.http.sent).toEqual([])
    expect(rig.app.state.attendance).toEqual({ jam_masuk: '07:30', jam_pulang: '' })
  })

  it('takes the record and its date from a successful answer', async () => {
    const record = { jam_masuk: '07:55', jam_pulang: '16:02', lokasi: 'Kantor' }
    const rig = rigWith({ nup: '1001', reply: { status: 200, body: { attendance: record, tanggal: '2026-12-23' } } })
    await rig.app.refreshAttendance()
    expect(rig.app.state.attendance).toEqual(record)
    expect(rig.app.state.attendanceDate).toBe('2026-12-23')
  })

  it.each([
    [{ attendance: null, tanggal: '2026-12-23' }, null, '2026-12-23'],
    [{ attendance: { jam_masuk: '08:00' } }, { jam_masuk: '08:00' }, ''],
    [{}, null, ''],
  ])('for %j sets attendance %j and date %j', async (body, attendance, date) => {
    const rig = rigWith({ nup: '1001', reply: { status: 200, body } })
    await rig.app.refreshAttendance()
    expect(rig.app.state.attendance).toEqual(attendance)
    expect(rig.app.state.attendanceDate).toBe(date)
  })

  it.each([
    ['a status that is no success', { status: 503, body: { attendance: null } }],
    ['a body that is not JSON', { status: 200, body: 'nope' }],
    ['no answer', new TypeError('Failed to fetch')],
  ] as Array<[string, Reply]>)('after %s leaves the card as it was', async (_, reply) => {
    const rig = rigWith({ nup: '1001', reply })
    rig.app.state.online = true
    await rig.app.refreshAttendance()
    expect(rig.app.state.attendance).toEqual({ jam_masuk: '07:30', jam_pulang: '' })
    expect(rig.app.state.attendanceDate).toBe('2026-12-22')
    expect(rig.app.state.online).toBe(true)
    expect(rig.logs).toEqual([])
  })

  it('drops an answer that arrives after a sign-out', async () => {
    const gate = deferred<Reply>()
    const rig = rigWith({ nup: '1001', reply: () => gate.promise })
    const refresh = rig.app.refreshAttendance()
    await Promise.resolve()
    rig.app.newSessionGeneration()
    rig.app.state.attendance = null
    gate.resolve({ status: 200, body: { attendance: { jam_masuk: '07:00' }, tanggal: '2026-12-23' } })
    await refresh
    expect(rig.app.state.attendance).toBeNull()
    expect(rig.app.state.attendanceDate).toBe('2026-12-22')
  })
})
