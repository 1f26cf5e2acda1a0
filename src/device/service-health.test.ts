/*
 * Checks the path from the service's reported status to what the user is told: the status is
 * fetched into the app state, and from there one problem, a settings line or a toast is derived.
 * `reachProblem` and `serviceLine` are tested as pure functions on hand-made state; the other
 * tests run against a rig with a fake service. Fake timers stand in for the real clock, since a
 * fix asks the status again only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StoreKeys } from '../core/keys'
import { makeRig, settle } from '../testing/fakes'
import type { ServiceStatus } from './background-polling/definitions'
import {
  noteStoppedService,
  type ReachProblem,
  reachProblem,
  refreshServiceStatus,
  serviceLine,
} from './service-health'
import { RECHECK_DELAY_MS } from './settings'
import { fixReachProblem } from './settings-actions'

// The clock is faked before a rig is made, so timers and `Date.now()` move only when a test
// advances them; it is restored afterwards so that nothing carries over to the next test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The baseline in which no problem is named; tests override single fields, so a result can be
 * traced to the fields they name.
 */
const HEALTHY: ServiceStatus = {
  running: true,
  notificationsAllowed: true,
  urgentChannelAllowed: true,
  bypassesDnd: true,
  batteryExempt: true,
}

/** A signed-in employee on the phone whose service answers `status`. */
function phone(status: Partial<ServiceStatus> = {}) {
  // The token and the staff number are both set, and either one alone counts as polling handed
  // over. A test of the opposite has to take away both.
  const rig = makeRig({ phoneShell: true, store: { [StoreKeys.employeeToken]: 'emp-tok' } })
  rig.app.state.user = { nama: 'Sari', nup: '1001' }
  rig.service.status = { ...HEALTHY, ...status }
  return rig
}

const toastsOf = (rig: ReturnType<typeof makeRig>) =>
  rig.app.state.toasts.map(({ title, message, type }) => ({ title, message, type }))

describe('reachProblem', () => {
  // The rows fix the order of the checks: where several things are wrong, the most blocking one
  // wins. For example, blocked notifications, a stopped service and no battery exemption together
  // give only 'notifications-off'. The boolean matters for a stopped service alone; the battery
  // problem is named with or without polling.
  it.each<[string, Partial<ServiceStatus>, boolean, ReachProblem | null]>([
    ['all well', {}, true, null],
    [
      'notifications off, before everything else',
      { notificationsAllowed: false, running: false, batteryExempt: false },
      true,
      'notifications-off',
    ],
    ['the channel blocked', { urgentChannelAllowed: false, running: false }, true, 'channel-blocked'],
    ['the service stopped while polling is on', { running: false, batteryExempt: false }, true, 'service-stopped'],
    ['the service stopped with no polling handed over', { running: false }, false, null],
    ['no battery exemption', { batteryExempt: false }, true, 'battery-restricted'],
    ['no battery exemption with no polling handed over', { batteryExempt: false }, false, 'battery-restricted'],
    ['no Do-Not-Disturb bypass alone', { bypassesDnd: false }, true, null],
  ])('with %s names %s', (_, status, expected, problem) => {
    expect(reachProblem({ serviceStatus: { ...HEALTHY, ...status }, backgroundExpected: expected })).toBe(problem)
  })

  // `backgroundExpected` is true here to show that an expected service without a status is still
  // not reported as stopped.
  it('names nothing without a status (plain browser, or a service that cannot report)', () => {
    expect(reachProblem({ serviceStatus: null, backgroundExpected: true })).toBeNull()
  })
})

