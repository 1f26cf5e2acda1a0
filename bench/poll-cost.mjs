#!/usr/bin/env node
/**
 * What a poll of the notice list costs: bytes on the wire and the server's throughput.
 *
 * The notification server (one worker, a temporary SQLite file) holds two employees with 200
 * notices each, one with short Indonesian texts and one with longer ones, a third of them
 * acknowledged. For each list:
 *
 * - bytes on the wire per poll, request and answer with their headers, counted at the client's
 *   socket (bytesWritten + bytesRead), and per phone-day of 8,640 polls (one every 10 s) with
 *   ten new notices in the day:
 *   - the native service polling with its features: one kept-alive connection, If-None-Match
 *     with the last answer's ETag, Accept-Encoding: gzip (so 8,630 polls are a 304 and ten carry
 *     the changed list, compressed); beside it the same service with them switched off, as
 *     before: a new connection for every poll and the whole list each time;
 *   - the app in front: a WebView request written after what Chromium sends for the app's fetch
 *     (the app's Authorization plus the browser's own headers, Accept-Encoding among them; no
 *     If-None-Match, since the app asks with cache: no-store), answered compressed; beside it the
 *     same request answered uncompressed, as before (Accept-Encoding: identity);
 * - the server's 304 throughput beside a plain node:http server answering the same 304, and
 *   the compressed list's throughput beside a plain server sending the same gzip bytes
 *   (bench/plain-json-server.mjs), one worker each, in alternating slices with autocannon.
 *
 * Plain HTTP on loopback: behind TLS, the kept connection also saves a handshake (several KB)
 * at every poll, which is not counted here; nor is the app's CORS preflight (once per 10 min).
 *
 *   node bench/poll-cost.mjs [--seconds 10] [--rounds 5] [--concurrency 50] [--load-threads 2]
 *
 * Last line: `poll-cost: service S MB/day, app A KB/poll, 304/plain R`, S and A of the longer
 * list. Goals: S ≤ 3, A ≤ a fifth of A before, R ≥ 0.5, compressed list/plain ≥ 0.5.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { childProcesses, loopbackOnly, measureAlternating, row } from './load-kit.mjs'

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '5' },
    concurrency: { type: 'string', default: '50' },
    'load-threads': { type: 'string', default: '2' },
  },
})
const seconds = Math.min(30, Math.max(1, Number(values.seconds)))
const rounds = Math.min(20, Math.max(1, Number(values.rounds)))
const concurrency = Math.min(500, Math.max(1, Number(values.concurrency)))
const loadThreads = Math.min(8, Math.max(1, Number(values['load-threads'])))

const POLLS_PER_DAY = (24 * 3600) / 10
const NEW_PER_DAY = 10
const SAMPLE_POLLS = 50
// Tokens of the length a deployment generates (32 random bytes, base64url), not short test ones.
const SERVICE_TOKEN = 'pc-service-token-Zq3V9xK2mB7nR4tW8yL1cF6hJ0sD5gA'
const ADMIN_TOKEN = 'pc-admin-token-Hn2Wq8Lr5Tz1Yb7Kc4Vm9Xp3Gd6Fs0Ja'

/**
 * The app's fetch as Android's WebView sends it from the phone shell's origin: the header set
 * that e2e/wire.spec.ts sees Chromium send, with a phone's user agent and client hints.
 */
const WEBVIEW_HEADERS = {
  'sec-ch-ua-platform': '"Android"',
  authorization: `Bearer ${SERVICE_TOKEN}`,
  'sec-ch-ua': '"Chromium";v="156", "Android WebView";v="156", "Not.A/Brand";v="99"',
  'sec-ch-ua-mobile': '?1',
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; SM-A155F Build/UP1A.231005.007; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.7718.0 Mobile Safari/537.36',
  accept: '*/*',
  origin: 'https://localhost',
  'x-requested-with': 'id.sarvela.app',
  'sec-fetch-site': 'cross-site',
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
  referer: 'https://localhost/',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'id-ID,id;q=0.9,en-US;q=0.8,en;q=0.7',
  pragma: 'no-cache',
  'cache-control': 'no-cache',
}

