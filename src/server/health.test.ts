import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeRig, type Reply } from '../testing/fakes'
import { REQUEST_TIME_LIMIT_MS } from './transport'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('checkHealth', () => {
  it.each([
    [204, true],
    [200, true],
    [503, false],
    [404, false],
  ])('status %i sets online to %s', async (status, online) => {
    const { app, http } = makeRig()
    app.state.online = !online
    http.on('GET', '/health', { status })
    await app.checkHealth()
    expect(app.state.online).toBe(online)
    expect(http.sent[0]).toMatchObject({ url: 'https://api.test/health', method: 'GET', headers: {} })
  })

  it('sets online to false when the server cannot be reached', async () => {
    const { app } = makeRig()
    app.state.online = true
    await app.checkHealth()
    expect(app.state.online).toBe(false)
  })

  it('sets online to false when the server does not answer within the time limit', async () => {
    const { app, http } = makeRig()
    app.state.online = true
    http.on('GET', '/health', () => new Promise<Reply>(() => {}))
    const check = app.checkHealth()
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS)
    await check
    expect(app.state.online).toBe(false)
  })
})
