/**
 * What every route does with credentials it does not like and input it cannot take.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SqliteStore } from '../src/store/sqlite.ts'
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

/**
 * These three are filled in beforeAll, but the route tables below are built earlier, while the
 * tests are being collected. Nothing at the top level may read them directly.
 */
let h: Harness
let budi: Person
let notice: number

beforeAll(async () => {
  // Many wrong admin tokens below on purpose: their limit is tested elsewhere.
  h = await startHarness({
    corsOrigins: ['https://staf.sarvela.example'],
    adminRateLimit: { maxFailures: 10_000, windowMs: 60_000 },
  })
  budi = await createPerson(h)
  notice = await sendNotice(h, { title: 'Uji' })
  // This address has signed in as budi, and proven the staff number that the creation uses.
  await login(h, budi)
  await h.server.services.proofs.prove({ nup: 'baru-1', email: '' }, '127.0.0.1')
})
afterAll(() => h.close())

/**
 * Path and body are functions so that they are worked out inside a running test, when budi and the
 * notice exist. A plain string here would be built from undefined values.
 */
type Route = { name: string; method: 'GET' | 'POST'; path: () => string; body?: () => unknown }

/**
 * Each entry is a request that succeeds with the right token, so a refusal in the tests below can
 * only come from the credentials. New service routes belong here too, with a valid body.
 */
const serviceRoutes: Route[] = [
  { name: 'employee lookup', method: 'GET', path: () => `/employees${q({ nup: budi.nup })}` },
  {
    name: 'employee creation',
    method: 'POST',
    path: () => '/employees',
    // This staff number is the one proven in beforeAll for 127.0.0.1. Changing it means changing
    // the proof as well.
    body: () => ({ nama: 'X', nup: 'baru-1', email: '' }),
  },
  {
    name: 'session bind',
    method: 'POST',
    path: () => '/session/bind',
    body: () => ({ employee_token: budi.employeeToken, device_uuid: 'd' }),
  },
  { name: 'attendance', method: 'GET', path: () => `/attendance/today${q({ nup: budi.nup })}` },
  { name: 'notice list', method: 'GET', path: () => `/notifications${q({ employee_token: budi.employeeToken })}` },
  {
    name: 'notice detail',
    method: 'GET',
    path: () => `/notifications/${notice}${q({ employee_token: budi.employeeToken })}`,
  },
  {
    name: 'acknowledgement',
    method: 'POST',
    path: () => `/notifications/${notice}/acknowledge`,
    body: () => ({ employee_token: budi.employeeToken, nup: budi.nup }),
  },
]

/**
 * The bodies hold just enough to be accepted. The same paths appear again further down with bodies
 * that are not.
 */
const adminRoutes: Route[] = [
  {
    name: 'admin accounts',
    method: 'POST',
    path: () => '/admin/accounts',
    body: () => ({ username: 'u', password: 'sandi-panjang', nup: 'n-admin', nama: 'N' }),
  },
  {
    name: 'admin notices',
    method: 'POST',
    path: () => '/admin/notifications',
    body: () => ({ title: 'T', body: 'B' }),
  },
  {
    name: 'admin attendance',
    method: 'POST',
    path: () => '/admin/attendance',
    body: () => ({ nup: budi.nup, jam_masuk: '07:00' }),
  },
  { name: 'admin employees', method: 'GET', path: () => '/admin/employees' },
]

