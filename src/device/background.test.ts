/*
 * Checks what the app hands to the native polling service and when it leaves the service alone.
 * Each test builds a rig with a fake service, runs the start or the stop, then reads the calls the
 * fake recorded and the errors logged.
 */
import { describe, expect, it } from 'vitest'
import { StoreKeys } from '../core/keys'
import { makeRig } from '../testing/fakes'
import { stopBackgroundPolling } from './background'

/**
 * Without `nup` the user stays as the rig made it, while an empty `nup` still sets a user; the two
 * are different cases. A token goes into the store, where the app looks for it.
 */
function phone(options: { token?: string; nup?: string } = {}) {
  const rig = makeRig({ phoneShell: true, store: options.token ? { [StoreKeys.employeeToken]: options.token } : {} })
  if (options.nup !== undefined) rig.app.state.user = { nama: 'Sari', nup: options.nup }
  return rig
}

describe('startBackgroundPolling', () => {
  it.each([
    ['the employee token', { token: 'emp-tok', nup: '1001' }, 'emp-tok'],
    ['the staff number without a token', { nup: '1001' }, '1001'],
  ] as Array<[string, { token?: string; nup: string }, string]>)('names %s as the device', async (_, who, deviceId) => {
    const rig = phone(who)
    rig.app.state.pollSeconds = 30
    await rig.app.startBackgroundPolling()
    // Comparing the whole list also proves a single call. 30 seconds become 30,000 ms, and a
    // missing token is sent as an empty string, not left out.
    expect(rig.service.named('startPolling').map((c) => c.args[0])).toEqual([
      {
        serverUrl: 'https://api.test',
        apiToken: 'svc-token-for-tests-01',
        deviceId,
        nup: who.nup,
        employeeToken: who.token ?? '',
        intervalMs: 30_000,
      },
    ])
  })

  it('hands over a usable period for an emptied entry', async () => {
    const rig = phone({ nup: '1001' })
    // An emptied entry field holds '', which is normalised to 10 seconds before the
    // multiplication, hence 10,000 ms and not 0.
    rig.app.state.pollSeconds = ''
    await rig.app.startBackgroundPolling()
    expect(rig.service.named('startPolling')[0]?.args[0]).toMatchObject({ intervalMs: 10_000 })
  })

  it('starts nothing with neither an employee token nor a staff number, or without the service', async () => {
    const signedOut = phone({ nup: '' })
    await signedOut.app.startBackgroundPolling()
    expect(signedOut.service.calls).toEqual([])
    // The token alone would be enough to start, so here only the absent service can be the reason
    // for no call.
    const browser = makeRig({ store: { [StoreKeys.employeeToken]: 'emp-tok' } })
    await browser.app.startBackgroundPolling()
    expect(browser.service.calls).toEqual([])
  })

  it('logs a failure as "native service failed" and goes on', async () => {
    const rig = phone({ token: 'emp-tok' })
    rig.service.failing.add('startPolling')
    await expect(rig.app.startBackgroundPolling()).resolves.toBeUndefined()
    expect(rig.logs).toEqual([{ prefix: 'native service failed', error: new Error('startPolling failed') }])
  })
})

describe('stopBackgroundPolling', () => {
  it('stops the service and ignores its failure; in a plain browser does nothing', async () => {
    // No token or staff number is given: stopping, unlike starting, does not depend on them.
    const rig = phone()
    rig.service.failing.add('stopPolling')
    await expect(stopBackgroundPolling(rig.app)).resolves.toBeUndefined()
    expect(rig.service.named('stopPolling')).toHaveLength(1)
    // A failed stop leaves no log entry, whereas a failed start is logged.
    expect(rig.logs).toEqual([])
    const browser = makeRig()
    await stopBackgroundPolling(browser.app)
    expect(browser.service.calls).toEqual([])
  })
})
