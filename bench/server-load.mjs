#!/usr/bin/env node
/**
 * Load benchmark of the notification server's notice list.
 *
 * Starts the server in a child process on a temporary SQLite file holding 1,000 employees and
 * 100,000 notices, then keeps 50 requests in flight against GET /notifications on 127.0.0.1 for
 * a fixed time (half by staff number, half by employee token), and prints requests per second,
 * p50/p99 latency and the size of the database file.
 *
 *   node bench/server-load.mjs [--seconds 10] [--concurrency 50]
 *
 * Needs `npm install` in notification-server/ first.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

const { values } = parseArgs({
  options: { seconds: { type: 'string', default: '10' }, concurrency: { type: 'string', default: '50' } },
})
const seconds = Math.min(15, Math.max(1, Number(values.seconds)))
const concurrency = Math.min(200, Math.max(1, Number(values.concurrency)))
const SERVICE_TOKEN = 'bench-service-token'

const serverDir = fileURLToPath(new URL('../notification-server/', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'sarvela-bench-'))
const dbPath = join(dir, 'bench.db')

const child = spawn(process.execPath, [join(serverDir, 'bin/bench-server.mjs')], {
  cwd: serverDir,
  env: { ...process.env, DB_PATH: dbPath, SERVICE_TOKEN, EMPLOYEES: '1000', NOTICES: '100000' },
  stdio: ['ignore', 'pipe', 'inherit'],
})

function cleanUp() {
  child.kill('SIGTERM')
  rmSync(dir, { recursive: true, force: true })
}

try {
  const base = await new Promise((resolve, reject) => {
    let out = ''
    let seededShown = false
    child.stdout.on('data', (chunk) => {
      out += chunk
      const seeded = /SEEDED .*\n/.exec(out)
      if (seeded && !seededShown) {
        seededShown = true
        process.stdout.write(seeded[0])
      }
      const match = /LISTENING (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (match) resolve(match[1])
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  const { hostname, port } = new URL(base)
  if (hostname !== '127.0.0.1') throw new Error('the benchmark only targets the loopback address')

  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
  const get = (path) =>
    new Promise((resolve, reject) => {
      const request = http.get(
        { host: hostname, port, path, agent, headers: { authorization: `Bearer ${SERVICE_TOKEN}` } },
        (response) => {
          const chunks = []
          response.on('data', (c) => chunks.push(c))
          response.on('end', () => resolve({ status: response.statusCode, body: Buffer.concat(chunks) }))
        },
      )
      request.on('error', reject)
    })

  // Staff numbers follow the fixture's pattern; employee tokens come from the lookup endpoint.
  const nups = Array.from({ length: 1000 }, (_, i) => `19800101200${String(i).padStart(7, '0')}`)
  const tokens = []
  for (const nup of nups.slice(0, 100)) {
    const { body } = await get(`/employees?nup=${nup}`)
    tokens.push(JSON.parse(body).employees[0].token)
  }
  const sample = JSON.parse((await get(`/notifications?nup=${nups[0]}`)).body).notifications
  process.stdout.write(`one list: ${sample.length} notices, ${Buffer.byteLength(JSON.stringify(sample))} bytes\n`)

  const latencies = []
  let failures = 0
  let n = 0
  const deadline = performance.now() + seconds * 1000
  const worker = async () => {
    while (performance.now() < deadline) {
      const i = n++
      const path =
        i % 2 === 0
          ? `/notifications?nup=${nups[i % nups.length]}`
          : `/notifications?employee_token=${encodeURIComponent(tokens[i % tokens.length])}`
      const t0 = performance.now()
      const { status } = await get(path)
      latencies.push(performance.now() - t0)
      if (status !== 200) failures++
    }
  }
  const t0 = performance.now()
  await Promise.all(Array.from({ length: concurrency }, worker))
  const elapsed = (performance.now() - t0) / 1000
  agent.destroy()

  latencies.sort((a, b) => a - b)
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))].toFixed(2)
  const size = ['', '-wal'].reduce((sum, s) => {
    try {
      return sum + statSync(`${dbPath}${s}`).size
    } catch {
      return sum
    }
  }, 0)
  process.stdout.write(
    `${[
      `requests: ${latencies.length} in ${elapsed.toFixed(1)} s with ${concurrency} in flight (${failures} not 200)`,
      `requests/s: ${(latencies.length / elapsed).toFixed(0)}`,
      `latency p50: ${pct(50)} ms  p99: ${pct(99)} ms`,
      `database file: ${(size / 1024 / 1024).toFixed(1)} MiB`,
    ].join('\n')}\n`,
  )
} finally {
  cleanUp()
}