// Runs the same checks for both groups. Each group comes with the one secret that must open it.
describe.each([
  ['service token', serviceRoutes, SERVICE],
  ['admin token', adminRoutes, ADMIN],
])('routes behind the %s', (_kind, routes, secret) => {
  // The other group's secret is valid elsewhere on the same server, so trying it shows that the
  // two tokens are not interchangeable.
  const other = secret === SERVICE ? ADMIN : SERVICE
  it.each(routes)('$name: 401 without it, 403 with a wrong one, success with it', async (route) => {
    // Works out the path and body anew for each request, and leaves the body out altogether for
    // routes that have none.
    const send = (headers: Record<string, string>) =>
      h.call(route.method, route.path(), { headers, ...(route.body ? { body: route.body() } : {}) })
    // None of these carries a bearer token: no header, an empty one, the scheme alone, and the
    // right secret under another scheme. All count as missing credentials, hence 401 and not 403.
    for (const headers of [
      {} as Record<string, string>,
      { authorization: '' },
      { authorization: 'Bearer' },
      { authorization: `Basic ${secret}` },
    ]) {
      const answer = await send(headers)
      expect(answer.status, JSON.stringify(headers)).toBe(401)
      expect(answer.body).toEqual({ error: expect.any(String) })
    }
    // Near misses of the right secret: one character more, one fewer, and another case. The
    // upper-case variant is a wrong token only as long as both secrets contain a lower-case
    // letter.
    for (const wrong of [other, `${secret}x`, secret.slice(0, -1), secret.toUpperCase()]) {
      const answer = await send({ authorization: `Bearer ${wrong}` })
      expect(answer.status, wrong).toBe(403)
      expect(answer.body).toEqual({ error: expect.any(String) })
    }
    // The scheme is written in lower case on purpose, since HTTP treats its name without regard to
    // case. The secret itself stays exact.
    const ok = await send({ authorization: `bearer ${secret}` })
    // Any 2xx will do, because the routes differ: a creation answers 201 where a lookup answers
    // 200.
    expect(ok.status).toBeGreaterThanOrEqual(200)
    expect(ok.status).toBeLessThan(300)
  })
})

