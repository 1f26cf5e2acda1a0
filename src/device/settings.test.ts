/*
 * Checks the settings dialog and the one-time Do-Not-Disturb prompt: saving and resetting the poll
 * interval, reading the two phone permissions and opening the system pages that change them. Each
 * test drives a rig with a fake store, service and HTTP side, then compares state, toasts and
 * recorded calls. Order and timing are tested as well as results, with deferred promises that hold
 * a step open and a faked clock that moves to just before and exactly onto a deadline. The
 * permission tests are table-driven, so battery and Do-Not-Disturb have to behave alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StoreKeys } from '../core/keys'
import { deferred, makeRig, settle } from '../testing/fakes'
import { openSettings, RECHECK_DELAY_MS, refreshBatteryStatus, refreshDndStatus } from './settings'
import {
  acceptDndPrompt,
  askBatteryExemption,
  askDndAccess,
  dismissDndPrompt,
  openSystemAppSettings,
  resetSettings,
  saveSettings,
} from './settings-actions'

// The poll timer and the delayed status checks run on this faked clock, so a test can step through
// seconds without waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const toastsOf = (rig: ReturnType<typeof makeRig>) =>
  rig.app.state.toasts.map(({ title, message, type }) => ({ title, message, type }))

describe('saveSettings', () => {
  it('stores, closes, confirms, stops the timer, then reloads under the overlay and restarts the timer', async () => {
    const rig = makeRig({ phoneShell: true })
    const { app } = rig
    const log: string[] = []
    // Bound before the spy replaces the method, so the mock can still do the real write; calling
    // `rig.store.write` inside it would call the mock again without end.
    const write = rig.store.write.bind(rig.store)
    vi.spyOn(rig.store, 'write').mockImplementation((key, value) => {
      log.push(`store ${key}=${value}`)
      write(key, value)
    })
    // Logs the dialog's state at the moment of the toast, which shows that the dialog was closed
    // first.
    vi.spyOn(app, 'showToast').mockImplementation(
      (title) => void log.push(`toast ${title} open=${app.state.settingsOpen}`),
    )
    vi.spyOn(app, 'stopPollTimer').mockImplementation(() => void log.push('stop timer'))
    vi.spyOn(app, 'startPollTimer').mockImplementation(() => void log.push('start timer'))
    // Logs the busy text as it is when the overlay is taken, so a text set too late would show up
    // in the log.
    vi.spyOn(app, 'takeOverlay').mockImplementation(() => void log.push(`overlay ${app.state.busyText}`))
    vi.spyOn(app, 'releaseOverlay').mockImplementation(() => void log.push('release'))
    // Each step returns a promise that stays pending until its gate is opened. Steps run one after
    // another thus show up one by one, while steps started together would be logged at once.
    const gates = new Map<string, ReturnType<typeof deferred<void>>>()
    for (const step of ['startBackgroundPolling', 'checkHealth', 'syncNotifications', 'refreshAttendance'] as const) {
      vi.spyOn(app, step).mockImplementation(() => {
        log.push(step)
        const gate = deferred<void>()
        gates.set(step, gate)
        return gate.promise
      })
    }
    app.state.settingsOpen = true
    app.state.pollSeconds = 30
    const saving = saveSettings(app)
    await settle()
    // With the first gate still closed, the log must end at the hand-over to the service: no
    // overlay and no reload yet.
    expect(log).toEqual([
      'store app_settings_mobile={"pollInterval":30}',
      'toast Berhasil open=false',
      'stop timer',
      'startBackgroundPolling',
    ])
    // A gate exists only once its step has started, so the gates are opened in running order, with
    // time in between for the next step to begin.
    for (const step of ['startBackgroundPolling', 'checkHealth', 'syncNotifications', 'refreshAttendance']) {
      gates.get(step)?.resolve()
      await settle()
    }
    await saving
    // Skips the four entries already compared above.
    expect(log.slice(4)).toEqual([
      'overlay Memuat data...',
      'checkHealth',
      'syncNotifications',
      'refreshAttendance',
      'release',
      'start timer',
    ])
  })

  it('hands the new interval to the poll timer and the background service, and shows the toast', async () => {
    const rig = makeRig({ phoneShell: true, store: { [StoreKeys.employeeToken]: 'emp-tok' } })
    // The poll itself is replaced, so only the timer's beat is counted.
    const poll = vi.spyOn(rig.app, 'pollCycle').mockResolvedValue()
    rig.app.state.pollSeconds = 20
    await saveSettings(rig.app)
    expect(rig.service.named('startPolling')[0]?.args[0]).toMatchObject({ intervalMs: 20_000 })
    expect(toastsOf(rig)).toEqual([{ title: 'Berhasil', message: 'Pengaturan disimpan', type: 'success' }])
    expect(rig.app.state.busyCount).toBe(0)
    // One millisecond short of 20 seconds nothing may fire; the next one completes the interval
    // and gives exactly one poll.
    vi.advanceTimersByTime(19_999)
    expect(poll).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(poll).toHaveBeenCalledTimes(1)
    rig.app.stop()
  })

  // Values are rounded and held between 5 and 60: 7.6 becomes 8, 3 becomes 5 and 61 becomes 60. An
  // empty entry and 0 fall back to the default of 10 instead of being raised to 5.
  it.each([
    ['', 10],
    [3, 5],
    [61, 60],
    [7.6, 8],
    [0, 10],
  ])('makes the entry %j usable as %i seconds before it stores and applies it', async (typed, seconds) => {
    const rig = makeRig()
    const poll = vi.spyOn(rig.app, 'pollCycle').mockResolvedValue()
    rig.app.state.pollSeconds = typed as number | ''
    await saveSettings(rig.app)
    expect(rig.store.data.get(StoreKeys.settings)).toBe(JSON.stringify({ pollInterval: seconds }))
    expect(rig.app.state.pollSeconds).toBe(seconds)
    // The timer has to follow the corrected value, not the typed one: for 61 the first poll comes
    // at 60 seconds.
    vi.advanceTimersByTime(seconds * 1000)
    expect(poll).toHaveBeenCalledTimes(1)
    rig.app.stop()
  })

  it('stops at once when the store refuses the write: dialog open, no toast, timer running', async () => {
    const rig = makeRig({ phoneShell: true, store: { [StoreKeys.employeeToken]: 'emp-tok' } })
    const poll = vi.spyOn(rig.app, 'pollCycle').mockResolvedValue()
    rig.app.state.pollSeconds = 10
    // The timer starts at 10 seconds, and the entry is changed to 30 only afterwards. A poll at 10
    // seconds therefore proves that the old timer was neither stopped nor restarted.
    rig.app.startPollTimer()
    rig.app.state.settingsOpen = true
    rig.app.state.pollSeconds = 30
    rig.store.refuseWrites = true
    await expect(saveSettings(rig.app)).resolves.toBeUndefined()
    expect(rig.app.state.settingsOpen).toBe(true)
    expect(rig.app.state.toasts).toEqual([])
    // The typed value stays in the open dialog, so the user can try again without entering it
    // anew.
    expect(rig.app.state.pollSeconds).toBe(30)
    expect(rig.service.calls).toEqual([])
    expect(rig.http.sent).toEqual([])
    vi.advanceTimersByTime(10_000)
    expect(poll).toHaveBeenCalledTimes(1)
    rig.app.stop()
  })

  it('runs signed out too: the health check, no notice request, and the poll timer', async () => {
    const rig = makeRig()
    // Only the login check is overridden; saving has no such condition of its own, so its steps
    // still run.
    vi.spyOn(rig.app, 'isLoggedIn').mockReturnValue(false)
    rig.http.on('GET', '/health', { status: 204 })
    await saveSettings(rig.app)
    // The full list of requests is compared, so a notice or attendance request sent while signed
    // out would fail the test.
    expect(rig.http.sent.map((r) => new URL(r.url).pathname)).toEqual(['/health'])
    expect(rig.app.state.online).toBe(true)
    expect(rig.app.pollTimerRunning).toBe(true)
    rig.app.stop()
  })

  it('releases the overlay and starts the timer even when a step throws', async () => {
    const rig = makeRig()
    // `saveSettings` has no `catch` of its own, so this also relies on `runSteps` absorbing the
    // error: were it passed on, the overlay would be released but the timer start after the
    // `finally` would be skipped.
    vi.spyOn(rig.app, 'checkHealth').mockRejectedValue(new Error('boom'))
    await saveSettings(rig.app)
    expect(rig.app.state.busyCount).toBe(0)
    expect(rig.app.pollTimerRunning).toBe(true)
    rig.app.stop()
  })
})

describe('resetSettings', () => {
  it('removes the stored interval, shows the default and restarts nothing', async () => {
    const rig = makeRig({ phoneShell: true, store: { [StoreKeys.settings]: '{"pollInterval":30}' } })
    // Loads the stored 30 seconds first, so the timer started next runs at 30 and not at the
    // default.
    rig.app.loadSettings()
    const poll = vi.spyOn(rig.app, 'pollCycle').mockResolvedValue()
    rig.app.startPollTimer()
    rig.app.state.settingsOpen = true
    resetSettings(rig.app)
    expect(rig.store.data.has(StoreKeys.settings)).toBe(false)
    expect(rig.app.state.pollSeconds).toBe(10)
    expect(rig.app.state.settingsOpen).toBe(true)
    expect(toastsOf(rig)).toEqual([{ title: 'Berhasil', message: 'Reset ke default', type: 'success' }])
    // Gives work started without being awaited a chance to run, so that the two empty lists below
    // mean something.
    await settle()
    expect(rig.service.calls).toEqual([])
    expect(rig.http.sent).toEqual([])
    // The dialog shows 10, yet the running timer keeps its 30 seconds: a reset does not take
    // effect on it until something restarts it.
    vi.advanceTimersByTime(29_999)
    expect(poll).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(poll).toHaveBeenCalledTimes(1)
    rig.app.stop()
  })
})

describe('openSettings', () => {
  it('opens at once and asks both statuses side by side', async () => {
    const rig = makeRig({ phoneShell: true })
    const battery = deferred<{ ignoring: boolean }>()
    // The battery answer is held back while the Do-Not-Disturb answer is ready. If the queries ran
    // one after the other with the battery first, the second status would still be undetermined
    // here.
    vi.spyOn(rig.service, 'isIgnoringBatteryOptimization').mockReturnValue(battery.promise)
    rig.service.granted = true
    openSettings(rig.app)
    expect(rig.app.state.settingsOpen).toBe(true)
    await settle()
    expect(rig.app.state.dndGranted).toBe('yes')
    expect(rig.app.state.batteryUnrestricted).toBe('undetermined')
    battery.resolve({ ignoring: true })
    await settle()
    expect(rig.app.state.batteryUnrestricted).toBe('yes')
  })
})

/**
 * Each row holds a label, the refresh operation, the service method it calls, the member read from
 * the answer and the state field that receives the result.
 */
