/**
 * What a poll costs on the wire: compressed notice answers by Accept-Encoding, strong ETags and
 * 304 for If-None-Match, asked over real HTTP on both store back ends.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN, createPerson, type Harness, type Person, q, SERVICE, sendNotice, startHarness } from './helpers.ts'
import { freshPgDatabase, pgAdminUrl } from './pg.ts'

interface Raw {
  status: number
  headers: IncomingHttpHeaders
  /** The bytes as they came, not decoded. */
  bytes: Buffer
  /** The bytes decoded by their Content-Encoding. */
  text: string
}

/** A GET whose answer is read as it came over the wire: fetch would decode it and ask for gzip. */
function rawGet(base: string, path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL(path, base), { headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        const bytes = Buffer.concat(chunks)
        const coding = response.headers['content-encoding']
        const decoded = coding === 'gzip' ? gunzipSync(bytes) : coding === 'br' ? brotliDecompressSync(bytes) : bytes
        resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes, text: decoded.toString('utf8') })
      })
      response.on('error', reject)
    })
    request.on('error', reject)
    request.end()
  })
}

const varyNames = (answer: Raw) =>
  String(answer.headers.vary ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())

const BACK_ENDS = [
  { name: 'SQLite', skip: false, start: () => startHarness() },
  {
    name: 'PostgreSQL',
    skip: !pgAdminUrl,
    start: async () =>
      startHarness({
        databaseUrl: await freshPgDatabase('poll'),
        employeeTokenKey: 'poll-answers-employee-token-key-000001',
      }),
  },
]

