/*
 * Runs the request client inside a real `App` whose HTTP port is an in-memory fake. Each test
 * builds its own rig, registers replies by method and path, then checks the outcome against the
 * recorded requests or the shared `busyCount`. Time is faked throughout, so the time limit passes
 * without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, makeRig, type Reply, settle } from '../testing/fakes'
import { isSuccess, REQUEST_TIME_LIMIT_MS, RequestTimeoutError, readJson } from './transport'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('request', () => {
  it('sends the method, headers and body given, GET by default', async () => {
    const { app, http } = makeRig()
    http.on('GET', '/a', { status: 200 }).on('POST', '/b', { status: 201, body: { ok: 1 } })
    await app.api.request('https://api.test/a')
    const response = await app.api.request('https://api.test/b', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"x":1}',
    })
    expect(await readJson(response)).toEqual({ ok: 1 })
    // The recorded requests also carry an abort signal, so only the four compared fields are
    // picked out.
    expect(http.sent.map(({ url, method, headers, body }) => ({ url, method, headers, body }))).toEqual([
      { url: 'https://api.test/a', method: 'GET', headers: {}, body: undefined },
      { url: 'https://api.test/b', method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"x":1}' },
    ])
  })

  it('fails like a lost connection after the time limit, once, and aborts the exchange', async () => {
    const { app, http } = makeRig()
    // This reply never settles, which leaves the deadline as the only way for the race to end.
    http.on('GET', '/slow', () => new Promise<Reply>(() => {}))
    // The catch is attached before the clock moves; otherwise the rejection would fire during the
    // advance with no handler.
    const outcome = app.api.request('https://api.test/slow').catch((error: unknown) => error)
    // At 29,999 ms the request is still pending; the next millisecond reaches the 30,000 limit.
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1)
    expect(http.sent[0]?.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBeInstanceOf(RequestTimeoutError)
    expect(http.sent[0]?.signal?.aborted).toBe(true)
    expect(http.sent).toHaveLength(1)
  })

  it('leaves no timer behind once the answer has come', async () => {
    const { app, http } = makeRig()
    http.on('GET', '/a', { status: 200 })
    await app.api.request('https://api.test/a')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('passes a transport failure on as it is', async () => {
    const { app } = makeRig()
    await expect(app.api.request('https://api.test/unrouted')).rejects.toThrow(TypeError)
  })
})

describe('requestWithOverlay', () => {
  it('keeps the overlay up until the later of two overlapping requests ends', async () => {
    const { app, http } = makeRig()
    const first = deferred<Reply>()
    const second = deferred<Reply>()
    http.on('GET', '/1', () => first.promise).on('GET', '/2', () => second.promise)
    const a = app.api.requestWithOverlay('https://api.test/1')
    const b = app.api.requestWithOverlay('https://api.test/2')
    // The overlay is taken before the first await inside `requestWithOverlay`, so both calls count
    // already.
    expect(app.state.busyCount).toBe(2)
    first.resolve({ status: 200 })
    await a
    expect(app.state.busyCount).toBe(1)
    // The fake throws any reply that is an `Error`, so resolving with one makes the request
    // reject.
    second.resolve(new TypeError('Failed to fetch'))
    await expect(b).rejects.toThrow('Failed to fetch')
    expect(app.state.busyCount).toBe(0)
  })

  it('never takes the counter below 0', async () => {
    const { app, http } = makeRig()
    const gate = deferred<Reply>()
    http.on('GET', '/1', () => gate.promise)
    const pending = app.api.requestWithOverlay('https://api.test/1')
    // One hold meets three releases: these two, then the request's own when it ends. The count
    // must stop at 0 instead of reaching -2.
    app.releaseOverlay()
    app.releaseOverlay()
    gate.resolve({ status: 200 })
    await pending
    await settle()
    expect(app.state.busyCount).toBe(0)
  })
})

describe('isSuccess', () => {
  // Both ends of the range count as success: 200 and 299 pass, 199 and 300 do not.
  it.each([
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [401, false],
    [500, false],
  ])('%i → %s', (status, success) => {
    expect(isSuccess(status)).toBe(success)
  })
})
