#!/usr/bin/env node
/**
 * Load benchmark of the notification server's notice list, side by side with a plain node:http
 * server that sends the same bytes (bench/plain-json-server.mjs), measured in the same run with
 * the same load generator (autocannon) and the same number of requests in flight.
 *
 * The store is a temporary SQLite file holding 1,000 employees and 100,000 notices (filled by
 * notification-server/bin/bench-server.mjs). Requests ask GET /notifications as the app does,
 * with the staff number and the employee token, over the first hundred employees in turn.
 *
 *   node bench/server-load.mjs [--seconds 10] [--concurrency 50] [--workers N] [--load-threads 2]
 *                              [--db sqlite|postgres] [--instances N]
 *
 * With --workers N above 1 the server is measured with one worker and with N (the plain server
 * runs with as many processes), and the ratio of the two is printed too.
 *
 * With --db postgres the same data is copied (copy-to-postgres) into a throwaway PostgreSQL
 * cluster on a free loopback port (notification-server/bin/pg-cluster.mjs), and measured after
 * the SQLite server: one instance, then with --instances N above 1 that many server processes
 * over the one database, each on its own port with its share of the connections in flight (as
 * behind a load balancer; the figures are their sums, the latencies the worst of them). It
 * prints postgres/sqlite for one instance and the N/1 ratio of instances.
 *
 * The last line is always `notifications/plain: R`, R the ratio of requests per second of the
 * last server run against the plain server. Needs `npm install` at the root and in
 * notification-server/, and Debian's postgresql for --db postgres.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    concurrency: { type: 'string', default: '50' },
    workers: { type: 'string', default: '1' },
    'load-threads': { type: 'string', default: '2' },
    'log-level': { type: 'string', default: 'warn' },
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
const SERVICE_TOKEN = 'bench-service-token'
const ADMIN_TOKEN = 'bench-admin-token'

const serverDir = fileURLToPath(new URL('../notification-server/', import.meta.url))
const benchDir = fileURLToPath(new URL('.', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'sarvela-bench-'))
const dbPath = join(dir, 'bench.db')
const children = new Set()

/** Starts a child process and waits for the line that `pattern` matches; its first group. */
function start(args, env, pattern, options = {}) {
  const child = spawn(process.execPath, args, {
    cwd: options.cwd ?? serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.add(child)
  child.once('exit', () => children.delete(child))
  return new Promise((resolve, reject) => {
    let out = ''
    const look = (chunk) => {
      out += chunk
      const match = pattern.exec(out)
      if (match) resolve({ child, match, out })
    }
    child.stdout.on('data', look)
    child.stderr.on('data', look)
    child.once('exit', (code) => {
      const match = pattern.exec(out)
      if (match) resolve({ child, match, out })
      else reject(new Error(`${args.join(' ')} exited with ${code}:\n${out.slice(-2000)}`))
    })
  })
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })
}

function loopbackOnly(url) {
  if (new URL(url).hostname !== '127.0.0.1') throw new Error('the benchmark only targets the loopback address')
  return url
}

/**
 * The notification server over the bench store. A back end is a way to start it; another one
 * (another database, several instances behind one address) fits by adding an entry here.
 */