const statuses = [
  ['battery', 'refreshBatteryStatus', 'isIgnoringBatteryOptimization', 'ignoring', 'batteryUnrestricted'],
  ['Do-Not-Disturb', 'refreshDndStatus', 'isDndAccessGranted', 'granted', 'dndGranted'],
] as const

/** The power operations by name, for the tables below. */
const operations = { refreshBatteryStatus, refreshDndStatus, askBatteryExemption, askDndAccess }

describe.each(statuses)('the %s status', (_, refresh, query, member, field) => {
  // Only the boolean true counts as granted. Values such as 'true' or 1 read as 'no', so a
  // malformed answer cannot pass for a permission.
  it.each([
    [true, 'yes'],
    [false, 'no'],
    [undefined, 'no'],
    ['true', 'no'],
    [1, 'no'],
  ])(`reads ${member} %j as %j`, async (answer, status) => {
    const rig = makeRig({ phoneShell: true })
    rig.service[member] = answer
    await operations[refresh](rig.app)
    expect(rig.app.state[field]).toBe(status)
  })

  it('becomes undetermined again after a failed query, with no toast', async () => {
    const rig = makeRig({ phoneShell: true })
    // Starts from 'yes', so the test shows that a failed query discards the earlier answer and
    // does not merely leave the initial value.
    rig.service[member] = true
    await operations[refresh](rig.app)
    rig.service.failing.add(query)
    await operations[refresh](rig.app)
    expect(rig.app.state[field]).toBe('undetermined')
    expect(rig.app.state.toasts).toEqual([])
  })

  it('is never asked in a plain browser', async () => {
    const rig = makeRig()
    await operations[refresh](rig.app)
    expect(rig.app.state[field]).toBe('undetermined')
    expect(rig.service.calls).toEqual([])
  })
})