describe.each(BACK_ENDS)('poll answers on $name', ({ skip, start }) => {
  let h: Harness
  let budi: Person
  let siti: Person
  let firstNotice: number

  beforeAll(async () => {
    if (skip) return
    h = await start()
    budi = await createPerson(h, { nama: 'Budi Santoso' })
    siti = await createPerson(h, { nama: 'Siti Rahmawati' })
    // Budi's list is several KB; Siti's holds one short notice, well below 1 KB.
    firstNotice = await sendNotice(h, {
      title: 'Pemeliharaan server',
      body: 'Layanan kepegawaian tidak dapat diakses Sabtu pukul 22.00–24.00 WIB. '.repeat(20),
      target_nups: [budi.nup],
    })
    for (let i = 0; i < 20; i++) {
      await sendNotice(h, {
        title: `Pengumuman ${i}`,
        body: 'Apel pagi dilaksanakan setiap Senin pukul 07.30 WIB.',
        target_nups: [budi.nup],
      })
    }
    await sendNotice(h, { title: 'Rapat', body: 'Pukul 09.00 WIB.', target_nups: [siti.nup] })
  })
  afterAll(() => h?.close())

  const listPath = (person: Person) => `/notifications${q({ nup: person.nup, employee_token: person.employeeToken })}`
  const detailPath = (person: Person, id: number) =>
    `/notifications/${id}${q({ nup: person.nup, employee_token: person.employeeToken })}`
  const asService = (headers: Record<string, string> = {}) => ({ authorization: `Bearer ${SERVICE}`, ...headers })
  const list = (person: Person, headers: Record<string, string> = {}) =>
    rawGet(h.url, listPath(person), asService(headers))
  const changeProfile = async ({ employeeToken: _, ...person }: Person, jabatan: string) => {
    const saved = await h.call('POST', '/admin/accounts', {
      token: ADMIN,
      body: { ...person, unitkerja: 'Biro Umum', jabatan },
    })
    expect(saved.status).toBe(200)
  }
  const tagOf = async (person: Person, headers: Record<string, string> = {}) =>
    (await list(person, headers)).headers.etag as string

  it.skipIf(skip)(
    'compresses a list of 1 KB and more as Accept-Encoding allows, the same list in every coding',
    async () => {
      const plain = await list(budi)
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.bytes.length).toBeGreaterThan(1024)
      const cases: Array<[string, string | undefined]> = [
        ['gzip', 'gzip'],
        ['gzip, deflate, br, zstd', 'br'],
        ['br;q=0.5, gzip', 'gzip'],
        ['gzip;q=0.4, br;q=0.8', 'br'],
        ['GZIP', 'gzip'],
        ['x-gzip', 'gzip'],
        ['*', 'br'],
        ['br;q=0, *', 'gzip'],
        ['gzip;q=0, br;q=0', undefined],
        ['*;q=0, identity', undefined],
        ['gzip;q=0.5, identity', undefined],
        ['identity', undefined],
        ['deflate, zstd', undefined],
        ['', undefined],
        // A weight that is not one (above 1, a word) says nothing sure: the coding is passed over.
        ['br;q=2', undefined],
        ['gzip;q=high', undefined],
        // The last identity;q=0 refuses what nothing else can replace: the answer goes as it is.
        ['identity;q=0', undefined],
      ]
      const tags = new Map<string | undefined, string>()
      for (const [acceptEncoding, coding] of cases) {
        const answer = await list(budi, { 'accept-encoding': acceptEncoding })
        expect([acceptEncoding, answer.status, answer.headers['content-encoding']]).toEqual([
          acceptEncoding,
          200,
          coding,
        ])
        expect(answer.text).toBe(plain.text)
        expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length)
        if (coding) expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 3)
        expect(varyNames(answer)).toContain('accept-encoding')
        expect(answer.headers['cache-control']).toBe('no-store')
        // One tag per coding: a gzip answer's bytes are not the plain one's.
        const tag = answer.headers.etag as string
        expect(tag).toMatch(/^"[^"]+"$/)
        if (tags.has(coding)) expect(tags.get(coding)).toBe(tag)
        tags.set(coding, tag)
      }
      expect(new Set(tags.values()).size).toBe(3)
    },
  )

  it.skipIf(skip)('sends a list below 1 KB uncompressed, with Vary and the tag of the coding asked for', async () => {
    const plain = await list(siti)
    const asked = await list(siti, { 'accept-encoding': 'gzip, br' })
    expect(plain.bytes.length).toBeLessThan(1024)
    expect(asked.headers['content-encoding']).toBeUndefined()
    expect(asked.bytes.equals(plain.bytes)).toBe(true)
    expect(varyNames(plain)).toContain('accept-encoding')
    expect(varyNames(asked)).toContain('accept-encoding')
    expect(asked.headers.etag).not.toBe(plain.headers.etag)
    expect(
      (await list(siti, { 'accept-encoding': 'gzip, br', 'if-none-match': asked.headers.etag as string })).status,
    ).toBe(304)
  })

  it.skipIf(skip)(
    'answers 304 without a body to a matching If-None-Match: the tag, a list, a weak form, *',
    async () => {
      const gzip = { 'accept-encoding': 'gzip' }
      const tag = await tagOf(budi, gzip)
      const plainTag = await tagOf(budi)
      for (const ifNoneMatch of [tag, `"elsewhere", ${tag}`, `W/${tag}`, '*', ` ${tag} ,"x"`]) {
        const answer = await list(budi, { ...gzip, 'if-none-match': ifNoneMatch })
        expect([ifNoneMatch, answer.status, answer.bytes.length]).toEqual([ifNoneMatch, 304, 0])
        expect(answer.headers.etag).toBe(tag)
        expect(answer.headers['cache-control']).toBe('no-store')
        expect(varyNames(answer)).toContain('accept-encoding')
        expect(answer.headers['content-type']).toBeUndefined()
        expect(answer.headers['content-encoding']).toBeUndefined()
      }
      // Another coding's tag, another tag, a malformed header: the whole answer.
      for (const ifNoneMatch of [plainTag, '"elsewhere"', tag.slice(1, -1), `"${tag}`]) {
        const answer = await list(budi, { ...gzip, 'if-none-match': ifNoneMatch })
        expect([ifNoneMatch, answer.status, answer.headers['content-encoding']]).toEqual([ifNoneMatch, 200, 'gzip'])
      }
    },
  )

  it.skipIf(skip)(
    'changes the tag on a new notice, an acknowledgement and a profile change, and only then',
    async () => {
      const headers = { 'accept-encoding': 'gzip' }
      const before = await tagOf(budi, headers)
      // Nothing that Budi's list shows: another employee's notice, acknowledgement and profile.
      const toSiti = await sendNotice(h, { title: 'Untuk Siti', target_nups: [siti.nup] })
      await h.call('POST', `/notifications/${toSiti}/acknowledge`, {
        token: SERVICE,
        body: { employee_token: siti.employeeToken, nup: siti.nup },
      })
      await changeProfile(siti, 'Kepala Bagian')
      expect(await tagOf(budi, headers)).toBe(before)

      const steps: Array<[string, () => Promise<unknown>]> = [
        ['a new notice', () => sendNotice(h, { title: 'Baru', target_nups: [budi.nup] })],
        [
          'an acknowledgement',
          () =>
            h.call('POST', `/notifications/${firstNotice}/acknowledge`, {
              token: SERVICE,
              body: { employee_token: budi.employeeToken, nup: budi.nup },
            }),
        ],
        ['a profile change', () => changeProfile(budi, 'Kepala Subbagian')],
      ]
      let last = before
      for (const [what, change] of steps) {
        await change()
        const answer = await list(budi, { ...headers, 'if-none-match': last })
        expect([what, answer.status]).toEqual([what, 200])
        expect(answer.headers.etag).not.toBe(last)
        last = answer.headers.etag as string
        expect((await list(budi, { ...headers, 'if-none-match': last })).status).toBe(304)
      }
      const acknowledged = JSON.parse((await list(budi)).text).notifications.find(
        (notice: { id: number }) => notice.id === firstNotice,
      )
      expect(acknowledged.acknowledged).toBe(1)
    },
  )

  it.skipIf(skip)(
    'answers a matching If-None-Match only after every check: refused exactly as without it',
    async () => {
      const tag = await tagOf(budi)
      const cases: Array<[string, Record<string, string>, string]> = [
        ['no service token', {}, listPath(budi)],
        ['a wrong service token', { authorization: 'Bearer not-the-service-token' }, listPath(budi)],
        [
          'a wrong employee token',
          asService(),
          `/notifications${q({ nup: budi.nup, employee_token: 'x'.repeat(43) })}`,
        ],
        [
          "another employee's token",
          asService(),
          `/notifications${q({ nup: budi.nup, employee_token: siti.employeeToken })}`,
        ],
        ['a bare staff number', asService(), `/notifications${q({ nup: budi.nup })}`],
        ['nobody', asService(), '/notifications'],
      ]
      for (const [what, headers, path] of cases) {
        const without = await rawGet(h.url, path, headers)
        for (const ifNoneMatch of [tag, '*']) {
          const withTag = await rawGet(h.url, path, { ...headers, 'if-none-match': ifNoneMatch })
          expect([what, withTag.status, withTag.text]).toEqual([what, without.status, without.text])
          expect(withTag.status).toBeGreaterThanOrEqual(400)
          expect(withTag.headers.etag).toBeUndefined()
        }
      }
    },
  )

  it.skipIf(skip)(
    'tags a notice detail by its content and coding, and answers 304 only for one that exists',
    async () => {
      const path = detailPath(budi, firstNotice)
      const plain = await rawGet(h.url, path, asService())
      const gzip = await rawGet(h.url, path, asService({ 'accept-encoding': 'gzip' }))
      expect(plain.status).toBe(200)
      expect(plain.bytes.length).toBeGreaterThan(1024)
      expect(gzip.headers['content-encoding']).toBe('gzip')
      expect(gzip.text).toBe(plain.text)
      expect(varyNames(gzip)).toContain('accept-encoding')
      expect(gzip.headers.etag).not.toBe(plain.headers.etag)
      const again = await rawGet(h.url, path, asService({ 'if-none-match': plain.headers.etag as string }))
      expect([again.status, again.bytes.length, again.headers.etag]).toEqual([304, 0, plain.headers.etag])
      // A notice to Siti alone changes Budi's list stamp, not this notice.
      await sendNotice(h, { title: 'Lain', target_nups: [siti.nup] })
      expect((await rawGet(h.url, path, asService())).headers.etag).toBe(plain.headers.etag)
      // Not addressed to Siti: a 404 whatever she holds.
      const notHers = await rawGet(h.url, detailPath(siti, firstNotice), asService({ 'if-none-match': '*' }))
      expect(notHers.status).toBe(404)
      // Wrong service token with the right tag: refused as without it.
      const refused = await rawGet(h.url, path, {
        authorization: 'Bearer wrong',
        'if-none-match': plain.headers.etag as string,
      })
      expect(refused.status).toBe(403)
    },
  )

  it.skipIf(skip)('lets a browser poller send If-None-Match and read ETag across origins', async () => {
    const origin = 'http://localhost:5173'
    const preflight = await h.call('OPTIONS', listPath(budi), {
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,if-none-match',
      },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('if-none-match')
    const answer = await list(budi, { origin })
    expect(answer.headers['access-control-allow-origin']).toBe(origin)
    expect(String(answer.headers['access-control-expose-headers']).toLowerCase()).toContain('etag')
    expect(varyNames(answer)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']))
  })
})
