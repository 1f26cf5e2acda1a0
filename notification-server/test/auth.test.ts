import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPerson, type Harness, login, type Person, startHarness } from './helpers.ts'

const TOO_MANY = 'Terlalu banyak percobaan masuk. Coba lagi nanti.'

describe('sign-in, refresh and user info', () => {
  let h: Harness
  let budi: Person

  beforeAll(async () => {
    h = await startHarness({ accessTokenTtl: 2 })
    budi = await createPerson(h, { username: 'Budi.S', nama: 'Budi Santoso', email: 'budi@sarvela.example' })
  })
  afterAll(() => h.close())

  it('answers tokens and the profile for the right password', async () => {
    const answer = await login(h, budi)
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({
      success: true,
      tokens: {
        access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        id_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        refresh_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        expires_in: 2,
      },
      user: {
        nup: budi.nup,
        nama: 'Budi Santoso',
        email: 'budi@sarvela.example',
        unitkerja: 'Biro Umum',
        jabatan: 'Analis',
        statuspegawai: 'Aktif',
        preferred_username: 'budi.s',
        name: 'Budi Santoso',
      },
    })
  })

  it.each([
    ['user name in other case with surrounding spaces', 200, { username: '  BUDI.s ', password: null }],
    ['wrong password', 401, { username: null, password: 'salah-sekali' }],
    ['password in other case', 401, { username: null, password: 'UPPER' }],
    ['unknown user name', 401, { username: 'tidak-ada', password: null }],
    ['empty user name and password', 401, { username: '', password: '' }],
  ])('%s → %i', async (_case, status, given) => {
    const answer = await login(h, {
      username: given.username ?? budi.username,
      password: given.password === 'UPPER' ? budi.password.toUpperCase() : (given.password ?? budi.password),
    })
    expect(answer.status).toBe(status)
    if (status === 401) expect(answer.body).toEqual({ success: false, error: 'Username atau password salah' })
  })

  it('refreshes twice in flight with the same refresh token, each time with new working tokens', async () => {
    const { tokens } = (await login(h, budi)).body
    const [first, second] = await Promise.all([
      h.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } }),
      h.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } }),
    ])
    for (const answer of [first, second]) {
      expect(answer.status).toBe(200)
      // Every refresh answers a new refresh token; the old one stays usable for the grace period.
      expect(answer.body.tokens.refresh_token).not.toBe(tokens.refresh_token)
      expect(answer.body.tokens.expires_in).toBe(2)
      const info = await h.call('GET', '/auth/userinfo', { token: answer.body.tokens.access_token })
      expect(info.status).toBe(200)
      expect(info.body.user.nup).toBe(budi.nup)
    }
    expect(first.body.tokens.access_token).not.toBe(second.body.tokens.access_token)
    expect(first.body.tokens.refresh_token).not.toBe(second.body.tokens.refresh_token)
  })

  it.each([
    ['an unknown refresh token', 'x'.repeat(43)],
    ['an empty refresh token', ''],
  ])('refuses %s with 401', async (_case, refreshToken) => {
    const answer = await h.call('POST', '/auth/refresh', { body: { refresh_token: refreshToken } })
    expect(answer.status).toBe(401)
    expect(answer.body.error).toEqual(expect.any(String))
  })

  it('refuses an access token used as a refresh token and the other way round', async () => {
    const { tokens } = (await login(h, budi)).body
    expect((await h.call('POST', '/auth/refresh', { body: { refresh_token: tokens.access_token } })).status).toBe(401)
    expect((await h.call('GET', '/auth/userinfo', { token: tokens.refresh_token })).status).toBe(401)
    expect((await h.call('GET', '/auth/userinfo', { token: tokens.id_token })).status).toBe(401)
  })

  it.each([
    ['no Authorization header', {}],
    ['a scheme other than Bearer', { authorization: 'Basic YnVkaTpzYXJ2ZWxh' }],
    ['an unknown access token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
  ])('user info with %s → 401', async (_case, headers) => {
    const answer = await h.call('GET', '/auth/userinfo', { headers })
    expect(answer.status).toBe(401)
    expect(answer.body.error).toEqual(expect.any(String))
  })

  it('stops taking an access token once it has expired, while its refresh token still works', async () => {
    const { tokens } = (await login(h, budi)).body
    expect((await h.call('GET', '/auth/userinfo', { token: tokens.access_token })).status).toBe(200)
    await new Promise((resolve) => setTimeout(resolve, 2100))
    expect((await h.call('GET', '/auth/userinfo', { token: tokens.access_token })).status).toBe(401)
    expect((await h.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status).toBe(200)
  })

  it('refuses a refresh token after its own expiry', async () => {
    const short = await startHarness({ accessTokenTtl: 1, refreshTokenTtl: 1 })
    try {
      const person = await createPerson(short)
      const { tokens } = (await login(short, person)).body
      await new Promise((resolve) => setTimeout(resolve, 1100))
      expect(
        (await short.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status,
      ).toBe(401)
    } finally {
      await short.close()
    }
  })
})

describe('sign-in rate limits', () => {
  it('locks a user name after its allowed failures, even for the right password, and answers in Indonesian', async () => {
    const h = await startHarness({ loginRateLimit: { perUser: 3, perAddress: 100, windowMs: 60_000 } })
    try {
      const person = await createPerson(h)
      const other = await createPerson(h)
      for (let i = 0; i < 3; i++) expect((await login(h, { ...person, password: 'salah' })).status).toBe(401)
      const locked = await login(h, person)
      expect(locked.status).toBe(429)
      expect(locked.body).toEqual({ success: false, error: TOO_MANY })
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0)
      // The same name in another spelling is the same account.
      expect((await login(h, { ...person, username: ` ${person.username.toUpperCase()}` })).status).toBe(429)
      // Other accounts are not affected.
      expect((await login(h, other)).status).toBe(200)
    } finally {
      await h.close()
    }
  })

  it('forgives earlier failures of a name after a successful sign-in', async () => {
    const h = await startHarness({ loginRateLimit: { perUser: 3, perAddress: 100, windowMs: 60_000 } })
    try {
      const person = await createPerson(h)
      for (let i = 0; i < 2; i++) await login(h, { ...person, password: 'salah' })
      expect((await login(h, person)).status).toBe(200)
      for (let i = 0; i < 2; i++) expect((await login(h, { ...person, password: 'salah' })).status).toBe(401)
      expect((await login(h, person)).status).toBe(200)
    } finally {
      await h.close()
    }
  })

  it('locks a client address that fails across many user names', async () => {
    const h = await startHarness({ loginRateLimit: { perUser: 100, perAddress: 4, windowMs: 60_000 } })
    try {
      const person = await createPerson(h)
      for (let i = 0; i < 4; i++) expect((await login(h, { username: `tebak${i}`, password: 'x' })).status).toBe(401)
      const answer = await login(h, person)
      expect(answer.status).toBe(429)
      expect(answer.body.error).toBe(TOO_MANY)
    } finally {
      await h.close()
    }
  })

  it('opens again when the window has passed', async () => {
    const h = await startHarness({ loginRateLimit: { perUser: 1, perAddress: 100, windowMs: 300 } })
    try {
      const person = await createPerson(h)
      await login(h, { ...person, password: 'salah' })
      expect((await login(h, person)).status).toBe(429)
      await new Promise((resolve) => setTimeout(resolve, 350))
      expect((await login(h, person)).status).toBe(200)
    } finally {
      await h.close()
    }
  })
})
