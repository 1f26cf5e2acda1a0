/*
 * Drives notices and attendance through HTTP: what an employee may list, read and acknowledge,
 * what an administrator may create or record, and which answers refusals get. Each group starts
 * its own server in beforeAll and closes it afterwards, so data does not leak between groups.
 * Within a group the tests share that server and run in order, and several rely on what earlier
 * ones left behind or have not yet changed. Employees are identified by staff number, by employee
 * token or by both; the first group's server accepts a bare staff number, while the attendance
 * group has to sign its users in first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jakartaDate } from '../src/time.ts'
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

// The tests here share four notices and depend on their order: the first expects nothing
// acknowledged yet, and the last adds a notice to everyone, which would change the exact lists
// checked before it.
describe('notices per employee', () => {
  let h: Harness
  let budi: Person
  let siti: Person
  let toAll: number
  let toBudi: number
  let toSiti: number
  let toBoth: number

  beforeAll(async () => {
    // With requests by bare staff number allowed (older clients), so both ways of asking are shown.
    h = await startHarness({ allowNupOnly: true })
    budi = await createPerson(h, { nama: 'Budi Santoso' })
    siti = await createPerson(h, { nama: 'Siti Rahmawati' })
    toAll = await sendNotice(h, { title: 'Untuk semua', priority: 'high', link: 'https://sarvela.example/a' })
    toBudi = await sendNotice(h, { title: 'Untuk Budi', target_nups: [budi.nup] })
    toSiti = await sendNotice(h, { title: 'Untuk Siti', target_nups: [siti.nup], priority: 'low' })
    // The first staff number is given twice on purpose: the notice must still be listed once and
    // name the employee once.
    toBoth = await sendNotice(h, { title: 'Untuk berdua', target_nups: [budi.nup, siti.nup, budi.nup] })
  })
  afterAll(() => h.close())

  const list = async (params: Record<string, string>) => h.call('GET', `/notifications${q(params)}`, { token: SERVICE })
  // Reduces a list to its ids in the order answered, so one comparison checks both membership and
  // order.
  const ids = async (params: Record<string, string>) =>
    (await list(params)).body.notifications.map((n: { id: number }) => n.id)

  it('lists the notices to everyone and to the employee, newest first, in the shape the app reads', async () => {
    const answer = await list({ nup: budi.nup })
    expect(answer.status).toBe(200)
    expect(answer.body.notifications.map((n: { id: number }) => n.id)).toEqual([toBoth, toBudi, toAll])
    // Skips the middle entry, which is the notice addressed to budi alone.
    const [both, , all] = answer.body.notifications
    // Compares the whole object, so an extra field with a value in the answer fails the test too.
    expect(both).toEqual({
      id: toBoth,
      title: 'Untuk berdua',
      body: 'Isi',
      link: null,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      priority: 'normal',
      acknowledged: 0,
      target_summary: 'Budi Santoso, Siti Rahmawati',
      // Never the other addressees' staff numbers.
      target_nups: [budi.nup],
    })
    expect(all).toMatchObject({
      target_nups: null,
      target_summary: 'Semua pegawai',
      priority: 'high',
      link: 'https://sarvela.example/a',
    })
  })

  // The parameters are functions because this table is built while tests are collected, before
  // beforeAll has created anyone.
  it.each([
    ['staff number', (p: Person) => ({ nup: p.nup })],
    ['employee token', (p: Person) => ({ employee_token: p.employeeToken })],
    ['both', (p: Person) => ({ nup: p.nup, employee_token: p.employeeToken })],
  ])('never shows one employee the notices of another, asked by %s', async (_case, params) => {
    expect(await ids(params(siti))).toEqual([toBoth, toSiti, toAll])
    expect(await ids(params(budi))).toEqual([toBoth, toBudi, toAll])
  })

  // A token that contradicts the staff number is 403 and an unknown token is 401, even beside a
  // real staff number, so the number is no fallback for a bad token. The unknown staff number gets
  // 404 on this server, which accepts bare numbers.
  it.each([
    [
      "one employee's token with another's staff number",
      () => ({ nup: siti.nup, employee_token: budi.employeeToken }),
      403,
    ],
    ['an unknown employee token', () => ({ employee_token: 'tidak-ada' }), 401],
    ['an unknown employee token with a real staff number', () => ({ nup: budi.nup, employee_token: 'tidak-ada' }), 401],
    ['an unknown staff number', () => ({ nup: '000000' }), 404],
    ['neither parameter', () => ({}), 400],
  ])('refuses %s', async (_case, params, status) => {
    const p = params()
    // With no parameters the bare path is requested, without a query string.
    const path = Object.keys(p).length ? `/notifications${q(p)}` : '/notifications'
    const answer = await h.call('GET', path, { token: SERVICE })
    expect(answer.status).toBe(status)
    expect(answer.body).toEqual({ error: expect.any(String) })
  })

  it('gives one notice only to an addressee; 404 for others and for ids that do not exist', async () => {
    const mine = await h.call('GET', `/notifications/${toBudi}${q({ nup: budi.nup })}`, { token: SERVICE })
    expect(mine.status).toBe(200)
    expect(mine.body.notification).toMatchObject({
      id: toBudi,
      title: 'Untuk Budi',
      acknowledged: 0,
      target_nups: [budi.nup],
    })

    // A notice addressed to someone else and an id that does not exist get the same answer, so a
    // caller cannot learn from it which ids are in use.
    for (const path of [
      `/notifications/${toBudi}${q({ nup: siti.nup })}`,
      `/notifications/${toBudi}${q({ employee_token: siti.employeeToken })}`,
      `/notifications/999999${q({ nup: budi.nup })}`,
    ]) {
      const answer = await h.call('GET', path, { token: SERVICE })
      expect(answer.status).toBe(404)
      expect(answer.body).toEqual({ error: expect.any(String) })
    }
  })

  it('marks a notice acknowledged for the acknowledging employee only, idempotently', async () => {
    const ack = (body: Record<string, string>) =>
      h.call('POST', `/notifications/${toBoth}/acknowledge`, { token: SERVICE, body })
    // As the app sends it: device_id first (the employee token), then employee_token and nup.
    const first = await ack({ device_id: budi.employeeToken, employee_token: budi.employeeToken, nup: budi.nup })
    expect(first.status).toBe(200)
    expect(first.body).toEqual({ success: true })
    // The second acknowledgement gets the same success, so an app that repeats the request after a
    // lost answer sees no error.
    expect(
      (await ack({ device_id: budi.employeeToken, employee_token: budi.employeeToken, nup: budi.nup })).body,
    ).toEqual({ success: true })

    // Reads the flag through the single-notice route, as the given employee, so the two employees'
    // views of one notice can be compared.
    const flag = async (p: Person) =>
      (await h.call('GET', `/notifications/${toBoth}${q({ nup: p.nup })}`, { token: SERVICE })).body.notification
        .acknowledged
    expect(await flag(budi)).toBe(1)
    expect(await flag(siti)).toBe(0)
    const budiList = (await list({ employee_token: budi.employeeToken })).body.notifications
    // Newest first the list is toBoth, toBudi, toAll, and just the first was acknowledged. This
    // also shows that the list reflects the acknowledgement and not an earlier copy.
    expect(budiList.map((n: { acknowledged: number }) => n.acknowledged)).toEqual([1, 0, 0])
  })

  // An empty string counts as not given, so the other identifier decides, and with both empty the
  // answer is 400. A `device_id` of 'x' does not count as identification. The two 200 rows
  // acknowledge the same notice one after the other, which works because repeating is allowed.
  it.each([
    ['the staff number alone (empty employee token, no device_id)', () => ({ employee_token: '', nup: siti.nup }), 200],
    [
      'the employee token alone (empty staff number)',
      () => ({ device_id: 'x', employee_token: siti.employeeToken, nup: '' }),
      200,
    ],
    ['neither (both empty)', () => ({ device_id: 'x', employee_token: '', nup: '' }), 400],
    ["another employee's staff number", () => ({ employee_token: siti.employeeToken, nup: budi.nup }), 403],
  ])('acknowledges by %s', async (_case, body, status) => {
    const answer = await h.call('POST', `/notifications/${toSiti}/acknowledge`, { token: SERVICE, body: body() })
    expect(answer.status).toBe(status)
  })

  it('refuses to acknowledge a notice not addressed to the employee', async () => {
    const answer = await h.call('POST', `/notifications/${toSiti}/acknowledge`, {
      token: SERVICE,
      body: { employee_token: budi.employeeToken, nup: budi.nup },
    })
    // 404 and not 403, in line with reading: the answer does not confirm that the notice exists.
    expect(answer.status).toBe(404)
    const siti0 = await h.call('GET', `/notifications/${toSiti}${q({ nup: budi.nup })}`, { token: SERVICE })
    expect(siti0.status).toBe(404)
  })

  it('answers at most `limit` notices, the newest, and refuses limits out of range', async () => {
    // Three notices are visible to budi; a limit of 2 drops toAll, the oldest.
    expect(await ids({ nup: budi.nup, limit: '2' })).toEqual([toBoth, toBudi])
    // Zero, a number just over 500, a word and a fraction are refused outright and not rounded or
    // cut to a permitted value.
    for (const limit of ['0', '501', 'abc', '1.5']) {
      expect((await list({ nup: budi.nup, limit })).status).toBe(400)
    }
  })

  it('keeps ids growing after earlier notices: a new notice always has the largest id', async () => {
    // Addressed to everyone, so it shows up in both employees' lists from here on. Tests that
    // compare exact lists belong above this one.
    const newer = await sendNotice(h, { title: 'Baru' })
    expect(newer).toBeGreaterThan(toBoth)
    expect((await ids({ nup: budi.nup }))[0]).toBe(newer)
  })
})

// Runs on its own server because the accepted rows create notices to everyone, which would disturb
// the lists of the group above.
describe('notice creation through the admin API', () => {
  let h: Harness
  beforeAll(async () => {
    h = await startHarness()
  })
  afterAll(() => h.close())

  // Each row is merged over a valid title and body, so its own fields alone decide the status. The
  // last two rows pin down the defaults: an empty link is stored as no link, and leaving out both
  // targets and `to_all` means everyone.
  it.each([
    ['targets with to_all true', { target_nups: ['1'], to_all: true }, 400],
    ['to_all false without targets', { to_all: false }, 400],
    ['a javascript: link', { link: 'javascript:alert(1)' }, 400],
    ['an unknown priority', { priority: 'urgent' }, 400],
    ['an unknown field', { colour: 'red' }, 400],
    ['an empty link (no link)', { link: '' }, 201],
    ['neither targets nor to_all (everyone)', {}, 201],
  ])('%s → %i', async (_case, extra, status) => {
    const answer = await h.call('POST', '/admin/notifications', {
      token: ADMIN,
      body: { title: 'Judul', body: 'Isi', ...extra },
    })
    expect(answer.status).toBe(status)
    // The refused rows have no notification in their answer, so the shape is checked for the
    // created ones.
    if (status === 201)
      expect(answer.body.notification).toMatchObject({ link: null, target_nups: null, target_summary: 'Semua pegawai' })
  })

  it('summarises a long list of addressees by count and keeps a given summary', async () => {
    const many = await h.call('POST', '/admin/notifications', {
      token: ADMIN,
      body: { title: 'T', body: 'B', target_nups: ['1', '2', '3', '4'] },
    })
    // Two addressees were summarised by name in the first group; four are summarised as a count.
    expect(many.body.notification.target_summary).toBe('4 pegawai')
    const given = await h.call('POST', '/admin/notifications', {
      token: ADMIN,
      body: { title: 'T', body: 'B', target_nups: ['1'], target_summary: 'Tim Keuangan' },
    })
    // A summary from the caller wins over the one that would be derived from the targets.
    expect(given.body.notification.target_summary).toBe('Tim Keuangan')
  })
})

// This server starts without `allowNupOnly`, so a bare staff number is answered just where its
// user has signed in from the same address.
describe("today's attendance", () => {
  let h: Harness
  let budi: Person
  let siti: Person

  beforeAll(async () => {
    h = await startHarness()
    budi = await createPerson(h)
    siti = await createPerson(h)
    // A bare staff number is answered to the address that has just signed in as the user.
    await login(h, budi)
    // siti signs in as well, because the tests below also ask for her day by bare staff number.
    await login(h, siti)
  })
  afterAll(() => h.close())

  const today = (params: Record<string, string>) => h.call('GET', `/attendance/today${q(params)}`, { token: SERVICE })
  const record = (body: Record<string, unknown>) => h.call('POST', '/admin/attendance', { token: ADMIN, body })

  // Has to run before the next test, which records a clock-in for the same employee.
  it('answers null before clock-in and the Jakarta date', async () => {
    const answer = await today({ nup: budi.nup })
    expect(answer.status).toBe(200)
    // The date comes along even when there is no attendance, so the app need not work out the
    // Jakarta day itself.
    expect(answer.body).toEqual({ attendance: null, tanggal: jakartaDate() })
  })

  it('answers clock-in and clock-out as they are recorded, by staff number or employee token', async () => {
    // Neither a date nor a clock-out is sent: the date defaults to today in Jakarta and
    // `jam_pulang` is null.
    expect((await record({ nup: budi.nup, jam_masuk: '07:45' })).body).toEqual({
      attendance: { nup: budi.nup, tanggal: jakartaDate(), jam_masuk: '07:45', jam_pulang: null },
    })
    // The employee's view holds just the two times; staff number and date are in the
    // administrator's answer above.
    expect((await today({ employee_token: budi.employeeToken })).body.attendance).toEqual({
      jam_masuk: '07:45',
      jam_pulang: null,
    })
    // Sends the clock-out alone. The check that follows still finds 07:45, so a later record fills
    // in the day and does not replace it.
    await record({ nup: budi.nup, jam_pulang: '16:30' })
    expect((await today({ nup: budi.nup })).body.attendance).toEqual({ jam_masuk: '07:45', jam_pulang: '16:30' })
    // Another employee's day is untouched; another day does not show as today.
    expect((await today({ nup: siti.nup })).body.attendance).toBeNull()
    // The record is accepted for a past date, and today's answer has to stay null.
    await record({ nup: siti.nup, jam_masuk: '08:00', tanggal: '2020-01-02' })
    expect((await today({ nup: siti.nup })).body.attendance).toBeNull()
  })

  // The unknown staff number gets 401 here and 404 in the first group: this server wants proof
  // from the address first, so it does not reveal whether a number exists.
  it.each([
    [
      "another employee's token with this staff number",
      () => ({ nup: budi.nup, employee_token: siti.employeeToken }),
      403,
    ],
    ['an unknown employee token', () => ({ employee_token: 'tidak-ada' }), 401],
    // Nobody has proven it from this address.
    ['an unknown staff number', () => ({ nup: 'tidak-ada' }), 401],
  ])('refuses %s', async (_case, params, status) => {
    expect((await today(params())).status).toBe(status)
  })

  // Each row is sent with a real staff number, so the 400 comes from the time or date. Hours end
  // at 23, times need two digits, month 13 is no month, and a number is not converted to a time.
  it.each([
    ['a time out of range', { jam_masuk: '24:00' }],
    ['a time without leading zero', { jam_masuk: '7:45' }],
    ['a date that is no date', { jam_masuk: '07:00', tanggal: '2024-13-01' }],
    ['a number for a time', { jam_masuk: 745 }],
  ])('refuses %s with 400', async (_case, extra) => {
    expect((await record({ nup: budi.nup, ...extra })).status).toBe(400)
  })

  it('refuses attendance for an unknown staff number with 404', async () => {
    // The time is valid, so the unknown staff number is what is refused; an administrator is told
    // so with a 404.
    expect((await record({ nup: 'tidak-ada', jam_masuk: '07:00' })).status).toBe(404)
  })
})