const SERVER_TARGETS = {
  sqlite: async ({ workers: count }) => {
    const { child, match } = await start(
      ['--import', 'tsx', 'src/main.ts', 'serve', '--workers', String(count)],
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
    return { urls: [loopbackOnly(match[1])], stop: () => stop(child) }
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
    return {
      urls: started.map(({ match }) => loopbackOnly(match[1])),
      stop: () => Promise.all(started.map(({ child }) => stop(child))),
    }
  },
}

/** The same load spread over `urls`, each with its share of the connections; the sums. */
async function measure(urls, requests) {
  const results = await Promise.all(
    urls.map((url, i) =>
      autocannon({
        url,
        connections: Math.floor(concurrency / urls.length) + (i < concurrency % urls.length ? 1 : 0),
        duration: seconds,
        workers: loadThreads,
        headers: { authorization: `Bearer ${SERVICE_TOKEN}` },
        requests,
      }),
    ),
  )
  const sum = (pick) => results.reduce((total, result) => total + pick(result), 0)
  return {
    rps: sum((r) => r.requests.average),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: sum((r) => r.non2xx + r.errors + r.timeouts),
    total: sum((r) => r.requests.total),
  }
}

function row(name, m) {
  return `${name.padEnd(26)} ${m.rps.toFixed(0).padStart(8)} req/s   p50 ${String(m.p50).padStart(4)} ms   p99 ${String(m.p99).padStart(4)} ms   (${m.total} requests, ${m.bad} not 200)`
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

  // Each run: how to start the server, and how many processes the plain reference gets.
  const runs = (workers > 1 ? [1, workers] : [1]).map((count) => ({
    label: count === 1 ? 'SQLite, 1 worker' : `SQLite, ${count} workers`,
    db: 'sqlite',
    processes: count,
    start: () => SERVER_TARGETS.sqlite({ workers: count }),
  }))
  if (values.db === 'postgres') {
    const cluster = await start(['bin/pg-cluster.mjs'], {}, /DATABASE (\S+)\n/)
    const databaseUrl = loopbackOnly(cluster.match[1])
    // The same data as the SQLite runs, sealed employee tokens and all.
    const employeeTokenKey = readFileSync(`${dbPath}.key`, 'utf8').trim()
    const copied = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', 'copy-to-postgres', '--from', dbPath],
      {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: databaseUrl, EMPLOYEE_TOKEN_KEY: employeeTokenKey },
        encoding: 'utf8',
      },
    )
    if (copied.status !== 0) throw new Error(`copy-to-postgres failed:\n${copied.stderr}`)
    for (const count of instances > 1 ? [1, instances] : [1]) {
      runs.push({
        label: `PostgreSQL, ${count} instance${count === 1 ? '' : 's'}`,
        db: 'postgres',
        processes: count,
        start: () => SERVER_TARGETS.postgres({ instances: count, databaseUrl, employeeTokenKey }),
      })
    }
  }

  const bodyFile = join(dir, 'body.json')
  const plainBy = new Map()
  const results = []
  for (const run of runs) {
    const server = await run.start()
    try {
      const sample = await fetch(`${server.urls[0]}${requests[0].path}`, {
        headers: { authorization: `Bearer ${SERVICE_TOKEN}` },
      })
      if (sample.status !== 200) throw new Error(`the notice list answered ${sample.status}`)
      const bytes = Buffer.from(await sample.arrayBuffer())
      if (run === runs[0]) {
        const notices = JSON.parse(bytes).notifications.length
        process.stdout.write(
          `one list: ${notices} notices, ${bytes.length} bytes; ${concurrency} in flight, ${seconds} s each\n`,
        )
        writeFileSync(bodyFile, bytes)
      }
      const notifications = await measure(server.urls, requests)
      await server.stop()
      process.stdout.write(`${row(`notifications, ${run.label}`, notifications)}\n`)
      if (!plainBy.has(run.processes)) {
        const plainServer = await start(
          [join(benchDir, 'plain-json-server.mjs')],
          { BODY_FILE: bodyFile, WORKERS: String(run.processes) },
          /LISTENING (http:\/\/127\.0\.0\.1:\d+)/,
          { cwd: benchDir },
        )
        const plain = await measure([loopbackOnly(plainServer.match[1])], requests)
        await stop(plainServer.child)
        process.stdout.write(
          `${row(`plain node:http, ${run.processes} process${run.processes === 1 ? '' : 'es'}`, plain)}\n`,
        )
        plainBy.set(run.processes, plain)
      }
      results.push({ ...run, notifications, plain: plainBy.get(run.processes) })
    } finally {
      await server.stop()
    }
  }
  for (const { label, notifications, plain } of results) {
    process.stdout.write(`ratio, ${label}: notifications/plain ${(notifications.rps / plain.rps).toFixed(2)}\n`)
  }
  const sqlite = results.filter((r) => r.db === 'sqlite')
  if (sqlite.length > 1) {
    const [one, many] = sqlite
    process.stdout.write(
      `workers ${many.processes}/1: ${(many.notifications.rps / one.notifications.rps).toFixed(2)}\n`,
    )
  }
  const postgres = results.filter((r) => r.db === 'postgres')
  if (postgres.length > 0) {
    const ratio = postgres[0].notifications.rps / sqlite[0].notifications.rps
    process.stdout.write(`postgres/sqlite, 1 instance: ${ratio.toFixed(2)} (goal 0.7)\n`)
  }
  if (postgres.length > 1) {
    const [one, many] = postgres
    const ratio = many.notifications.rps / one.notifications.rps
    process.stdout.write(`postgres instances ${many.processes}/1: ${ratio.toFixed(2)} (goal 1.6)\n`)
  }
  const last = results.at(-1)
  process.stdout.write(`notifications/plain: ${(last.notifications.rps / last.plain.rps).toFixed(2)}\n`)
} finally {
  await Promise.all([...children].map(stop))
  rmSync(dir, { recursive: true, force: true })
}
