/*
 * Tests the App class against the fakes that makeRig builds: start-up, loading after a login, the
 * poll timer, the overlay, toasts, navigation, settings and the clock. Time is faked and starts at
 * a fixed instant, so tests move it by hand and compare exact values. The loading steps are
 * replaced on the instance by recorders, which leaves only their order and their failure handling
 * under test. Where a step must stay open, its promise waits on a gate that the test releases, and
 * settle then lets the pending continuations run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, makeRig, settle } from '../testing/fakes'
import type { App } from './app'
import { StoreKeys } from './keys'

/**
 * A function, so that Date.now() is read inside the test under the faked clock. A constant would
 * take the real time when the module loads. The token expires ten minutes ahead.
 */
const FRESH_AUTH = () => JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: Date.now() + 600_000 })

/** Replaces the named steps by recorders that finish when the test says. */
function recordSteps(app: App, names: string[]) {
  // Gets `name:start` as soon as a step is called and `name:end` only once its gate is released,
  // so an overlap would show as two starts in a row.
  const log: string[] = []
  const pending = new Map<string, ReturnType<typeof deferred<void>>>()
  for (const name of names) {
    ;(app as unknown as Record<string, unknown>)[name] = vi.fn(() => {
      log.push(`${name}:start`)
      const gate = deferred<void>()
      pending.set(name, gate)
      return gate.promise.then(() => void log.push(`${name}:end`))
    })
  }
  // Finishing a step that has not started does nothing, as it has no gate yet. Callers therefore
  // have to finish the steps in the order in which they run.
  const finish = async (name: string) => {
    pending.get(name)?.resolve()
    await settle()
  }
  return { log, finish }
}

beforeEach(() => {
  vi.useFakeTimers()
  // 03:04:05 UTC is 10:04:05 in WIB (UTC+7), the clock text that the start test expects. The 5
  // seconds past the minute also matter to the tickClock test.
  vi.setSystemTime(new Date('2026-12-23T03:04:05Z'))
})
afterEach(() => vi.useRealTimers())