/**
 * Each row holds the request operation, the service method that opens the page, the query that
 * follows it, and the toast messages for success and for failure.
 */
const requests = [
  [
    'askBatteryExemption',
    'requestBatteryOptimization',
    'isIgnoringBatteryOptimization',
    'Pilih "Izinkan" / tanpa batas lalu kembali',
    'Buka manual: Setelan > Aplikasi > Baterai',
  ],
  [
    'askDndAccess',
    'requestDndAccess',
    'isDndAccessGranted',
    'Aktifkan akses Jangan Ganggu lalu kembali',
    'Buka manual: Setelan > Suara > Jangan Ganggu',
  ],
] as const

describe.each(requests)('%s', (ask, request, query, opened, manual) => {
  // Two requests set two separate timers, and neither replaces the other, hence two queries.
  it('once the page is open, says so and asks the status again after 2000 ms, once per request', async () => {
    const rig = makeRig({ phoneShell: true })
    await operations[ask](rig.app)
    await operations[ask](rig.app)
    expect(toastsOf(rig)).toEqual([
      { title: 'Dibuka', message: opened, type: 'success' },
      { title: 'Dibuka', message: opened, type: 'success' },
    ])
    vi.advanceTimersByTime(RECHECK_DELAY_MS - 1)
    expect(rig.service.named(query)).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle()
    expect(rig.service.named(query)).toHaveLength(2)
    // Another ten seconds bring no further query: each timer fires once and does not repeat.
    vi.advanceTimersByTime(10_000)
    expect(rig.service.named(query)).toHaveLength(2)
  })

  // A page that did not open cannot have changed anything, so the operation returns before it sets
  // the timer.
  it('shows where to go by hand when the page cannot be opened, and asks nothing again', async () => {
    const rig = makeRig({ phoneShell: true })
    rig.service.failing.add(request)
    await operations[ask](rig.app)
    expect(toastsOf(rig)).toEqual([{ title: 'Gagal', message: manual, type: 'error' }])
    vi.advanceTimersByTime(10_000)
    expect(rig.service.named(query)).toHaveLength(0)
  })

  it('does nothing in a plain browser', async () => {
    const rig = makeRig()
    await operations[ask](rig.app)
    expect(rig.app.state.toasts).toEqual([])
  })
})