const TITLES = [
  'Jadwal apel pagi',
  'Pemeliharaan server',
  'Formulir cuti tahunan',
  'Rapat koordinasi',
  'Donor darah',
  'Tunjangan kinerja',
  'Simulasi evakuasi',
  'Pencadangan data',
  'Pelatihan daring',
  'Survei kepuasan layanan',
]
const SHORT = [
  'Apel pagi dilaksanakan setiap Senin pukul 07.30 WIB di halaman kantor.',
  'Layanan kepegawaian tidak dapat diakses Sabtu pukul 22.00–24.00 WIB.',
  'Pengajuan cuti tahunan kini melalui portal kepegawaian.',
  'Rapat koordinasi bulanan di ruang rapat lantai 3, pukul 09.00 WIB.',
  'Kegiatan donor darah di aula utama, Rabu pukul 08.00–12.00 WIB.',
  'Gedung B padam Minggu pukul 07.00–11.00 WIB. Simpan pekerjaan Anda.',
  'Isi survei kepuasan layanan internal, hanya 5 menit.',
]
const LONG = [
  'Sehubungan dengan pemeliharaan jaringan, layanan kepegawaian dan surel kantor tidak dapat diakses pada hari Sabtu pukul 22.00 sampai Minggu pukul 02.00 WIB. Mohon simpan pekerjaan Anda sebelumnya dan hubungi Pusat Data bila ada kendala.',
  'Seluruh pegawai diharapkan mengikuti apel pagi setiap hari Senin pukul 07.30 WIB di halaman kantor dengan mengenakan pakaian dinas harian. Pegawai yang berhalangan hadir wajib memberi tahu atasan langsung paling lambat pukul 07.00 WIB.',
  'Pengajuan cuti tahunan kini dilakukan melalui portal kepegawaian. Lampirkan formulir yang telah ditandatangani atasan langsung, paling lambat tujuh hari kerja sebelum tanggal cuti. Permohonan lewat surel tidak lagi diproses.',
  'Rapat koordinasi bulanan diadakan di ruang rapat lantai 3 pada hari Kamis pukul 09.00 WIB. Setiap bagian menyiapkan laporan kegiatan dan kendala bulan ini dalam bentuk satu halaman ringkasan yang dikirim sehari sebelumnya.',
  'Dalam rangka memperingati hari ulang tahun instansi, kegiatan donor darah diadakan di aula utama pada hari Rabu pukul 08.00 sampai 12.00 WIB. Pegawai yang berminat dapat mendaftar ke Bagian Umum sebelum hari Selasa.',
]

const serverDir = fileURLToPath(new URL('../notification-server/', import.meta.url))
const benchDir = fileURLToPath(new URL('.', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'sarvela-poll-cost-'))
const { start, stopAll } = childProcesses(serverDir)

/** One request over `agent`; the body decoded by its Content-Encoding. */
function get(url, agent, headers, sockets) {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers }, (response) => {
      const chunks = []
      response.on('data', (chunk) => chunks.push(chunk))
      response.on('end', () => {
        const raw = Buffer.concat(chunks)
        const coding = response.headers['content-encoding']
        const body = coding === 'gzip' ? gunzipSync(raw) : coding === 'br' ? brotliDecompressSync(raw) : raw
        resolve({ status: response.statusCode, headers: response.headers, raw, body })
      })
      response.on('error', reject)
    })
    request.on('socket', (socket) => sockets.add(socket))
    request.on('error', reject)
  })
}

/** A client whose bytes on the wire are counted at its sockets, both ways, headers included. */
function countingClient(keepAlive) {
  const agent = new http.Agent({ keepAlive, maxSockets: 1 })
  const sockets = new Set()
  return {
    get: (url, headers) => get(url, agent, headers, sockets),
    bytes: () => [...sockets].reduce((total, socket) => total + socket.bytesRead + socket.bytesWritten, 0),
    close: () => agent.destroy(),
  }
}

async function admin(base, method, path, body) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${await response.text()}`)
  return response.json()
}

let noticeNumber = 0
function sendNotice(base, nup, bodies) {
  noticeNumber += 1
  return admin(base, 'POST', '/admin/notifications', {
    title: `${TITLES[noticeNumber % TITLES.length]} ${noticeNumber}`,
    body: bodies[noticeNumber % bodies.length],
    priority: ['normal', 'high', 'normal', 'low'][noticeNumber % 4],
    ...(noticeNumber % 5 === 0 ? { link: `https://sarvela.example/pengumuman/${noticeNumber}` } : {}),
    target_nups: [nup],
  })
}