describe('start', () => {
  // The order is part of the expectation: the tests compare it with the order in which start()
  // calls the steps.
  const LOAD_STEPS = [
    'checkHealth',
    'fetchUserInfo',
    'syncNotifications',
    'refreshAttendance',
    'bindSession',
    // The service's status is asked before its start (was it stopped?) and after.
    'noteStoppedService',
    'startBackgroundPolling',
    'refreshServiceStatus',
  ]

  it('restores the stored sign-in and runs the load one step after another under the overlay', async () => {
    const { app } = makeRig({
      store: {
        [StoreKeys.auth]: FRESH_AUTH(),
        [StoreKeys.user]: JSON.stringify({ nama: 'Budi', nup: '1' }),
        [StoreKeys.notices]: JSON.stringify([{ id: 2 }, { id: 1 }]),
      },
    })
    const steps = recordSteps(app, LOAD_STEPS)
    vi.spyOn(app, 'isLoggedIn').mockReturnValue(true)
    const prompt = vi.spyOn(app, 'maybeShowDndPrompt')
    // Not awaited here, since start() cannot end before the gates below are released. Meanwhile
    // the overlay and the restored state can be inspected.
    const started = app.start()
    await settle()
    expect(app.state.user?.nama).toBe('Budi')
    expect(app.state.notifications.map((n) => n.id)).toEqual([2, 1])
    expect(app.state.busyCount).toBe(1)
    expect(app.state.busyText).toBe('Memuat data...')
    // After checkHealth is finished the log reads checkHealth:start, checkHealth:end,
    // fetchUserInfo:start. A later step started too early would be the last entry and fail the
    // check.
    for (const name of LOAD_STEPS) {
      // Each step starts only after the one before has ended.
      expect(steps.log.at(-1)).toBe(`${name}:start`)
      await steps.finish(name)
    }
    await started
    expect(app.state.busyCount).toBe(0)
    expect(app.pollTimerRunning).toBe(true)
    expect(prompt).toHaveBeenCalledOnce()
  })

  it('goes on after a failing step and releases the overlay at the end', async () => {
    const { app } = makeRig({ store: { [StoreKeys.auth]: FRESH_AUTH() } })
    const ran: string[] = []
    for (const name of LOAD_STEPS) {
      ;(app as unknown as Record<string, unknown>)[name] = vi.fn(async () => {
        // Recorded before the throw, so the failing step appears in the list as well and the whole
        // order can be compared.
        ran.push(name)
        if (name === 'fetchUserInfo') throw new Error('boom')
      })
    }
    vi.spyOn(app, 'isLoggedIn').mockReturnValue(true)
    await app.start()
    expect(ran).toEqual(LOAD_STEPS)
    expect(app.state.busyCount).toBe(0)
  })

  it('shows the login frame and loads nothing when the stored sign-in is not fresh', async () => {
    const { app } = makeRig({
      store: {
        [StoreKeys.auth]: JSON.stringify({ access_token: 'a', expires_at: Date.now() + 20_000 }),
        [StoreKeys.user]: JSON.stringify({ nama: 'Budi' }),
      },
    })
    const steps = recordSteps(app, LOAD_STEPS)
    vi.spyOn(app, 'isLoggedIn').mockReturnValue(false)
    await app.start()
    // A profile is in the store, yet it must not reach the state when the sign-in test says no.
    expect(app.state.user).toBeNull()
    expect(steps.log).toEqual([])
    expect(app.pollTimerRunning).toBe(false)
  })

  // The first text fails to parse. The other two are valid JSON but hold no profile object, so
  // catching parse errors alone would not pass them.
  it.each([
    ['not JSON', '{nama:'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('counts a damaged stored profile (%s) as none and goes on loading', async (_label, text) => {
    const { app } = makeRig({ store: { [StoreKeys.auth]: FRESH_AUTH(), [StoreKeys.user]: text } })
    const steps = recordSteps(app, LOAD_STEPS)
    vi.spyOn(app, 'isLoggedIn').mockReturnValue(true)
    const started = app.start()
    await settle()
    expect(app.state.user).toBeNull()
    for (const name of LOAD_STEPS) await steps.finish(name)
    await started
    expect(steps.log.filter((l) => l.endsWith(':start'))).toHaveLength(LOAD_STEPS.length)
  })

  it('in the phone shell checks the battery, sets up alerts, then registers the tap handler before the sign-in test', async () => {
    const { app, alerts } = makeRig({ phoneShell: true })
    const order: string[] = []
    vi.spyOn(app, 'refreshBatteryStatus').mockImplementation(async () => void order.push('battery'))
    vi.spyOn(app, 'setupPhoneAlerts').mockImplementation(async () => void order.push('alerts'))
    vi.spyOn(app, 'isLoggedIn').mockImplementation(() => {
      // The label depends on whether the tap handler exists at the moment of the sign-in test, so
      // one array proves both the order of the calls and the registration. Returning false then
      // keeps the loading steps out of the test.
      order.push(alerts.tap ? 'signed-in test (tap handler registered)' : 'signed-in test')
      return false
    })
    await app.start()
    expect(order).toEqual(['battery', 'alerts', 'signed-in test (tap handler registered)'])
  })

  it('in a plain browser makes no battery query, no alert setup and no tap registration', async () => {
    const { app, alerts, service } = makeRig({ phoneShell: false })
    const battery = vi.spyOn(app, 'refreshBatteryStatus')
    const setup = vi.spyOn(app, 'setupPhoneAlerts')
    await app.start()
    expect(battery).not.toHaveBeenCalled()
    expect(setup).not.toHaveBeenCalled()
    expect(alerts.tap).toBeNull()
    expect(service.calls).toEqual([])
  })

  it('runs the clock every second from start until stop', async () => {
    const { app } = makeRig()
    await app.start()
    // The text is right as soon as start() resolves, before a second has passed. After stop() it
    // must stay at 10:04:06 although 5 more seconds go by.
    expect(app.state.clockText).toBe('10:04:05 WIB')
    vi.advanceTimersByTime(1000)
    expect(app.state.clockText).toBe('10:04:06 WIB')
    app.stop()
    vi.advanceTimersByTime(5000)
    expect(app.state.clockText).toBe('10:04:06 WIB')
  })
})

describe('loadAfterLogin', () => {
  it('syncs the employee before the profile refresh, only when given a profile', async () => {
    const names = [
      'checkHealth',
      'syncEmployee',
      'fetchUserInfo',
      'syncNotifications',
      'refreshAttendance',
      'bindSession',
      'startBackgroundPolling',
      'refreshServiceStatus',
    ]
    // With a profile all eight steps run. With null the two that concern the employee and the
    // profile drop out, and the other six keep their order.
    for (const [profile, expected] of [
      [{ nup: '1' }, names],
      [null, names.filter((n) => n !== 'syncEmployee' && n !== 'fetchUserInfo')],
    ] as const) {
      const { app } = makeRig()
      const ran: string[] = []
      for (const name of names) {
        ;(app as unknown as Record<string, unknown>)[name] = vi.fn(async () => void ran.push(name))
      }
      await app.loadAfterLogin(profile)
      expect(ran).toEqual(expected)
      expect(app.state.busyCount).toBe(0)
      expect(app.pollTimerRunning).toBe(true)
      // Ends this case's timers before the next one builds its own app on the same faked clock.
      app.stop()
    }
  })
})

describe('poll timer', () => {
  it('starts the first cycle one period later, keeps at most one timer, and lets cycles overlap', async () => {
    const { app } = makeRig()
    app.state.pollSeconds = 10
    const gates: Array<() => void> = []
    const cycle = vi.spyOn(app, 'pollCycle').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          // The resolvers are collected but not called, so each cycle stays open and the second
          // call shows that the timer does not wait for the first to end.
          gates.push(resolve)
        }),
    )
    app.startPollTimer()
    // If this second start added a timer, the cycle would be called twice at 10,000 ms, where the
    // test expects one call.
    app.startPollTimer()
    vi.advanceTimersByTime(9_999)
    expect(cycle).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(cycle).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(10_000)
    // The first cycle has not ended, yet the second one started beside it.
    expect(cycle).toHaveBeenCalledTimes(2)
    app.stopPollTimer()
    vi.advanceTimersByTime(60_000)
    expect(cycle).toHaveBeenCalledTimes(2)
  })

  it('takes the period when it starts: a later change of pollSeconds waits for the next start', () => {
    const { app } = makeRig()
    const cycle = vi.spyOn(app, 'pollCycle').mockResolvedValue()
    app.state.pollSeconds = 30
    app.startPollTimer()
    app.state.pollSeconds = 5
    // With the new period of 5 s the cycle would have run five times by now. The only call comes
    // at 30 s, the period in force when the timer started.
    vi.advanceTimersByTime(29_000)
    expect(cycle).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1_000)
    expect(cycle).toHaveBeenCalledTimes(1)
    app.stop()
  })

  it('runs the cycle steps one after another, going on after a failure', async () => {
    const { app } = makeRig()
    const ran: string[] = []
    vi.spyOn(app, 'syncNotifications').mockImplementation(async () => {
      ran.push('sync')
      throw new Error('x')
    })
    vi.spyOn(app, 'refreshAttendance').mockImplementation(async () => void ran.push('attendance'))
    vi.spyOn(app, 'checkSession').mockImplementation(async () => void ran.push('session'))
    // The rejection from the sync must not leave pollCycle: this await would throw, and attendance
    // and session would be missing from the list.
    await app.pollCycle()
    expect(ran).toEqual(['sync', 'attendance', 'session'])
  })
})