describe('malformed input is a 400 with a JSON error before any handler runs', () => {
  // The right token is sent along where a route needs one, so that the 400 comes from the body and
  // not from the credentials. Login and refresh take none.
  const bodyRoutes: Array<{ name: string; path: () => string; token?: string; bad: unknown[] }> = [
    {
      name: 'login',
      path: () => '/auth/login',
      bad: [
        { username: 7, password: 'x' },
        { username: 'budi' },
        { username: ['budi'], password: 'x' },
        { username: 'budi', password: null },
      ],
    },
    { name: 'refresh', path: () => '/auth/refresh', bad: [{}, { refresh_token: 123 }, { refresh_token: { $ne: '' } }] },
    {
      name: 'employee creation',
      // A missing name, a staff number sent as a JSON number, an empty name, and an e-mail that is
      // a boolean. The number is refused, not turned into text.
      path: () => '/employees',
      token: SERVICE,
      bad: [{ nup: 'x' }, { nama: 'X', nup: 19850101 }, { nama: '', nup: 'x' }, { nama: 'X', email: true }],
    },
    {
      name: 'session bind',
      path: () => '/session/bind',
      token: SERVICE,
      bad: [{ employee_token: 'x' }, { employee_token: 1, device_uuid: 'd' }],
    },
    {
      name: 'acknowledgement',
      path: () => `/notifications/${notice}/acknowledge`,
      token: SERVICE,
      bad: [{ employee_token: 5, nup: '' }, { nup: ['a'] }, { device_id: 7, nup: 'x' }],
    },
    {
      name: 'admin accounts',
      // A password of 6 characters, a username of spaces only, and a field that the route does not
      // know. The last shows that unknown fields are refused and not silently dropped.
      path: () => '/admin/accounts',
      token: ADMIN,
      bad: [
        { username: 'u', password: 'pendek', nup: 'n', nama: 'N' },
        { username: '   ', password: 'sandi-panjang', nup: 'n', nama: 'N' },
        { username: 'u', password: 'sandi-panjang', nup: 'n', nama: 'N', role: 'admin' },
      ],
    },
    {
      name: 'admin notices',
      // The string 'true' is not accepted for a boolean, nor a single string for a list of staff
      // numbers, nor a number within that list.
      path: () => '/admin/notifications',
      token: ADMIN,
      bad: [
        { title: 'T' },
        { title: 'T', body: 'B', target_nups: 'x' },
        { title: 'T', body: 'B', target_nups: [1] },
        { title: 'T', body: 'B', to_all: 'true' },
      ],
    },
  ]

  it.each(bodyRoutes)('$name refuses wrong types, missing fields and non-objects', async (route) => {
    // An array, a string, a number and null are valid JSON but not objects, so every route has to
    // refuse them besides its own bad bodies.
    const bodies = [...route.bad, [], 'text', 42, null]
    for (const body of bodies) {
      // The body goes out as ready JSON text, so null travels as the four letters null and is not
      // mistaken for no body at all.
      const answer = await h.call('POST', route.path(), { token: route.token, raw: JSON.stringify(body) })
      expect(answer.status, JSON.stringify(body)).toBe(400)
      expect(answer.body).toEqual({ error: expect.any(String) })
    }
  })

  it.each(bodyRoutes)('$name refuses malformed JSON, an empty body and a non-JSON content type', async (route) => {
    // An object cut off before its closing brace, a key without quotes, single quotes, and nothing
    // at all. Only the first contains the password that the check below looks for.
    for (const raw of ['{"username": "budi", "password": "rahasia"', '{nup: 1}', "{'a':1}", '']) {
      const answer = await h.call('POST', route.path(), { token: route.token, raw })
      expect(answer.status, raw).toBe(400)
      expect(answer.body).toEqual({ error: expect.any(String) })
      // The parser's own message quotes the body: it must not come back.
      expect(answer.text).not.toContain('rahasia')
    }
    // With another content type the body is refused for its type, so the status is 415 and not
    // 400.
    const form = await h.call('POST', route.path(), {
      token: route.token,
      raw: 'a=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(form.status).toBe(415)
    expect(form.body).toEqual({ error: expect.any(String) })
  })

  // The password alone is 70 * 1024 = 71,680 characters, above the limit of 65,536 bytes, so the
  // size is what gets refused and not the credentials.
  it('refuses a body over 64 KiB with 413 and a JSON error', async () => {
    const answer = await h.call('POST', '/auth/login', {
      raw: JSON.stringify({ username: 'budi', password: 'x'.repeat(70 * 1024) }),
    })
    expect(answer.status).toBe(413)
    expect(answer.body).toEqual({ error: expect.any(String) })
  })

  // Number() would take several of these: '1e3' as 1000, '1.0' as 1, '0x10' as 16, and a decoded
  // '%20' as 0. Twenty nines are all digits but exceed the largest integer that a double holds
  // exactly.
  it.each(['abc', '1e3', '-1', '1.0', '0x10', '%20', '9'.repeat(20)])(
    'refuses the notice id "%s" with 400',
    async (id) => {
      // The same id is tried on both routes that take one. The const assertion keeps the methods
      // as the literals GET and POST instead of plain strings.
      for (const [method, path, body] of [
        ['GET', `/notifications/${id}${q({ nup: budi.nup })}`, undefined],
        ['POST', `/notifications/${id}/acknowledge`, { employee_token: budi.employeeToken, nup: budi.nup }],
      ] as const) {
        const answer = await h.call(method, path, { token: SERVICE, body })
        expect(answer.status, `${method} ${path}`).toBe(400)
        expect(answer.body).toEqual({ error: expect.any(String) })
      }
    },
  )

  it('refuses a query parameter given twice', async () => {
    // Both values are the same, so it is the repetition that is refused and not a contradiction
    // between them.
    const answer = await h.call('GET', `/notifications?nup=${budi.nup}&nup=${budi.nup}`, { token: SERVICE })
    expect(answer.status).toBe(400)
  })

  it('answers unknown paths with a JSON 404', async () => {
    // No token is sent: an unknown path answers 404, not 401.
    const answer = await h.call('GET', '/tidak-ada')
    expect(answer.status).toBe(404)
    expect(answer.body).toEqual({ error: expect.any(String) })
  })

  it('names the service at its own address, and the console where this listener serves it', async () => {
    const answer = await h.call('GET', '/')
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ service: 'Sarvela notification server', health: '/health', console: '/console' })
    const { buildHttpServer } = await import('../src/http/app.ts')
    const { DEFAULT_LOGIN_RATE_LIMIT } = await import('../src/http/rate-limit.ts')
    // A second app over the harness's own services, differing in separateAdmin. With it set, the
    // answer at the root no longer names a console.
    const app = await buildHttpServer({
      services: h.server.services,
      serviceToken: SERVICE,
      adminToken: ADMIN,
      corsOrigins: [],
      loginRateLimit: DEFAULT_LOGIN_RATE_LIMIT,
      logLevel: 'silent',
      trustProxy: false,
      separateAdmin: true,
    })
    // inject hands the request to the app directly, so this second app never opens a port.
    const withoutConsole = await app.inject({ method: 'GET', url: '/' })
    expect(withoutConsole.json()).toEqual({ service: 'Sarvela notification server', health: '/health' })
    await app.close()
  })
})