/** An employee with 200 notices of the given texts, a third acknowledged; the list's URL. */
async function seedEmployee(base, index, bodies) {
  const nup = `19850101201001${String(1000 + index)}`
  const { employee_token: token } = await admin(base, 'POST', '/admin/accounts', {
    username: `pegawai${index}`,
    password: `kata-sandi-panjang-${index}`,
    nup,
    nama: `Pegawai Uji ${index}`,
    email: `pegawai${index}@sarvela.example`,
    unitkerja: 'Biro Umum',
    jabatan: 'Analis Kepegawaian',
    statuspegawai: 'Aktif',
  })
  for (let i = 0; i < 200; i++) {
    const { notification } = await sendNotice(base, nup, bodies)
    if (i % 3 === 0) {
      const ack = await fetch(`${base}/notifications/${notification.id}/acknowledge`, {
        method: 'POST',
        headers: { authorization: `Bearer ${SERVICE_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ device_id: token, employee_token: token, nup }),
      })
      if (!ack.ok) throw new Error(`acknowledgement answered ${ack.status}`)
    }
  }
  // As the app and the service ask: staff number first, then the employee token.
  const path = `/notifications?nup=${encodeURIComponent(nup)}&employee_token=${encodeURIComponent(token)}`
  return { nup, path, url: `${base}${path}` }
}

/** Bytes per poll of `polls` polls by `client`, `before` run ahead of each. */
async function bytesPerPoll(client, polls, ask, expect, before = async () => {}) {
  const from = client.bytes()
  for (let i = 0; i < polls; i++) {
    await before()
    const answer = await ask()
    if (answer.status !== expect) throw new Error(`a poll answered ${answer.status}, not ${expect}`)
  }
  return (client.bytes() - from) / polls
}

/** The native service with its features: kept connection, If-None-Match, gzip. */
async function serviceWith(base, employee, bodies) {
  const client = countingClient(true)
  let etag
  const poll = async () => {
    const answer = await client.get(employee.url, {
      authorization: `Bearer ${SERVICE_TOKEN}`,
      'accept-encoding': 'gzip',
      ...(etag ? { 'if-none-match': etag } : {}),
    })
    if (answer.status === 200) {
      etag = answer.headers.etag
      if (JSON.parse(answer.body).notifications.length !== 200) throw new Error('the list is not 200 long')
    }
    return answer
  }
  await poll()
  const quiet = await bytesPerPoll(client, SAMPLE_POLLS, poll, 304)
  const changed = await bytesPerPoll(client, NEW_PER_DAY, poll, 200, () => sendNotice(base, employee.nup, bodies))
  client.close()
  return { quiet, changed, day: (POLLS_PER_DAY - NEW_PER_DAY) * quiet + NEW_PER_DAY * changed }
}

/** The native service as before: a new connection and the whole list at every poll. */
async function serviceWithout(employee) {
  const client = countingClient(false)
  const poll = () => client.get(employee.url, { authorization: `Bearer ${SERVICE_TOKEN}` })
  const each = await bytesPerPoll(client, SAMPLE_POLLS, poll, 200)
  client.close()
  return { each, day: POLLS_PER_DAY * each }
}

/** The app in front: every poll the whole list, compressed or not. */
async function appPolls(employee, acceptEncoding) {
  const client = countingClient(true)
  const poll = () => client.get(employee.url, { ...WEBVIEW_HEADERS, 'accept-encoding': acceptEncoding })
  await poll()
  const each = await bytesPerPoll(client, SAMPLE_POLLS, poll, 200)
  client.close()
  return { each, day: POLLS_PER_DAY * each }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`

try {
  const server = await start(
    ['--import', 'tsx', 'src/main.ts', 'serve'],
    {
      DB_PATH: join(dir, 'poll-cost.db'),
      SERVICE_TOKEN,
      ADMIN_TOKEN,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    },
    /listening on (http:\/\/127\.0\.0\.1:\d+)/,
  )
  const base = loopbackOnly(server.match[1])
  const lists = [
    { name: 'short texts', bodies: SHORT, employee: await seedEmployee(base, 1, SHORT) },
    { name: 'longer texts', bodies: LONG, employee: await seedEmployee(base, 2, LONG) },
  ]

  let service
  let app
  for (const { name, bodies, employee } of lists) {
    const plain = await fetch(employee.url, { headers: { authorization: `Bearer ${SERVICE_TOKEN}` } })
    const size = (await plain.arrayBuffer()).byteLength
    const on = await serviceWith(base, employee, bodies)
    const off = await serviceWithout(employee)
    const appOn = await appPolls(employee, WEBVIEW_HEADERS['accept-encoding'])
    const appOff = await appPolls(employee, 'identity')
    process.stdout.write(
      [
        `list of 200 notices, ${name}: ${kb(size)} as JSON`,
        `  service, kept connection + If-None-Match + gzip: ${on.quiet.toFixed(0)} B per 304 poll, ${on.changed.toFixed(0)} B per changed list; ${mb(on.day)} per phone-day`,
        `  service, as before (new connection, whole list): ${kb(off.each)} per poll; ${mb(off.day)} per phone-day (with/without ${(on.day / off.day).toFixed(4)})`,
        `  app in front, compressed:   ${kb(appOn.each)} per poll; ${mb(appOn.day)} per day in front`,
        `  app in front, uncompressed: ${kb(appOff.each)} per poll (compressed/uncompressed ${(appOn.each / appOff.each).toFixed(3)}, goal 0.2)`,
        '',
      ].join('\n'),
    )
    service = on
    app = appOn
  }

  // Throughput, on the longer list: the answer of a quiet poll, and the changed list compressed.
  const { employee } = lists[1]
  const serviceHeaders = { authorization: `Bearer ${SERVICE_TOKEN}`, 'accept-encoding': 'gzip' }
  const gzipAnswer = await get(employee.url, undefined, serviceHeaders, new Set())
  const etag = gzipAnswer.headers.etag
  const quietAnswer = await get(employee.url, undefined, { ...serviceHeaders, 'if-none-match': etag }, new Set())
  if (gzipAnswer.headers['content-encoding'] !== 'gzip' || quietAnswer.status !== 304)
    throw new Error('the server did not answer gzip and 304')
  const same = ['etag', 'vary']
  const headersOf = (answer) => Object.fromEntries(same.map((name) => [name, answer.headers[name]]))
  const plainServer = async (answer, status) => {
    const file = join(dir, `plain-${status}.json`)
    writeFileSync(
      file,
      JSON.stringify({
        [employee.path]: {
          status,
          headers: { ...headersOf(answer), ...(status === 200 ? { 'content-encoding': 'gzip' } : {}) },
          body: answer.raw.toString('base64'),
        },
      }),
    )
    const started = await start(
      [join(benchDir, 'plain-json-server.mjs')],
      { BODY_FILE: file, WORKERS: '1' },
      /LISTENING (http:\/\/127\.0\.0\.1:\d+)/,
      { cwd: benchDir },
    )
    return loopbackOnly(started.match[1])
  }
  const load = (headers, expect) => ({
    requests: [{ method: 'GET', path: employee.path, headers }],
    connections: concurrency,
    workers: loadThreads,
    seconds,
    rounds,
    expect,
  })
  process.stdout.write(
    `throughput, one worker each, ${concurrency} in flight, ${seconds} s each in ${rounds} alternating slices:\n`,
  )
  const notModified = await measureAlternating(
    { 'server, 304': base, 'plain node:http, 304': await plainServer(quietAnswer, 304) },
    load({ ...serviceHeaders, 'if-none-match': etag }, 304),
  )
  for (const [name, m] of Object.entries(notModified)) process.stdout.write(`${row(name, m, 304)}\n`)
  const compressed = await measureAlternating(
    { 'server, list gzip': base, 'plain node:http, gzip': await plainServer(gzipAnswer, 200) },
    load(serviceHeaders, 200),
  )
  for (const [name, m] of Object.entries(compressed)) process.stdout.write(`${row(name, m)}\n`)
  const ratio304 = notModified['server, 304'].rps / notModified['plain node:http, 304'].rps
  const ratioList = compressed['server, list gzip'].rps / compressed['plain node:http, gzip'].rps
  process.stdout.write(`compressed list/plain: ${ratioList.toFixed(2)} (goal 0.5)\n`)
  process.stdout.write(`304/plain: ${ratio304.toFixed(2)} (goal 0.5)\n`)
  process.stdout.write(
    `poll-cost: service ${(service.day / 1e6).toFixed(1)} MB/day, app ${(app.each / 1024).toFixed(1)} KB/poll, 304/plain ${ratio304.toFixed(2)}\n`,
  )
} finally {
  await stopAll()
  rmSync(dir, { recursive: true, force: true })
}
