#!/usr/bin/env node
/**
 * Load benchmark of the notification server's notice list, side by side with a plain node:http
 * server that sends the same bytes (bench/plain-json-server.mjs: for each path the answer that
 * the notification server gave for it), measured in the same run with the same load generator
 * (autocannon) and the same number of requests in flight.
 *
 * The store is a temporary SQLite file holding 1,000 employees and 100,000 notices (filled by
 * notification-server/bin/bench-server.mjs). Requests ask GET /notifications as the app does,
 * with the staff number and the employee token, over the first hundred employees in turn.
 *
 *   node bench/server-load.mjs [--seconds 10] [--concurrency 50] [--workers N] [--load-threads 2]
 *                              [--rounds 5] [--log-level warn] [--server-dir DIR]
 *                              [--db sqlite|postgres] [--instances N]
 *
 * The two servers are measured in alternating slices (--rounds of each), so that other load on
 * the machine weighs on both alike.
 *
 * With --workers N above 1 the server is measured with one worker and with N (the plain server
 * runs with as many processes), and the ratio of the two is printed too.
 *
 * With --db postgres the same data is copied (copy-to-postgres) into a throwaway PostgreSQL
 * cluster on a free loopback port (notification-server/bin/pg-cluster.mjs). Then the SQLite
 * server (one worker), one PostgreSQL instance and, with --instances N above 1, N PostgreSQL
 * instances (separate processes over the one database, each on its own port with its share of
 * the connections in flight, as behind a load balancer: their sums, the worst of their
 * latencies), and the plain server with one and with N processes, are all measured in
 * alternating slices. It prints postgres/sqlite for one instance and the N/1 ratio of instances.
 *
 * The last line is always `notifications/plain: R`, R the ratio of requests per second of the
 * last server run against the plain server with as many processes. Needs `npm install` at the
 * root and in notification-server/, and Debian's postgresql for --db postgres.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { childProcesses, loopbackOnly, measureAlternating, row, stop } from './load-kit.mjs'

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    concurrency: { type: 'string', default: '50' },
    workers: { type: 'string', default: '1' },
    'load-threads': { type: 'string', default: '2' },
    rounds: { type: 'string', default: '5' },
    'log-level': { type: 'string', default: 'warn' },
    // Another checkout of notification-server/ to measure, e.g. an older one, for a before/after.
    'server-dir': { type: 'string' },
    db: { type: 'string', default: 'sqlite' },
    instances: { type: 'string', default: '1' },
  },
})
if (!['sqlite', 'postgres'].includes(values.db)) throw new Error('--db takes sqlite or postgres')
const instances = Math.min(8, Math.max(1, Number(values.instances)))
const seconds = Math.min(30, Math.max(1, Number(values.seconds)))
const concurrency = Math.min(500, Math.max(1, Number(values.concurrency)))
const workers = Math.min(32, Math.max(1, Number(values.workers)))
const loadThreads = Math.min(8, Math.max(1, Number(values['load-threads'])))
const rounds = Math.min(20, Math.max(1, Number(values.rounds)))
const SERVICE_TOKEN = 'bench-service-token'
const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef0123'

const serverDir = values['server-dir'] ?? fileURLToPath(new URL('../notification-server/', import.meta.url))
const benchDir = fileURLToPath(new URL('.', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'sarvela-bench-'))
const dbPath = join(dir, 'bench.db')
const { start, stopAll } = childProcesses(serverDir)

async function cleanUp() {
  await stopAll()
  rmSync(dir, { recursive: true, force: true })
}

/**
 * The notification server over the bench store. A back end is a way to start it; another one
 * (another database, several instances behind one address) fits by adding an entry here.
 */
const SERVER_TARGETS = {
  sqlite: async ({ workers: count }) => {
    const { child, match } = await start(
      ['--import', 'tsx', 'src/main.ts', 'serve', ...(count > 1 ? ['--workers', String(count)] : [])],
      {
        DB_PATH: dbPath,
        SERVICE_TOKEN,
        ADMIN_TOKEN,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: values['log-level'],
      },
      /listening on (http:\/\/127\.0\.0\.1:\d+)/,
    )
    return { url: loopbackOnly(match[1]), stop: () => stop(child) }
  },
  postgres: async ({ instances: count, databaseUrl, employeeTokenKey }) => {
    const started = await Promise.all(
      Array.from({ length: count }, () =>
        start(
          ['--import', 'tsx', 'src/main.ts', 'serve'],
          {
            DATABASE_URL: databaseUrl,
            EMPLOYEE_TOKEN_KEY: employeeTokenKey,
            SERVICE_TOKEN,
            ADMIN_TOKEN,
            PORT: '0',
            HOST: '127.0.0.1',
            LOG_LEVEL: values['log-level'],
          },
          /listening on (http:\/\/127\.0\.0\.1:\d+)/,
        ),
      ),
    )
    const urls = started.map(({ match }) => loopbackOnly(match[1]))
    return { url: urls[0], urls, stop: () => Promise.all(started.map(({ child }) => stop(child))) }
  },
}

