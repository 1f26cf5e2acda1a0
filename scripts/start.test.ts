/*
 * Runs the `start` and `server` npm scripts as real processes on free ports and checks that one
 * signal to npm ends the whole process tree below it. A test spawns npm, waits for its URLs to
 * answer, records the descendants from /proc, signals npm, then polls until the recorded pids are
 * gone. The record has to be taken before the signal, because once a parent exits its children no
 * longer link to it. The module-level variables carry the running processes and the temporary
 * directory to the cleanup after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..')

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, so the spawned server can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Every process below `pid`, by walking the parent links in /proc. */
function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // The command name in brackets may hold spaces; the fields after it are fixed.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // For `42 (my cmd) S 7 ...` the slice starts at `S 7 ...`, so field 1 is the parent pid 7.
      // Searching for the last bracket copes with a name that contains one itself.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parentOf.set(Number(entry), ppid)
    } catch {
      // The process ended while the table was read.
    }
  }
  const found: number[] = []
  // Walks down one generation per round: with 10 > 11 > 12 the frontier is [10], [11], [12], then
  // empty, which ends the loop. The starting pid is not part of the result.
  let frontier = [pid]
  while (frontier.length) {
    const next = [...parentOf].filter(([, ppid]) => frontier.includes(ppid)).map(([child]) => child)
    found.push(...next)
    frontier = next
  }
  return found
}

function alive(pid: number): boolean {
  // A zombie has exited already; only its parent has not collected it yet.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // Reads the one state letter after the closing bracket: `42 (node) Z 7` gives Z, which counts
    // as not alive.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z'
  } catch {
    return false
  }
}

/**
 * True only for a 2xx reply. A refused connection or a reply slower than 2 s gives false, so the
 * tests also use it to show that a port is closed.
 */
async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) })
    await response.arrayBuffer()
    return response.ok
  } catch {
    return false
  }
}

async function until(check: () => Promise<boolean> | boolean, ms: number, what: string) {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

let demo: ChildProcess | undefined
/**
 * Pids recorded while the tree was intact; the cleanup needs them because processes orphaned by
 * npm's exit cannot be reached from its pid any more.
 */
let seen: number[] = []
let dir: string | undefined
afterEach(() => {
  // A failed run must not leave the demo behind.
  const pids = demo?.pid ? [...seen, ...descendants(demo.pid), demo.pid] : seen
  // The check comes first because process.kill throws for a pid that no longer exists.
  for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL')
  if (dir) rmSync(dir, { recursive: true, force: true })
  demo = undefined
  seen = []
  dir = undefined
})

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the server and both app servers on %s',
    async (signal) => {
      const [server, app, phone] = await Promise.all([freePort(), freePort(), freePort()])
      dir = mkdtempSync(join(tmpdir(), 'sarvela-start-'))
      const started = spawn('npm', ['start', '--silent'], {
        cwd: root,
        env: {
          ...process.env,
          SERVER_PORT: String(server),
          APP_PORT: String(app),
          PHONE_PORT: String(phone),
          DB_PATH: join(dir, 'demo.db'),
          // Its own Vite caches: a demo that runs meanwhile keeps the default ones.
          APP_CACHE_DIR: join(dir, 'vite'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      demo = started
      let output = ''
      for (const stream of [started.stdout, started.stderr]) stream?.on('data', (chunk) => (output += chunk))
      // Registered before the signal is sent, so the exit event cannot be missed. The code is null
      // when a signal ended npm, so the later comparison with 0 demands an orderly exit.
      const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)))
      const urls = [`http://127.0.0.1:${server}/health`, `http://127.0.0.1:${app}/`, `http://127.0.0.1:${phone}/`]
      // The banner comes once all three answer.
      await until(() => output.includes('Sarvela is running.'), 60_000, `the demo to start:\n${output}`)
      expect((await Promise.all(urls.map(answers))).every(Boolean)).toBe(true)
      const tree = descendants(started.pid as number)
      seen = tree
      for (const cache of ['.vite', '.vite-sim']) expect(existsSync(join(dir, 'vite', cache)), cache).toBe(true)
      // npm, the start script, and below it npm/npx with the real servers.
      expect(tree.length).toBeGreaterThanOrEqual(4)

      started.kill(signal)
      expect(await exited).toBe(0)
      // Leaves room for the start script's own 5 s grace period, after which it kills what is
      // left.
      await until(() => tree.every((pid) => !alive(pid)), 10_000, `every process to stop:\n${output}`)
      for (const url of urls) expect(await answers(url)).toBe(false)
      expect(existsSync(join(dir, 'demo.db'))).toBe(true)
    },
    90_000,
  )
})

describe('npm run server', () => {
  it('ends the server itself on a SIGTERM to npm', async () => {
    const port = await freePort()
    dir = mkdtempSync(join(tmpdir(), 'sarvela-server-script-'))
    const started = spawn('npm', ['run', 'server', '--silent', '--', 'serve'], {
      cwd: root,
      env: { ...process.env, DEMO: '1', PORT: String(port), DB_PATH: join(dir, 'demo.db') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    demo = started
    let output = ''
    for (const stream of [started.stdout, started.stderr]) stream?.on('data', (chunk) => (output += chunk))
    const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)))
    const health = `http://127.0.0.1:${port}/health`
    await until(() => answers(health), 30_000, 'the server to answer')
    const tree = descendants(started.pid as number)
    seen = tree

    // Only npm is signalled, as a plain kill or a service manager's KillMode=process would.
    started.kill('SIGTERM')
    await exited
    await until(() => tree.every((pid) => !alive(pid)), 10_000, `every process to stop:\n${output}`)
    // The server's own message shows that the signal reached it and was handled, not just that the
    // process disappeared.
    expect(output).toContain('SIGTERM: shutting down')
    expect(await answers(health)).toBe(false)
  }, 60_000)
})
