// Starts the demo: the reference notification server with demo data and its
// operators' console, the app in the browser, and the app in the simulated phone
// shell. Ctrl+C (SIGINT) or SIGTERM stops all of them.
//
// Ports: SERVER_PORT (8787), APP_PORT (5173), PHONE_PORT (5174). APP_CACHE_DIR moves the app
// servers' Vite caches (default node_modules), for a second demo beside a running one.
import { spawn, spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ensureInstalled, root } from './ensure.mjs'

await ensureInstalled()

function port(name, fallback) {
  const value = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${name} must be a port number, got "${process.env[name]}"`)
    process.exit(1)
  }
  return value
}

const SERVER_PORT = port('SERVER_PORT', 8787)
const BROWSER_PORT = port('APP_PORT', 5173)
const PHONE_PORT = port('PHONE_PORT', 5174)
// How long the children get to stop before they are killed.
const STOP_GRACE_MS = 5000
const appEnv = {
  VITE_API_URL: `http://127.0.0.1:${SERVER_PORT}`,
  VITE_API_TOKEN: 'sarvela-demo-token-26',
}

// NOTE: npm and npx run their command as a child of their own (and tsx once more), so killing
// the direct child leaves the real server running. Each child therefore leads a process group of
// its own, and stopping signals the whole group.
const children = []
function run(name, command, args, options) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, ...options })
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) console.log(`[${name}] ${line}`)
    })
  }
  child.on('exit', (code, signal) => {
    console.log(`[${name}] stopped (${code ?? signal})`)
    // One part gone ends the demo: the others are of no use without it.
    shutdown(code ?? 1)
  })
  child.on('error', (err) => {
    console.log(`[${name}] could not start: ${err.message}`)
    shutdown(1)
  })
  children.push(child)
  return child
}

/** Sends a signal to a child's process group; false when the group has no process left. */
function signalGroup(child, signal) {
  if (child.pid === undefined) return false
  try {
    process.kill(-child.pid, signal)
    return true
  } catch {
    // ESRCH: every process of the group has exited.
    return false
  }
}

let stopping = false
function shutdown(code) {
  if (stopping) return
  stopping = true
  for (const child of children) signalGroup(child, 'SIGTERM')
  const deadline = Date.now() + STOP_GRACE_MS
  const wait = setInterval(() => {
    const left = children.filter((child) => signalGroup(child, 0))
    if (left.length && Date.now() < deadline) return
    for (const child of left) signalGroup(child, 'SIGKILL')
    clearInterval(wait)
    process.exit(code)
  }, 50)
}
process.on('SIGINT', () => shutdown(0))
process.on('SIGTERM', () => shutdown(0))
process.on('SIGHUP', () => shutdown(0))
// Whatever ends this process, no part of the demo outlives it.
process.on('exit', () => {
  for (const child of children) signalGroup(child, 'SIGKILL')
})

function vite(port) {
  return [
    'vite',
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--strictPort',
    '--clearScreen',
    'false',
    '--bypass-lock',
  ]
}

// The server serves the console's built pages under /console.
const built = spawnSync('npm', ['run', 'build:console', '--silent'], {
  cwd: join(root, 'notification-server'),
  stdio: 'inherit',
})
if (built.status !== 0) {
  console.error("The operators' console could not be built.")
  process.exit(built.status ?? 1)
}

run('server', 'npm', ['run', 'demo', '--silent'], {
  cwd: join(root, 'notification-server'),
  env: {
    ...process.env,
    PORT: String(SERVER_PORT),
    CORS_ORIGINS: [BROWSER_PORT, PHONE_PORT]
      .flatMap((p) => [`http://localhost:${p}`, `http://127.0.0.1:${p}`])
      .join(','),
  },
})
run('app', 'npx', vite(BROWSER_PORT), { cwd: root, env: { ...process.env, ...appEnv } })
run('phone', 'npx', vite(PHONE_PORT), {
  cwd: root,
  env: { ...process.env, ...appEnv, VITE_SIMULATED_SHELL: '1' },
})

/** Whether `url` answers at all (any status): the server or app server behind it is up. */
async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) })
    await response.arrayBuffer()
    return true
  } catch {
    // Not listening yet, or still starting.
    return false
  }
}

const urls = [
  `http://127.0.0.1:${SERVER_PORT}/health`,
  `http://127.0.0.1:${BROWSER_PORT}/`,
  `http://127.0.0.1:${PHONE_PORT}/`,
]
console.log('Starting the notification server and both app servers ...')
const startedAt = Date.now()
let told = false
while (!stopping && !(await Promise.all(urls.map(answers))).every(Boolean)) {
  if (!told && Date.now() - startedAt > 20_000) {
    told = true
    console.log('  ... still starting (the first start of an app server prepares its dependencies)')
  }
  await new Promise((resolve) => setTimeout(resolve, 250))
}
if (!stopping) {
  console.log(`
  Sarvela is running.
    App in the browser:         http://127.0.0.1:${BROWSER_PORT}/
    App in the simulated phone: http://127.0.0.1:${PHONE_PORT}/
    Notification server:        http://127.0.0.1:${SERVER_PORT}/
    Operators' console:         http://127.0.0.1:${SERVER_PORT}/console/
  Demo sign-in: username "budi", password "sarvela123"
  Console sign-in: "admin" (admin) or "humas" (pengirim), password "sarvela123"
  A new demo notice arrives every minute. Press Ctrl+C to stop.
`)
}