describe('overlay and toasts', () => {
  it('shares one overlay among holders and never counts below 0', () => {
    const { app } = makeRig()
    app.takeOverlay()
    app.takeOverlay()
    app.releaseOverlay()
    expect(app.state.busyCount).toBe(1)
    app.releaseOverlay()
    // One release more than there were takes. A count of -1 would let the next holder bring it
    // only to 0, which stands for no holder at all.
    app.releaseOverlay()
    expect(app.state.busyCount).toBe(0)
  })

  it('lists toasts newest first and removes each 4 s after it was shown, by id', () => {
    const { app } = makeRig()
    app.showToast('A', 'a')
    vi.advanceTimersByTime(400)
    app.showToast('B', 'b', 'error')
    vi.advanceTimersByTime(400)
    app.showToast('C', 'c')
    expect(app.state.toasts.map((t) => [t.id, t.title, t.type])).toEqual([
      [3, 'C', 'success'],
      [2, 'B', 'error'],
      [1, 'A', 'success'],
    ])
    // The toasts were shown at 0, 400 and 800 ms, so they expire at 4,000, 4,400 and 4,800 ms. The
    // clock stands at 800 here, and the three advances land exactly on those times.
    vi.advanceTimersByTime(3_200)
    expect(app.state.toasts.map((t) => t.title)).toEqual(['C', 'B'])
    vi.advanceTimersByTime(400)
    expect(app.state.toasts.map((t) => t.title)).toEqual(['C'])
    vi.advanceTimersByTime(400)
    expect(app.state.toasts).toEqual([])
    // The counter does not fall when toasts go, so an id is not given out again while an older
    // toast's removal may be pending.
    expect(app.state.toastCounter).toBe(3)
  })
})

