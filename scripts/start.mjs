// Starts the demo: the reference notification server with demo data, the app
// in the browser, and the app in the simulated phone shell.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureInstalled, root } from './ensure.mjs'

ensureInstalled()

const SERVER_PORT = 8787
const BROWSER_PORT = 5173
const PHONE_PORT = 5174
const appEnv = {
  VITE_API_URL: `http://127.0.0.1:${SERVER_PORT}`,
  VITE_API_TOKEN: 'sarvela-demo-token-26',
}

const children = []
function run(name, command, args, options) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options })
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) console.log(`[${name}] ${line}`)
    })
  }
  child.on('exit', (code) => {
    console.log(`[${name}] stopped (${code ?? 'signal'})`)
    shutdown(code ?? 0)
  })
  children.push(child)
  return child
}

let stopping = false
function shutdown(code) {
  if (stopping) return
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  setTimeout(() => process.exit(code), 300)
}
process.on('SIGINT', () => shutdown(0))
process.on('SIGTERM', () => shutdown(0))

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
run(
  'app',
  'npx',
  [
    'vite',
    '--host',
    '127.0.0.1',
    '--port',
    String(BROWSER_PORT),
    '--strictPort',
    '--clearScreen',
    'false',
    '--bypass-lock',
  ],
  {
    cwd: root,
    env: { ...process.env, ...appEnv },
  },
)
run(
  'phone',
  'npx',
  [
    'vite',
    '--host',
    '127.0.0.1',
    '--port',
    String(PHONE_PORT),
    '--strictPort',
    '--clearScreen',
    'false',
    '--bypass-lock',
  ],
  { cwd: root, env: { ...process.env, ...appEnv, VITE_SIMULATED_SHELL: '1' } },
)

setTimeout(() => {
  console.log(`
  Sarvela is running.
    App in the browser:         http://127.0.0.1:${BROWSER_PORT}/
    App in the simulated phone: http://127.0.0.1:${PHONE_PORT}/
    Notification server:        http://127.0.0.1:${SERVER_PORT}/
  Demo sign-in: username "budi", password "sarvela123"
  A new demo notice arrives every minute. Press Ctrl+C to stop.
`)
}, 2500)