describe('text is stored and returned exactly as sent', () => {
  // Quotes and comment marks that would end an SQL string, the LIKE wildcards with a backslash, a
  // NUL character, a character outside the basic plane, and markup. Each must come back unchanged,
  // neither escaped nor cut off at the NUL.
  const nasty = [
    "'; DROP TABLE employees; --",
    '" OR 1=1 --',
    "Robert'); DELETE FROM notifications;--",
    '%_\\ \u0000? 😀 <b>x</b>',
  ]

  it.each(nasty)('in every text field: %j', async (text) => {
    // All cases write to the same database, so a random suffix keeps usernames, staff numbers and
    // addresses apart. The lookups below count on finding exactly one employee.
    const suffix = Math.random().toString(36).slice(2)
    // The username has its whitespace removed and is lower-cased here, so the sign-in below sends
    // the very text that was saved. The other fields keep the text as it is.
    const account = {
      username: `${text}${suffix}`.replace(/\s+/g, '').toLowerCase(),
      password: `${text}${suffix}`,
      nup: `${text}${suffix}`,
      nama: `${text} nama`,
      email: `${text}${suffix}@mail`,
      unitkerja: `${text} unit`,
      jabatan: `${text} jabatan`,
      statuspegawai: `${text} status`,
    }
    const saved = await h.call('POST', '/admin/accounts', { token: ADMIN, body: account })
    expect(saved.status).toBe(200)
    expect(saved.body.account).toMatchObject({
      nup: account.nup,
      nama: account.nama,
      // The one exception: an e-mail address is stored folded.
      email: account.email.normalize('NFKC').toLowerCase(),
      unitkerja: account.unitkerja,
    })

    // Signing in shows that the password went through hashing and comparison unaltered, which no
    // answer could show directly.
    const signedIn = await h.call('POST', '/auth/login', {
      body: { username: account.username, password: account.password },
    })
    expect(signedIn.status).toBe(200)
    expect(signedIn.body.user).toMatchObject({
      nup: account.nup,
      nama: account.nama,
      jabatan: account.jabatan,
      statuspegawai: account.statuspegawai,
    })

    // The same person seen through the employee route, where the fields are spelled unit_kerja and
    // status_pegawai instead of unitkerja and statuspegawai. The list must hold this one person
    // and nobody else.
    const looked = await h.call('GET', `/employees${q({ nup: account.nup })}`, { token: SERVICE })
    expect(looked.body.employees).toEqual([
      expect.objectContaining({
        nup: account.nup,
        nama: account.nama,
        email: account.email.normalize('NFKC').toLowerCase(),
        unit_kerja: account.unitkerja,
        jabatan: account.jabatan,
        status_pegawai: account.statuspegawai,
      }),
    ])
    // Looks up with the address as typed, although it is stored folded. An address starting with
    // "Robert" is kept as "robert" and must still be found, so the query has to be folded the same
    // way.
    expect(
      (await h.call('GET', `/employees${q({ email: account.email })}`, { token: SERVICE })).body.employees,
    ).toHaveLength(1)

    // Inside the link the text is percent-encoded so that the address stays a valid URL. The other
    // fields carry it raw.
    const noticeBody = {
      title: `${text} judul`,
      body: `${text} isi`,
      target_nups: [account.nup],
      target_summary: `${text} ringkasan`,
      link: `https://x.example/?q=${encodeURIComponent(text)}`,
    }
    const sent = await h.call('POST', '/admin/notifications', { token: ADMIN, body: noticeBody })
    expect(sent.status).toBe(201)
    const employeeToken = looked.body.employees[0].token
    const listed = await h.call('GET', `/notifications${q({ employee_token: employeeToken })}`, { token: SERVICE })
    // The notice just sent is expected first in the list. Every field is compared, including the
    // targets and the summary.
    expect(listed.body.notifications[0]).toMatchObject({ ...noticeBody })

    // Creating an employee needs a proof of the staff number from the same address. It is given
    // straight through the service, since no sign-in has shown this number.
    await h.server.services.proofs.prove({ nup: `${text}-baru${suffix}`, email: '' }, '127.0.0.1')
    const created = await h.call('POST', '/employees', {
      token: SERVICE,
      body: {
        nama: `${text} baru`,
        nup: `${text}-baru${suffix}`,
        email: '',
        unit_kerja: text,
        jabatan: text,
        status_pegawai: text,
      },
    })
    expect(created.status).toBe(201)
    expect(created.body.employee).toMatchObject({
      nama: `${text} baru`,
      unit_kerja: text,
      jabatan: text,
      status_pegawai: text,
    })

    // The device id carries the text too, which sends it through the bind body, the query string
    // of the check and the admin list.
    const device = `${text}${suffix}`
    const token = employeeToken
    await h.call('POST', '/session/bind', { token: SERVICE, body: { employee_token: token, device_uuid: device } })
    // Asked without the service token. It also confirms the bind above, whose own answer is not
    // looked at.
    expect((await h.call('GET', `/session/check${q({ employee_token: token, device_uuid: device })}`)).body).toEqual({
      valid: true,
    })
    const admin = await h.call('GET', '/admin/employees', { token: ADMIN })
    expect(admin.body.employees).toContainEqual(expect.objectContaining({ nup: account.nup, device_uuid: device }))
  })

  // Depends on running after the cases above, in the same database: a statement smuggled in
  // through one of the texts would have dropped a table by now.
  it('still has all its tables afterwards', async () => {
    const tables = (h.server.store as SqliteStore).db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
    // Other tables may exist beside these. The list names those that must not be gone.
    expect(tables.map((t) => (t as { name: string }).name)).toEqual(
      expect.arrayContaining([
        'accounts',
        'acknowledgements',
        'attendance',
        'auth_tokens',
        'employees',
        'notification_targets',
        'notifications',
      ]),
    )
  })
})

describe('CORS', () => {
  it.each([
    ['http://localhost:5173', true],
    ['capacitor://localhost', true],
    ['http://127.0.0.1:4173', true],
    ['https://staf.sarvela.example', true],
    ['https://jahat.example', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    // A real request over the network, as a browser would send it before a call that carries an
    // Authorization header.
    const response = await fetch(`${h.url}/notifications`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    })
    // An allowed origin is echoed back exactly. For a refused one the header is missing, which
    // get() reports as null.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
    // Without authorization among the allowed headers a browser would block the real request, even
    // from an allowed origin.
    if (allowed) expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
  })
})