describe('navigate', () => {
  it('records the last screen other than the detail screen', () => {
    const { app } = makeRig()
    app.navigate('notifikasi')
    app.navigate('detail')
    // Opening the detail screen leaves lastScreen at notifikasi, which keeps the screen it was
    // opened from.
    expect(app.state).toMatchObject({ screen: 'detail', lastScreen: 'notifikasi' })
    app.navigate('profil')
    expect(app.state).toMatchObject({ screen: 'profil', lastScreen: 'profil' })
  })
})

describe('loadSettings', () => {
  // A missing, empty, zero or unreadable value gives the default of 10. Usable numbers are rounded
  // and then held within 5 to 60: 7.6 gives 8, 2 gives 5 and 600 gives 60. Zero therefore gives
  // 10, not the lower bound.
  it.each([
    ['absent', undefined, 10],
    ['stored 30', '{"pollInterval":30}', 30],
    ['pollInterval absent', '{}', 10],
    ['null', '{"pollInterval":null}', 10],
    ['0', '{"pollInterval":0}', 10],
    ['empty', '{"pollInterval":""}', 10],
    ['not JSON', '{pollInterval', 10],
    ['JSON null', 'null', 10],
    ['a fraction', '{"pollInterval":7.6}', 8],
    ['below the bounds', '{"pollInterval":2}', 5],
    ['above the bounds', '{"pollInterval":600}', 60],
    ['not a number', '{"pollInterval":"abc"}', 10],
  ])('%s gives %s', (_label, stored, expected) => {
    const { app } = makeRig({ store: stored === undefined ? {} : { [StoreKeys.settings]: stored } })
    // Cleared first, so the last check proves that loadSettings fills in the base address itself,
    // even when the stored settings are damaged.
    app.state.apiBase = ''
    app.loadSettings()
    expect(app.state.pollSeconds).toBe(expected)
    expect(app.state.apiBase).toBe('https://api.test')
  })

  it('falls back to 10 when the store refuses the read', () => {
    const { app, store } = makeRig()
    // Makes the read itself fail, unlike the damaged texts above, which are read and then
    // rejected.
    store.refuseReads = true
    app.loadSettings()
    expect(app.state.pollSeconds).toBe(10)
  })
})

describe('tickClock', () => {
  it('moves minuteNow on only when a new minute starts', () => {
    const { app } = makeRig()
    const before = app.state.minuteNow
    // From 03:04:05 this leads to 03:04:25, still the same minute. The next 40 s lead to 03:05:05,
    // where minuteNow takes the current time, not the start of the minute.
    vi.advanceTimersByTime(20_000)
    app.tickClock()
    expect(app.state.minuteNow).toBe(before)
    vi.advanceTimersByTime(40_000)
    app.tickClock()
    expect(app.state.minuteNow).toBe(Date.now())
  })
})
