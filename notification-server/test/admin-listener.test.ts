/**
 * The operators' own listener over real HTTP: with an admin port, the admin API, the console
 * (pages and API) and the metrics are served there, and the public port knows none of them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN, type Harness, startHarness } from './helpers.ts'

const PASSWORD = 'kata-sandi-operator'

/** A console sign-in as a browser sends it, reaching the listener by `host`; answers status and cookie. */
function consoleSignIn(url: string, host: string): Promise<{ status: number; cookie: string }> {
  const payload = JSON.stringify({ username: 'admin1', password: PASSWORD })
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${url}/console/api/session`,
      { method: 'POST', headers: { host, origin: `http://${host}`, 'content-type': 'application/json' } },
      (res) => {
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? '') }))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

describe('with an admin port', () => {
  let h: Harness
  let adminUrl: string
  let consoleDir: string

  beforeAll(async () => {
    consoleDir = mkdtempSync(join(tmpdir(), 'sarvela-console-'))
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>Konsol</title>')
    h = await startHarness({ adminPort: 0, consoleDir })
    adminUrl = h.server.adminUrl as string
    const added = await fetch(`${adminUrl}/admin/operators`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin1', password: PASSWORD, role: 'admin' }),
    })
    expect(added.status).toBe(201)
  })
  afterAll(async () => {
    await h.close()
    rmSync(consoleDir, { recursive: true, force: true })
  })

  it('serves the console, its API and the metrics on the admin listener', async () => {
    expect(adminUrl).not.toBe(h.url)
    const page = await fetch(`${adminUrl}/console/`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<title>Konsol</title>')
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")

    const { host } = new URL(adminUrl)
    const signedIn = await consoleSignIn(adminUrl, host)
    expect(signedIn.status).toBe(200)
    expect(signedIn.cookie).toMatch(/HttpOnly; SameSite=Strict$/)
    const session = await fetch(`${adminUrl}/console/api/session`, {
      headers: { cookie: signedIn.cookie.split(';')[0] ?? '' },
    })
    expect(session.status).toBe(200)
    expect((await session.json()).operator.username).toBe('admin1')
    // Reached by any other name than loopback, the cookie is only sent over HTTPS.
    const port = new URL(adminUrl).port
    for (const [name, secure] of [
      [`localhost:${port}`, false],
      [`[::1]:${port}`, false],
      ['konsol.sarvela.example', true],
      [`10.0.0.5:${port}`, true],
    ] as const) {
      expect((await consoleSignIn(adminUrl, name)).cookie.endsWith('; Secure'), name).toBe(secure)
    }

    // The metrics need no token here, and count the public port's requests.
    await h.call('GET', '/health')
    const metrics = await fetch(`${adminUrl}/metrics`)
    expect(metrics.status).toBe(200)
    expect(await metrics.text()).toMatch(
      /^sarvela_http_requests_total\{method="GET",route="\/health",status="200"\} \d+$/m,
    )
  })

  it('answers 404 for the admin API, the console and the metrics on the public port, and does not name the console', async () => {
    for (const [method, path] of [
      ['GET', '/admin/employees'],
      ['GET', '/console'],
      ['GET', '/console/'],
      ['GET', '/console/index.html'],
      ['GET', '/console/api/session'],
      ['POST', '/console/api/session'],
      ['GET', '/metrics'],
    ] as const) {
      const answer = await h.call(method, path, {
        token: ADMIN,
        headers: { origin: h.url },
        ...(method === 'POST' ? { body: { username: 'admin1', password: PASSWORD } } : {}),
      })
      expect(answer.status, `${method} ${path}`).toBe(404)
      expect(answer.headers.get('set-cookie'), `${method} ${path}`).toBeNull()
    }
    const index = await h.call('GET', '/')
    expect(index.status).toBe(200)
    expect(index.body).not.toHaveProperty('console')
    expect(index.text).not.toContain('console')
  })
})