describe('refreshServiceStatus', () => {
  it('keeps the answer and whether polling was handed over', async () => {
    const rig = phone({ batteryExempt: false })
    await refreshServiceStatus(rig.app)
    expect(rig.app.state.serviceStatus).toEqual({ ...HEALTHY, batteryExempt: false })
    expect(rig.app.state.backgroundExpected).toBe(true)
    // Signing out is enough to end the expectation, although the employee token is still in the
    // store.
    rig.app.state.user = null
    await refreshServiceStatus(rig.app)
    expect(rig.app.state.backgroundExpected).toBe(false)
  })

  // Two ways to have no status: the call rejects, or it resolves with an object lacking the
  // boolean fields a status must have.
  it.each([
    ['fails', (rig: ReturnType<typeof phone>) => rig.service.failing.add('serviceStatus')],
    ['answers no status', (rig: ReturnType<typeof phone>) => (rig.service.status = {} as ServiceStatus)],
  ])('leaves no status, so nothing shows, when the service %s', async (_, breakIt) => {
    // The first refresh stores a status that names a problem. The second must clear it, otherwise
    // the home screen would go on showing an outdated fault.
    const rig = phone({ notificationsAllowed: false })
    await refreshServiceStatus(rig.app)
    breakIt(rig)
    await refreshServiceStatus(rig.app)
    expect(rig.app.state.serviceStatus).toBeNull()
    expect(reachProblem(rig.app.state)).toBeNull()
    expect(serviceLine(rig.app.state)).toBeNull()
    // A service that cannot report is an expected case, so it is not logged as an error either.
    expect(rig.logs).toEqual([])
  })

  it('asks nothing in a plain browser', async () => {
    const rig = makeRig()
    rig.app.state.user = { nup: '1' }
    await refreshServiceStatus(rig.app)
    expect(rig.service.calls).toEqual([])
    expect(rig.app.state.serviceStatus).toBeNull()
  })
})

describe('noteStoppedService', () => {
  it.each<[string, Partial<ServiceStatus>, boolean, boolean]>([
    ['stopped while polling was handed over', { running: false }, true, true],
    ['running', {}, true, false],
    ['stopped with no polling handed over', { running: false }, false, false],
  ])('says that alerts stopped only when the service is %s', async (_, status, handedOver, told) => {
    const rig = phone(status)
    // The user stays signed in but has no staff number; with the token removed as well, nothing is
    // left that would make the app hand over its polling.
    if (!handedOver) rig.app.state.user = { nama: 'Sari' }
    if (!handedOver) rig.store.remove(StoreKeys.employeeToken)
    await noteStoppedService(rig.app)
    expect(toastsOf(rig)).toEqual(
      told
        ? [
            {
              title: 'Pengingat dijalankan lagi',
              message: 'Notifikasi sempat berhenti saat aplikasi ditutup',
              type: 'error',
            },
          ]
        : [],
    )
  })

  // The failed query leaves the status null, which is not the same as `running: false`, so no
  // alarm is raised on a guess.
  it('says nothing when the service cannot report', async () => {
    const rig = phone({ running: false })
    rig.service.failing.add('serviceStatus')
    await noteStoppedService(rig.app)
    expect(rig.app.state.toasts).toEqual([])
  })

  it('at a start after a force-stop, says so, starts the service again and then shows it running', async () => {
    const rig = phone({ running: false })
    // Stores a session that expires ten minutes ahead on the faked clock, together with its user,
    // so that the start finds someone signed in.
    rig.store.write(
      StoreKeys.auth,
      JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: Date.now() + 600_000 }),
    )
    rig.store.write(StoreKeys.user, JSON.stringify({ nama: 'Sari', nup: '1001' }))
    // The replacement has to record the call itself, because the fake's own recording no longer
    // runs. It also sets `running` to true, so the status query after it sees a restarted service.
    vi.spyOn(rig.service, 'startPolling').mockImplementation(async (options) => {
      rig.service.calls.push({ method: 'startPolling', args: [options] })
      rig.service.status = { ...rig.service.status, running: true }
    })
    await rig.app.start()
    rig.app.stop()
    const order = rig.service.calls.map((c) => c.method).filter((m) => m === 'serviceStatus' || m === 'startPolling')
    // The order is the point: the first query must come before `startPolling`, or the restart
    // would hide that the service had stopped. The second replaces the stale status, so the home
    // screen names no problem.
    expect(order).toEqual(['serviceStatus', 'startPolling', 'serviceStatus'])
    expect(toastsOf(rig)).toContainEqual(expect.objectContaining({ title: 'Pengingat dijalankan lagi' }))
    expect(reachProblem(rig.app.state)).toBeNull()
  })
})

