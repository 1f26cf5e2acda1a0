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
 *
 * With --workers N above 1 the server is measured with one worker and with N (the plain server
 * runs with as many processes), and the ratio of the two is printed too. The last line is
 * always `notifications/plain: R`, R the ratio of requests per second of the last server run
 * against the plain server. Needs `npm install` at the root and in notification-server/.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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
  },
})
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
    return { url: loopbackOnly(match[1]), stop: () => stop(child) }
  },
}

async function measure(url, requests) {
  const result = await autocannon({
    url,
    connections: concurrency,
    duration: seconds,
    workers: loadThreads,
    headers: { authorization: `Bearer ${SERVICE_TOKEN}` },
    requests,
  })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
    total: result.requests.total,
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

  const runs = workers > 1 ? [1, workers] : [1]
  const results = []
  for (const count of runs) {
    const server = await SERVER_TARGETS.sqlite({ workers: count })
    try {
      const sample = await fetch(`${server.url}${requests[0].path}`, {
        headers: { authorization: `Bearer ${SERVICE_TOKEN}` },
      })
      if (sample.status !== 200) throw new Error(`the notice list answered ${sample.status}`)
      const bytes = Buffer.from(await sample.arrayBuffer())
      if (count === runs[0]) {
        const notices = JSON.parse(bytes).notifications.length
        process.stdout.write(
          `one list: ${notices} notices, ${bytes.length} bytes; ${concurrency} in flight, ${seconds} s each\n`,
        )
      }
      const bodyFile = join(dir, 'body.json')
      writeFileSync(bodyFile, bytes)
      const notifications = await measure(server.url, requests)
      await server.stop()
      const plainServer = await start(
        [join(benchDir, 'plain-json-server.mjs')],
        { BODY_FILE: bodyFile, WORKERS: String(count) },
        /LISTENING (http:\/\/127\.0\.0\.1:\d+)/,
        { cwd: benchDir },
      )
      const plain = await measure(loopbackOnly(plainServer.match[1]), requests)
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
  await Promise.all([...children].map(stop))
  rmSync(dir, { recursive: true, force: true })
}