const load = (requests) => ({
  requests,
  connections: concurrency,
  workers: loadThreads,
  headers: { authorization: `Bearer ${SERVICE_TOKEN}` },
  seconds,
  rounds,
})

/** Both servers measured in alternating slices. */
async function measurePair(serverUrl, plainUrl, requests) {
  return measureAlternating({ notifications: serverUrl, plain: plainUrl }, load(requests))
}

/** Every answer of a server, so that the plain server sends, for each path, the same bytes. */
async function answersOf(url, requests) {
  const answers = {}
  for (const { path } of requests) {
    const sample = await fetch(`${url}${path}`, { headers: { authorization: `Bearer ${SERVICE_TOKEN}` } })
    if (sample.status !== 200) throw new Error(`the notice list answered ${sample.status}`)
    answers[path] = Buffer.from(await sample.arrayBuffer()).toString('base64')
  }
  return answers
}

/** SQLite, PostgreSQL with one and with `instances` instances, and the plain server, side by side. */
async function comparePostgres(requests) {
  const cluster = await start(['bin/pg-cluster.mjs'], {}, /DATABASE (\S+)\n/)
  const databaseUrl = loopbackOnly(cluster.match[1])
  // The same data as the SQLite server's, sealed employee tokens and all.
  const employeeTokenKey = readFileSync(`${dbPath}.key`, 'utf8').trim()
  const copied = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'copy-to-postgres', '--from', dbPath], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: databaseUrl, EMPLOYEE_TOKEN_KEY: employeeTokenKey },
    encoding: 'utf8',
  })
  if (copied.status !== 0) throw new Error(`copy-to-postgres failed:\n${copied.stderr}`)

  const counts = instances > 1 ? [1, instances] : [1]
  const sqlite = await SERVER_TARGETS.sqlite({ workers: 1 })
  const postgres = await Promise.all(
    counts.map((count) => SERVER_TARGETS.postgres({ instances: count, databaseUrl, employeeTokenKey })),
  )
  const answers = await answersOf(sqlite.url, requests)
  for (const server of postgres) {
    // Both stores must answer the same bytes, or the comparison would be of different work.
    const theirs = await answersOf(server.url, requests)
    for (const { path } of requests) {
      if (theirs[path] !== answers[path]) throw new Error('PostgreSQL and SQLite answered different lists')
    }
  }
  const bodyFile = join(dir, 'answers.json')
  writeFileSync(bodyFile, JSON.stringify(answers))
  const plain = await Promise.all(
    counts.map((count) =>
      start(
        [join(benchDir, 'plain-json-server.mjs')],
        { BODY_FILE: bodyFile, WORKERS: String(count) },
        /LISTENING (http:\/\/127\.0\.0\.1:\d+)/,
        { cwd: benchDir },
      ),
    ),
  )
  const plainName = (count) => `plain node:http, ${count} process${count === 1 ? '' : 'es'}`
  const pgName = (count) => `PostgreSQL, ${count} instance${count === 1 ? '' : 's'}`
  const targets = { 'SQLite, 1 worker': sqlite.url }
  counts.forEach((count, i) => {
    targets[pgName(count)] = postgres[i].urls
    targets[plainName(count)] = loopbackOnly(plain[i].match[1])
  })
  const bytes = Buffer.from(answers[requests[0].path], 'base64')
  process.stdout.write(
    `one list: ${JSON.parse(bytes).notifications.length} notices, ${bytes.length} bytes (${requests.length} employees in turn); ${concurrency} in flight, ${seconds} s each in ${rounds} alternating slices\n`,
  )
  try {
    const measured = await measureAlternating(targets, load(requests))
    for (const [name, m] of Object.entries(measured))
      process.stdout.write(`${row(`notifications, ${name}`.replace('notifications, plain', 'plain'), m)}\n`)
    process.stdout.write(
      `ratio, SQLite, 1 worker: notifications/plain ${(measured['SQLite, 1 worker'].rps / measured[plainName(1)].rps).toFixed(2)}\n`,
    )
    for (const count of counts) {
      process.stdout.write(
        `ratio, ${pgName(count)}: notifications/plain ${(measured[pgName(count)].rps / measured[plainName(count)].rps).toFixed(2)}\n`,
      )
    }
    const one = measured[pgName(1)].rps
    process.stdout.write(
      `postgres/sqlite, 1 instance: ${(one / measured['SQLite, 1 worker'].rps).toFixed(2)} (goal 0.7)\n`,
    )
    const last = counts.at(-1)
    if (last > 1) {
      process.stdout.write(
        `postgres instances ${last}/1: ${(measured[pgName(last)].rps / one).toFixed(2)} (goal 1.6)\n`,
      )
    }
    process.stdout.write(
      `notifications/plain: ${(measured[pgName(last)].rps / measured[plainName(last)].rps).toFixed(2)}\n`,
    )
  } finally {
    await Promise.all([sqlite.stop(), ...postgres.map((server) => server.stop()), ...plain.map((p) => stop(p.child))])
  }
}

