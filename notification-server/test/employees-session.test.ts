/*
 * Exercises employee lookup, employee creation and the one-device session by HTTP calls to a
 * server started for the suite, and judges them by status and body alone. Lookups, creations and
 * binds carry the service token, while session checks carry none. A creation that should succeed
 * is preceded by a proof recorded directly in the server's services, standing in for a real
 * sign-in. Each suite keeps one server for its tests, so employees and device bindings made by one
 * test are still there for the next, and the tests must not reuse each other's keys by accident.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPerson, type Harness, login, type Person, q, SERVICE, startHarness } from './helpers.ts'

describe('employee lookup and creation', () => {
  let h: Harness
  let budi: Person

  beforeAll(async () => {
    h = await startHarness()
    budi = await createPerson(h, { nup: '198501012010011001', email: 'Budi@Sarvela.example', nama: 'Budi Santoso' })
    // The employee token goes only to an address that has just signed in as the user.
    await login(h, budi)
  })
  // As a sign-in of an account with this staff number and e-mail address would.
  const proveFromHere = (person: { nup: string; email: string }) => h.server.services.proofs.prove(person, '127.0.0.1')
  afterAll(() => h.close())

  it.each([
    ['staff number', { nup: '198501012010011001' }],
    ['e-mail address', { email: 'Budi@Sarvela.example' }],
    ['e-mail address in other case', { email: 'budi@SARVELA.example' }],
  ])('finds the employee by %s and gives back the same employee token', async (_case, params) => {
    // All three keys must lead to the one stored record and to the token Budi already holds, so a
    // lookup neither creates a record nor issues a new token.
    const answer = await h.call('GET', `/employees${q(params)}`, { token: SERVICE })
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({
      employees: [
        {
          token: budi.employeeToken,
          nama: 'Budi Santoso',
          nup: '198501012010011001',
          // Stored folded, as it entered.
          email: 'budi@sarvela.example',
          unit_kerja: 'Biro Umum',
          jabatan: 'Analis',
          status_pegawai: 'Aktif',
        },
      ],
    })
  })

  it.each([
    ['an unknown staff number', { nup: '000' }, 200],
    ['an unknown e-mail address', { email: 'tidak@ada.example' }, 200],
    ['neither key', {}, 400],
    ['empty keys only', { nup: '', email: '' }, 400],
  ])('answers %s with an empty list or 400', async (_case, params, status) => {
    // The query is added only when there are parameters, so the case with neither key calls the
    // bare path. The case with empty keys still sends both names, and a key that is present but
    // empty must count as absent.
    const answer = await h.call('GET', `/employees${Object.keys(params).length ? q(params) : ''}`, { token: SERVICE })
    expect(answer.status).toBe(status)
    // A key that matches nobody is a normal answer, 200 with an empty list. Only a request without
    // a usable key is an error.
    if (status === 200) expect(answer.body).toEqual({ employees: [] })
    else expect(answer.body.error).toEqual(expect.any(String))
  })

  it('creates an employee once and hands out its token; a second creation is a conflict without a token', async () => {
    const profile = {
      nama: 'Rina Wulandari',
      nup: '199205052019022001',
      email: 'rina@sarvela.example',
      unit_kerja: 'Biro Hukum',
      jabatan: 'Perancang',
      status_pegawai: 'Aktif',
    }
    // The proof has to come before the creation, because the answer to the creation contains the
    // employee token.
    await proveFromHere(profile)
    const created = await h.call('POST', '/employees', { token: SERVICE, body: profile })
    expect(created.status).toBe(201)
    // The pattern is anchored at both ends, so the token is exactly 43 characters from the
    // URL-safe set. Comparing the employee with the whole profile also means no field is changed
    // or added in the answer.
    expect(created.body).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), employee: profile })

    const found = await h.call('GET', `/employees${q({ nup: profile.nup })}`, { token: SERVICE })
    expect(found.body.employees[0].token).toBe(created.body.token)

    // The first round repeats both keys, the second leaves only the e-mail address and the third
    // only the staff number. Each key on its own is therefore enough to cause the conflict.
    for (const again of [profile, { ...profile, nup: '' }, { ...profile, email: '' }]) {
      const conflict = await h.call('POST', '/employees', { token: SERVICE, body: again })
      expect(conflict.status).toBe(409)
      // The exact comparison matters here: a body that held a token beside the error would fail
      // it.
      expect(conflict.body).toEqual({ error: expect.any(String) })
    }
  })

  it('creates an employee known only by e-mail address (empty staff number), as the app does', async () => {
    const body = {
      nama: 'Tanpa NUP',
      nup: '',
      email: 'tanpa-nup@sarvela.example',
      unit_kerja: '',
      jabatan: '',
      status_pegawai: '',
    }
    await proveFromHere(body)
    // This second proof is for the employee created at the end of the test. It is recorded under
    // the other e-mail address, since the empty staff number cannot tell the two apart.
    await proveFromHere({ nup: '', email: 'lain@sarvela.example' })
    const created = await h.call('POST', '/employees', { token: SERVICE, body })
    expect(created.status).toBe(201)
    // The request sent an empty status, and the stored employee gets 'Aktif' in its place.
    expect(created.body.employee.status_pegawai).toBe('Aktif')
    const found = await h.call('GET', `/employees${q({ email: body.email })}`, { token: SERVICE })
    expect(found.body.employees[0].token).toBe(created.body.token)
    // A second employee with an empty staff number is no conflict on the staff number.
    const second = await h.call('POST', '/employees', {
      token: SERVICE,
      body: { ...body, email: 'lain@sarvela.example' },
    })
    expect(second.status).toBe(201)
  })

  // Without either key the employee could never be looked up again, so a filled name alone is not
  // enough.
  it('refuses a creation with neither staff number nor e-mail address', async () => {
    const answer = await h.call('POST', '/employees', {
      token: SERVICE,
      body: { nama: 'Tanpa Kunci', nup: '', email: '' },
    })
    expect(answer.status).toBe(400)
  })
})

describe('one-device session', () => {
  let h: Harness
  let budi: Person
  let siti: Person

  beforeAll(async () => {
    h = await startHarness()
    budi = await createPerson(h)
    siti = await createPerson(h)
  })
  afterAll(() => h.close())

  // Gives back only the body, whereas `bind` gives back the whole answer, so that its callers can
  // also read the status.
  const check = async (employeeToken: string, device: string) =>
    (await h.call('GET', `/session/check${q({ employee_token: employeeToken, device_uuid: device })}`)).body
  const bind = (employeeToken: string, device: string) =>
    h.call('POST', '/session/bind', { token: SERVICE, body: { employee_token: employeeToken, device_uuid: device } })

  it('moves the session to the device that bound last; the first device then reads valid: false', async () => {
    // This must run before any bind for Budi. A known employee with no binding is valid on
    // whatever device asks, while an unknown employee token reads false.
    expect(await check(budi.employeeToken, 'ponsel-a')).toEqual({ valid: true }) // nothing bound yet
    expect((await bind(budi.employeeToken, 'ponsel-a')).body).toEqual({ success: true })
    expect(await check(budi.employeeToken, 'ponsel-a')).toEqual({ valid: true })
    expect(await check(budi.employeeToken, 'ponsel-b')).toEqual({ valid: false })

    // The second bind replaces the first instead of adding to it: ponsel-a turns false in the same
    // step in which ponsel-b turns true.
    await bind(budi.employeeToken, 'ponsel-b')
    expect(await check(budi.employeeToken, 'ponsel-a')).toEqual({ valid: false })
    expect(await check(budi.employeeToken, 'ponsel-b')).toEqual({ valid: true })
    // Binding again from the same device changes nothing.
    await bind(budi.employeeToken, 'ponsel-b')
    expect(await check(budi.employeeToken, 'ponsel-b')).toEqual({ valid: true })
  })

  it("keeps one employee's session apart from another's on the same device", async () => {
    await bind(siti.employeeToken, 'ponsel-bersama')
    await bind(budi.employeeToken, 'ponsel-c')
    // Budi's bind came later than Siti's, yet hers still holds, so a bind replaces only the
    // binding of its own employee.
    expect(await check(siti.employeeToken, 'ponsel-bersama')).toEqual({ valid: true })
  })

  it('answers valid: false for an unknown employee token', async () => {
    expect(await check('token-yang-tidak-ada', 'ponsel-a')).toEqual({ valid: false })
  })

  // The second row is wrong in two ways, an unknown token and an empty device, and expects 400.
  // The form of the request is thus judged before the token, and 401 is left for a complete
  // request.
  it.each([
    ['an unknown employee token', { employee_token: 'tidak-ada', device_uuid: 'x' }, 401],
    ['an empty device', { employee_token: 'tidak-ada', device_uuid: '' }, 400],
    ['a missing employee token', { device_uuid: 'x' }, 400],
  ])('refuses a bind with %s', async (_case, body, status) => {
    const answer = await h.call('POST', '/session/bind', { token: SERVICE, body })
    expect(answer.status).toBe(status)
    expect(answer.body.error).toEqual(expect.any(String))
  })

  it.each([
    ['no device', { employee_token: 'abc' }],
    ['no employee token', { device_uuid: 'abc' }],
    ['an empty employee token', { employee_token: '', device_uuid: 'abc' }],
  ])('refuses a check with %s with 400', async (_case, params) => {
    const answer = await h.call('GET', `/session/check${q(params)}`)
    expect(answer.status).toBe(400)
    expect(answer.body.error).toEqual(expect.any(String))
  })
})
