/*
 * Checks which lines request logging writes and what it hides in them, by reading the lines the
 * harness collects in h.logs. The first block sends a long run of requests once, noting the
 * secrets it uses, and its tests then only read the log. The two blocks after it start servers at
 * other log levels and look at which requests leave a line. The last block gives redactUrl its
 * input directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { redactUrl } from '../src/http/logging.ts'
import {
  ADMIN,
  createPerson,
  type Harness,
  login,
  type Person,
  q,
  SERVICE,
  sendNotice,
  startHarness,
} from './helpers.ts'

describe('request logs', () => {
  let h: Harness
  let person: Person
  // Holds the values the log is searched for. A request added below with a new secret proves
  // nothing about it until that secret is pushed here too.
  const secrets: string[] = []

  beforeAll(async () => {
    // At debug every request has its line, the answered polls too.
    h = await startHarness({ logLevel: 'debug' })
    person = await createPerson(h, { password: 'sandi-rahasia-sekali' })
    const notice = await sendNotice(h, { title: 'Log' })
    const { tokens } = (await login(h, person)).body
    const refreshed = (await h.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).body
      .tokens
    secrets.push(
      person.password,
      person.employeeToken,
      tokens.access_token,
      tokens.refresh_token,
      tokens.id_token,
      refreshed.access_token,
      SERVICE,
      ADMIN,
    )

    // Every place a secret travels: bodies, headers, query strings, and the failure paths too.
    await login(h, { ...person, password: 'tebakan-salah-rahasia' })
    secrets.push('tebakan-salah-rahasia')
    // The closing brace is missing, so the body cannot be parsed as JSON. A parser error that
    // quoted its input would carry the password into the log.
    await h.call('POST', '/auth/login', { raw: `{"username":"${person.username}","password":"${person.password}"` })
    await h.call('GET', '/auth/userinfo', { token: tokens.access_token })
    await h.call('GET', '/auth/userinfo', { token: 'akses-palsu-rahasia' })
    secrets.push('akses-palsu-rahasia')
    await h.call('GET', `/employees${q({ nup: person.nup })}`, { token: SERVICE })
    await h.call('GET', `/employees${q({ nup: person.nup })}`, { token: 'layanan-palsu-rahasia' })
    secrets.push('layanan-palsu-rahasia')
    await h.call('GET', `/notifications${q({ nup: person.nup, employee_token: person.employeeToken })}`, {
      token: SERVICE,
    })
    await h.call('GET', `/notifications/${notice}?employee_token=${person.employeeToken}&nup=${person.nup}`, {
      token: SERVICE,
    })
    await h.call('GET', `/attendance/today${q({ employee_token: person.employeeToken })}`, { token: SERVICE })
    await h.call('GET', `/session/check${q({ employee_token: person.employeeToken, device_uuid: 'ponsel' })}`)
    // The query is written by hand because `q` would encode the percent sign again. Decoded and in
    // lower case the name is employee_token, so its value must be hidden in this spelling too.
    await h.call('GET', `/session/check?EMPLOYEE%5FTOKEN=${person.employeeToken}&device_uuid=ponsel`)
    await h.call('POST', '/session/bind', {
      token: SERVICE,
      body: { employee_token: person.employeeToken, device_uuid: 'ponsel' },
    })
    // The employee token is sent in device_id as well, a field whose name does not suggest a
    // secret.
    await h.call('POST', `/notifications/${notice}/acknowledge`, {
      token: SERVICE,
      body: { device_id: person.employeeToken, employee_token: person.employeeToken, nup: person.nup },
    })
    await h.call('POST', '/admin/accounts', {
      token: ADMIN,
      body: { username: 'log2', password: 'sandi-admin-rahasia', nup: 'log-2', nama: 'L' },
    })
    secrets.push('sandi-admin-rahasia')
    // A log line can be written after its answer has gone out; the pause lets the last ones arrive
    // before the tests read them.
    await new Promise((resolve) => setTimeout(resolve, 50))
  })
  afterAll(() => h.close())

  it('logs each request with its method, status and a redacted URL', () => {
    const lines = h.logs.map((line) => JSON.parse(line))
    const urls = lines.filter((l) => l.req).map((l) => l.req.url)
    // Redaction replaces the value alone: the other parameters, their order and the spelling of
    // the names stay as sent.
    expect(urls).toContain(`/notifications?nup=${person.nup}&employee_token=[REDACTED]`)
    expect(urls).toContain('/session/check?EMPLOYEE%5FTOKEN=[REDACTED]&device_uuid=ponsel')
    expect(lines.some((l) => l.res?.statusCode === 401)).toBe(true)
    // Each line of a request carries that request's id.
    const ids = lines.filter((l) => l.req).map((l) => l.reqId)
    expect(ids.every((id) => typeof id === 'string' && id !== '')).toBe(true)
    // Looks for a line with a response that shares the id of the first request line, so the two
    // can be matched in the log.
    expect(lines.find((l) => l.res && l.reqId === ids[0])).toBeDefined()
  })

  it('holds no password, token, Authorization header or employee token', () => {
    // The search below would pass on an empty log, which is why the number of lines is checked
    // before it.
    const all = h.logs.join('\n')
    // One line per request above, the answered polls among them.
    expect(h.logs.length).toBeGreaterThan(15)
    for (const secret of secrets) expect(all, 'a secret reached the log').not.toContain(secret)
    // Lower-casing the whole log first catches the header name and its scheme in any spelling.
    expect(all.toLowerCase()).not.toContain('bearer')
    expect(all.toLowerCase()).not.toContain('authorization')
  })
})

describe('request logs at the default level', () => {
  it('write one line per request and none for an answered poll', async () => {
    const h = await startHarness()
    try {
      const person = await createPerson(h)
      const notice = await sendNotice(h, { title: 'Satu baris' })
      const token = { employee_token: person.employeeToken }
      // Drops the lines written by the setup calls. The array is emptied in place because the log
      // stream keeps pushing into this same one.
      h.logs.length = 0
      // The first three are polls that get an answer and leave no line. The fourth has the path of
      // the first but a wrong service token: a refused poll is logged.
      const requests: { path: string; token?: string; logged: boolean }[] = [
        { path: `/notifications${q(token)}`, token: SERVICE, logged: false },
        { path: `/attendance/today${q(token)}`, token: SERVICE, logged: false },
        { path: `/session/check${q({ ...token, device_uuid: 'ponsel' })}`, logged: false },
        { path: `/notifications${q(token)}`, token: 'layanan-salah', logged: true },
        { path: `/notifications/${notice}${q(token)}`, token: SERVICE, logged: true },
        { path: '/health', logged: true },
        { path: '/tidak-ada', logged: true },
      ]
      // One request at a time, so the lines come in the order of the table and can be compared by
      // position.
      for (const { path, token: bearer } of requests) await h.call('GET', path, bearer ? { token: bearer } : {})
      await new Promise((resolve) => setTimeout(resolve, 20))
      const lines = h.logs.map((line) => JSON.parse(line))
      const logged = requests.filter((r) => r.logged)
      expect(lines).toHaveLength(logged.length)
      // In the order answered, each with its status and redacted URL on the same line.
      expect(lines.map((l) => l.req.url.split('?')[0])).toEqual(logged.map((r) => r.path.split('?')[0]))
      // In table order: the wrong service token, the single notice, the health check and the
      // unknown path.
      expect(lines.map((l) => l.res.statusCode)).toEqual([403, 200, 200, 404])
      expect(lines[0].req.url).toContain('employee_token=[REDACTED]')
    } finally {
      await h.close()
    }
  })
})

describe('request logs at warn', () => {
  it('writes nothing for answered requests, and still logs a failure with its request id', async () => {
    const h = await startHarness({ logLevel: 'warn' })
    try {
      const person = await createPerson(h)
      const list = `/notifications${q({ nup: person.nup, employee_token: person.employeeToken })}`
      expect((await h.call('GET', list, { token: SERVICE })).status).toBe(200)
      expect((await h.call('GET', list, { token: 'layanan-salah' })).status).toBe(403)
      // At this level even the refused request, with its 403, leaves no line.
      expect(h.logs).toEqual([])
      // Closing the store under the running server makes the next request fail inside it, though
      // the very same request was answered with 200 above.
      await h.server.store.close()
      const failed = await h.call('GET', list, { token: SERVICE })
      expect(failed.status).toBe(500)
      expect(failed.body).toEqual({ error: 'Kesalahan server' })
      await new Promise((resolve) => setTimeout(resolve, 20))
      const lines = h.logs.map((line) => JSON.parse(line))
      expect(lines).toContainEqual(
        expect.objectContaining({ level: 50, msg: 'request failed', reqId: expect.any(String) }),
      )
    } finally {
      // The store is already closed, so closing the server may fail; swallowing that error keeps
      // it from replacing the result of the test.
      await h.close().catch(() => undefined)
    }
  })
})

describe('redactUrl', () => {
  // Edge cases among the rows: a secret name without a value still gets the marker, a repeated
  // name is hidden each time, and a name that cannot be decoded stays as it is without stopping
  // the redaction of the one after it.
  it.each([
    ['/a', '/a'],
    ['/a?nup=1', '/a?nup=1'],
    ['/a?employee_token=abc&nup=1', '/a?employee_token=[REDACTED]&nup=1'],
    ['/a?nup=1&employee_token=abc', '/a?nup=1&employee_token=[REDACTED]'],
    ['/a?employee_token', '/a?employee_token=[REDACTED]'],
    ['/a?employee_token=a&employee_token=b', '/a?employee_token=[REDACTED]&employee_token=[REDACTED]'],
    ['/a?refresh_token=x&password=y', '/a?refresh_token=[REDACTED]&password=[REDACTED]'],
    ['/a?%E0%A4%A=1&employee_token=z', '/a?%E0%A4%A=1&employee_token=[REDACTED]'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})