try {
  const seeded = await start(
    ['bin/bench-server.mjs'],
    { DB_PATH: dbPath, SERVICE_TOKEN, ADMIN_TOKEN, EMPLOYEES: '1000', NOTICES: '100000', SEED_ONLY: '1' },
    /TOKENS (.*)\n/,
  )
  process.stdout.write(/SEEDED .*\n/.exec(seeded.out)?.[0] ?? '')
  await new Promise((resolve) => (seeded.child.exitCode !== null ? resolve() : seeded.child.once('exit', resolve)))
  const people = JSON.parse(seeded.match[1])
  // As the app asks: staff number first, then the employee token.
  const requests = people.map(([nup, token]) => ({
    method: 'GET',
    path: `/notifications?nup=${encodeURIComponent(nup)}&employee_token=${encodeURIComponent(token)}`,
  }))

  if (values.db === 'postgres') {
    await comparePostgres(requests)
    await cleanUp()
    process.exit(0)
  }

  const runs = workers > 1 ? [1, workers] : [1]
  const results = []
  for (const count of runs) {
    const server = await SERVER_TARGETS.sqlite({ workers: count })
    try {
      // Every answer of the run, so that the plain server sends, for each path, the same bytes.
      const answers = {}
      for (const { path } of requests) {
        const sample = await fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${SERVICE_TOKEN}` } })
        if (sample.status !== 200) throw new Error(`the notice list answered ${sample.status}`)
        answers[path] = Buffer.from(await sample.arrayBuffer()).toString('base64')
      }
      if (count === runs[0]) {
        const bytes = Buffer.from(answers[requests[0].path], 'base64')
        const notices = JSON.parse(bytes).notifications.length
        process.stdout.write(
          `one list: ${notices} notices, ${bytes.length} bytes (${requests.length} employees in turn); ${concurrency} in flight, ${seconds} s each in ${rounds} alternating slices\n`,
        )
      }
      const bodyFile = join(dir, 'answers.json')
      writeFileSync(bodyFile, JSON.stringify(answers))
      const plainServer = await start(
        [join(benchDir, 'plain-json-server.mjs')],
        { BODY_FILE: bodyFile, WORKERS: String(count) },
        /LISTENING (http:\/\/127\.0\.0\.1:\d+)/,
        { cwd: benchDir },
      )
      const { notifications, plain } = await measurePair(server.url, loopbackOnly(plainServer.match[1]), requests)
      await stop(plainServer.child)
      const label = count === 1 ? '1 worker' : `${count} workers`
      process.stdout.write(
        `${row(`notifications, ${label}`, notifications)}\n${row(`plain node:http, ${label}`, plain)}\n`,
      )
      results.push({ count, notifications, plain })
    } finally {
      await server.stop()
    }
  }
  for (const { count, notifications, plain } of results) {
    process.stdout.write(
      `ratio, ${count} worker(s): notifications/plain ${(notifications.rps / plain.rps).toFixed(2)}\n`,
    )
  }
  if (results.length > 1) {
    const [one, many] = results
    process.stdout.write(`workers ${many.count}/1: ${(many.notifications.rps / one.notifications.rps).toFixed(2)}\n`)
  }
  const last = results.at(-1)
  process.stdout.write(`notifications/plain: ${(last.notifications.rps / last.plain.rps).toFixed(2)}\n`)
} finally {
  await cleanUp()
}
