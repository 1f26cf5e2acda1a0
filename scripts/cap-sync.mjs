// Brings the Android project in step with the web build: builds the app, writes the
// network security settings for the configured server URL, and runs `cap sync android`
// under Node 22 or later (the Capacitor CLI refuses older Node): the installed Node when
// it is new enough, else the Node 22 package for this platform and processor, fetched
// through npm. Works on Linux, macOS and Windows, x64 and ARM.
//
// The server URL comes from VITE_API_URL, as for the web build (.env.production or the
// environment); without one the phone app would have no server, so the script refuses.
// Cleartext HTTP is allowed for that one host only, and only when the URL is http://;
// every other connection must use HTTPS.
import { spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadEnv } from 'vite'
import { root } from './ensure.mjs'

/** The oldest Node the Capacitor CLI runs on. */
export const CAPACITOR_NODE_MAJOR = 22

/**
 * How to run Node for the Capacitor CLI: this Node when it is new enough, else the npm
 * package of Node 22 for this platform and processor (as npm names them).
 * Null when no such package exists for this machine.
 */
export function nodeForCapacitor(version = process.versions.node, platform = process.platform, arch = process.arch) {
  if (Number(version.split('.')[0]) >= CAPACITOR_NODE_MAJOR) return { command: process.execPath, args: [] }
  const system = { linux: 'linux', darwin: 'darwin', win32: 'win' }[platform]
  const processor = { x64: 'x64', arm64: 'arm64' }[arch]
  if (!system || !processor) return null
  return {
    command: 'npm',
    args: ['exec', '--yes', `--package=node-${system}-${processor}@${CAPACITOR_NODE_MAJOR}`, '--', 'node'],
  }
}

/** Why this server URL cannot be built into the phone app, or null when it can. */
export function apiUrlProblem(url) {
  if (!url) {
    return 'VITE_API_URL is not set. The phone app needs the server URL built in: set it in the environment or in .env.production, e.g. VITE_API_URL=https://notif.example.go.id'
  }
  try {
    const { protocol } = new URL(url)
    if (protocol === 'https:' || protocol === 'http:') return null
  } catch {
    // NOTE: not a URL at all; the message below says so.
  }
  return `VITE_API_URL must be an http(s) URL (the server base URL, no trailing "/"), not "${url}".`
}

/** The host that needs cleartext HTTP, or null when the URL is not http://. */
export function cleartextHost(url) {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' ? parsed.hostname.replace(/^\[(.*)\]$/, '$1') : null
  } catch {
    // NOTE: a malformed URL fails every request anyway; no cleartext for it.
    return null
  }
}

function escapeXml(text) {
  return text.replace(/[<>&'"]/g, (char) => `&#${char.charCodeAt(0)};`)
}

export function networkSecurityConfig(url) {
  const host = cleartextHost(url)
  const domain = host
    ? `    <!-- The configured server speaks plain HTTP; only it may be reached so. -->
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${escapeXml(host)}</domain>
    </domain-config>
`
    : ''
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/cap-sync.mjs from VITE_API_URL; do not edit. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${domain}</network-security-config>
`
}

function run(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...extraEnv },
    // npm and npx are .cmd scripts on Windows, which only a shell runs.
    shell: process.platform === 'win32' && command !== process.execPath,
  })
  if (result.error) throw result.error
  if (result.status !== 0) process.exit(result.status ?? 1)
}

function main() {
  const env = { ...loadEnv('production', root, 'VITE_'), ...process.env }
  const apiUrl = String(env.VITE_API_URL ?? '').trim()
  const problem = apiUrlProblem(apiUrl)
  if (problem) {
    console.error(`cap:sync: ${problem}`)
    process.exit(1)
  }
  const node = nodeForCapacitor()
  if (!node) {
    console.error(
      `cap:sync: the Capacitor CLI needs Node ${CAPACITOR_NODE_MAJOR} or later; install it (this ${process.platform}/${process.arch} machine has no Node package on npm).`,
    )
    process.exit(1)
  }
  run('npx', ['vite', 'build'])
  writeFileSync(join(root, 'android/app/src/main/res/xml/network_security_config.xml'), networkSecurityConfig(apiUrl))
  console.log(
    cleartextHost(apiUrl) ? `Cleartext HTTP allowed for ${cleartextHost(apiUrl)} only.` : 'Cleartext HTTP not allowed.',
  )
  run(node.command, [...node.args, join('node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync', 'android'], {
    VITE_API_URL: apiUrl,
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main()
