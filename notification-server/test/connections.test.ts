/**
 * Time limits and connection caps over real sockets: slow clients are cut off, one address
 * cannot take every connection (so /health keeps answering), and an idle poller's connection
 * is kept between polls. And the admin API on a listener of its own.
 */
import { Agent, request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN, type Harness, SERVICE, startHarness } from './helpers.ts'
import { startServerProcess } from './processes.ts'

/** A client that opens a connection and then sends `first` only: a slow client. */
function slowClient(port: number, first: string, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      socket.write(first)
      resolve(socket)
    })
    socket.on('error', () => {
      // Refused or cut off: what the caps are for; the test looks at `closed` instead.
    })
    socket.once('error', reject)
  })
}

/** Resolves with the milliseconds until the server closes the socket. */
function closedAfter(socket: Socket): Promise<number> {
  const started = performance.now()
  return new Promise((resolve) => socket.once('close', () => resolve(performance.now() - started)))
}

describe('time limits', () => {
  let h: Harness
  let port: number
  beforeAll(async () => {
    h = await startHarness({
      connectionLimits: { headersMs: 800, requestMs: 1500, bodyIdleMs: 700, keepAliveMs: 61_000 },
    })
    port = h.server.port
  })
  afterAll(() => h.close())

  it.each([
    ['headers that never end', 'GET /health HTTP/1.1\r\nHost: x\r\n', 0],
    [
      'a body that stops',
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{"user',
      0,
    ],
    [
      'a body that trickles',
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n',
      250,
    ],
  ])('cuts off %s', async (_case, first, trickleMs) => {
    const socket = await slowClient(port, first)
    const timer = trickleMs ? setInterval(() => socket.write(' '), trickleMs) : undefined
    try {
      expect(await closedAfter(socket)).toBeLessThan(4000)
    } finally {
      clearInterval(timer)
      socket.destroy()
    }
  })

  it('keeps an idle poller connection open past the body limit, for the next poll', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const get = () =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const request = httpRequest({ port, host: '127.0.0.1', path: '/health', agent }, (response) => {
          response.resume()
          response.on('end', () => resolve({ status: response.statusCode ?? 0, reused: request.reusedSocket }))
        })
        request.on('error', reject)
        request.end()
      })
    try {
      expect(await get()).toEqual({ status: 200, reused: false })
      await new Promise((resolve) => setTimeout(resolve, 1800))
      expect(await get()).toEqual({ status: 200, reused: true })
      // And by default for longer than the app's longest poll interval (60 s).
      expect(h.server.app.server.keepAliveTimeout).toBeGreaterThan(60_000)
    } finally {
      agent.destroy()
    }
  })
})

describe('connection caps', () => {
  it('keeps /health answering while slow clients from one address hold connections, on a small machine', async () => {
    // 256 open files: without caps the slow clients below would take them all.
    const server = await startServerProcess(
      { SERVICE_TOKEN: SERVICE, ADMIN_TOKEN: ADMIN, DB_PATH: ':memory:', HEADERS_TIMEOUT_SECONDS: '30' },
      { fileLimit: 256 },
    )
    const port = Number(new URL(server.url).port)
    const sockets: Socket[] = []
    try {
      for (let i = 0; i < 300; i++) {
        try {
          sockets.push(await slowClient(port, 'GET /health HTTP/1.1\r\nHost: x\r\n', '127.0.0.2'))
        } catch {
          // Refused beyond the cap: what it is for.
        }
      }
      const started = performance.now()
      const health = await fetch(`${server.url}/health`, { signal: AbortSignal.timeout(5000) })
      expect(health.status).toBe(200)
      expect(performance.now() - started).toBeLessThan(2000)
    } finally {
      for (const socket of sockets) socket.destroy()
      server.child.kill('SIGTERM')
      await server.exited
    }
  })
})

describe('the admin listener', () => {
  let h: Harness
  beforeAll(async () => {
    h = await startHarness({
      adminPort: 0,
      operatorRoutes: (app) => {
        app.get('/ops/status', async () => ({ up: 1 }))
      },
    })
  })
  afterAll(() => h.close())

  it('serves the admin API and other operator routes on its own port, and none of them on the public one', async () => {
    const adminUrl = h.server.adminUrl as string
    expect(adminUrl).not.toBe(h.url)
    const admin = (path: string) => fetch(`${adminUrl}${path}`, { headers: { authorization: `Bearer ${ADMIN}` } })
    expect((await admin('/admin/employees')).status).toBe(200)
    expect(await (await admin('/ops/status')).json()).toEqual({ up: 1 })
    expect((await admin('/health')).status).toBe(404)
    for (const path of ['/admin/employees', '/admin/accounts/disable', '/ops/status', '/metrics']) {
      expect((await h.call('GET', path, { token: ADMIN })).status).toBe(404)
    }
    expect((await h.call('GET', '/health')).status).toBe(200)
  })
})