describe('openSystemAppSettings', () => {
  it.each([
    [false, []],
    [true, [{ title: 'Gagal', message: 'Buka manual: Setelan > Aplikasi', type: 'error' }]],
  ])('with a failing page %s shows %j and asks no status again', async (fails, toasts) => {
    const rig = makeRig({ phoneShell: true })
    if (fails) rig.service.failing.add('openAppSettings')
    await openSystemAppSettings(rig.app)
    expect(rig.service.named('openAppSettings')).toHaveLength(1)
    expect(toastsOf(rig)).toEqual(toasts)
    vi.advanceTimersByTime(10_000)
    // Counts calls of every kind, so any later status query would show. Unlike the two requests
    // above, this page has no follow-up even when it opens.
    expect(rig.service.calls).toHaveLength(1)
  })
})

describe('the one-time Do-Not-Disturb prompt', () => {
  // An empty flag counts as unanswered, the same as an absent one; '1' is what answering writes.
  it.each([
    ['absent', undefined, true],
    ['empty', '', true],
    ['answered', '1', false],
  ])('with the flag %s shows %s', (_, flag, visible) => {
    const rig = makeRig({ phoneShell: true, store: flag === undefined ? {} : { [StoreKeys.dndPromptDone]: flag } })
    // Access already granted does not suppress the prompt here; in these rows only the flag
    // decides.
    rig.app.state.dndGranted = 'yes'
    rig.app.maybeShowDndPrompt()
    expect(rig.app.state.dndPromptVisible).toBe(visible)
  })

  it('shows nothing when the flag cannot be read, or in a plain browser', () => {
    const phone = makeRig({ phoneShell: true })
    // When it cannot be known whether the prompt was answered, it stays hidden.
    phone.store.refuseReads = true
    phone.app.maybeShowDndPrompt()
    expect(phone.app.state.dndPromptVisible).toBe(false)
    const browser = makeRig()
    browser.app.maybeShowDndPrompt()
    expect(browser.app.state.dndPromptVisible).toBe(false)
  })

  it('is answered once per store: "Nanti" records it and it does not come back', () => {
    const rig = makeRig({ phoneShell: true })
    rig.app.maybeShowDndPrompt()
    dismissDndPrompt(rig.app)
    expect(rig.app.state.dndPromptVisible).toBe(false)
    expect(rig.store.data.get(StoreKeys.dndPromptDone)).toBe('1')
    // The second call has to find the stored answer: hiding the prompt in the state alone would
    // let it come back here.
    rig.app.maybeShowDndPrompt()
    expect(rig.app.state.dndPromptVisible).toBe(false)
  })

  it('hides all the same when the store refuses the flag', () => {
    const rig = makeRig({ phoneShell: true })
    rig.app.maybeShowDndPrompt()
    // Refused only after the prompt is visible, so the test covers hiding it and not showing it.
    rig.store.refuseWrites = true
    expect(() => dismissDndPrompt(rig.app)).not.toThrow()
    expect(rig.app.state.dndPromptVisible).toBe(false)
  })

  it('"Izinkan" hides the prompt before it waits for the Do-Not-Disturb page', async () => {
    const rig = makeRig({ phoneShell: true })
    const page = deferred<undefined>()
    vi.spyOn(rig.service, 'requestDndAccess').mockReturnValue(page.promise)
    rig.app.maybeShowDndPrompt()
    // Deliberately not awaited. An async function runs synchronously up to its first pending
    // `await`, so the prompt is already hidden, the flag stored and the page requested while the
    // page's promise is still open.
    const accepting = acceptDndPrompt(rig.app)
    expect(rig.app.state.dndPromptVisible).toBe(false)
    expect(rig.store.data.get(StoreKeys.dndPromptDone)).toBe('1')
    expect(rig.service.requestDndAccess).toHaveBeenCalledTimes(1)
    // The toast is shown only after the page reports that it opened, so it is checked after this.
    page.resolve(undefined)
    await accepting
    expect(toastsOf(rig)).toEqual([
      { title: 'Dibuka', message: 'Aktifkan akses Jangan Ganggu lalu kembali', type: 'success' },
    ])
  })
})