describe('serviceLine', () => {
  // Months count from 0, so 11 is December. The date is built in local time and formatted in local
  // time, so it reads 14.05 whatever the machine's time zone.
  const at = new Date(2026, 11, 23, 14, 5).getTime()
  // The last poll is added only when there is a time for it, and its outcome only when one is
  // reported. The last two rows differ in the access alone: a missing bypass is mentioned only
  // where access was granted.
  it.each<[Partial<ServiceStatus>, 'yes' | 'no', string]>([
    [{}, 'no', 'Layanan latar belakang berjalan'],
    [{ running: false }, 'no', 'Layanan latar belakang berhenti'],
    [{ lastPollAt: at, lastOutcome: 'ok' }, 'no', 'Layanan latar belakang berjalan · cek terakhir 14.05 (berhasil)'],
    [
      { lastPollAt: at, lastOutcome: 'alerts-blocked' },
      'no',
      'Layanan latar belakang berjalan · cek terakhir 14.05 (notifikasi tertahan)',
    ],
    [{ lastPollAt: at }, 'no', 'Layanan latar belakang berjalan · cek terakhir 14.05'],
    [{ bypassesDnd: false }, 'yes', 'Layanan latar belakang berjalan · belum tembus DND'],
    [{ bypassesDnd: false }, 'no', 'Layanan latar belakang berjalan'],
  ])('for %j with DND access %s reads %j', (status, dndGranted, line) => {
    expect(serviceLine({ serviceStatus: { ...HEALTHY, ...status }, dndGranted })).toBe(line)
  })
})

describe('fixReachProblem', () => {
  it.each<[ReachProblem, string, unknown[]]>([
    ['notifications-off', 'openNotificationSettings', []],
    ['channel-blocked', 'openChannelSettings', [{ channelId: 'urgent' }]],
    ['battery-restricted', 'requestBatteryOptimization', []],
  ])('for %s opens %s, then asks the status again', async (problem, method, args) => {
    // The status is healthy on purpose: the action follows the problem passed in, not the state.
    const rig = phone()
    await fixReachProblem(rig.app, problem)
    expect(rig.service.named(method as 'openChannelSettings')).toEqual([{ method, args }])
    // Nothing is asked yet, as the user has only just been sent to the system page; the query
    // waits for the timer.
    expect(rig.service.named('serviceStatus')).toHaveLength(0)
    vi.advanceTimersByTime(RECHECK_DELAY_MS)
    // Advancing the clock fires the timer, but the query it starts is asynchronous and needs the
    // pending promises to run.
    await settle()
    expect(rig.service.named('serviceStatus')).toHaveLength(1)
  })

  // The battery problem is not in this table because its request shows a different manual path.
  it.each<[ReachProblem, 'openNotificationSettings' | 'openChannelSettings']>([
    ['notifications-off', 'openNotificationSettings'],
    ['channel-blocked', 'openChannelSettings'],
  ])('for %s says where to go by hand when the page cannot be opened', async (problem, method) => {
    const rig = phone()
    rig.service.failing.add(method)
    await fixReachProblem(rig.app, problem)
    expect(toastsOf(rig)).toEqual([
      { title: 'Gagal', message: 'Buka manual: Setelan > Aplikasi > Notifikasi', type: 'error' },
    ])
  })

  it('for a stopped service starts it again and asks how it is', async () => {
    const rig = phone({ running: false })
    await fixReachProblem(rig.app, 'service-stopped')
    // No timer is advanced: after a restart the status is asked directly, since there is no system
    // page to wait for.
    expect(rig.service.calls.map((c) => c.method)).toEqual(['startPolling', 'serviceStatus'])
  })
})
