// Installs what the app and the reference server need, on first use.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function install(dir, marker) {
  if (existsSync(join(dir, 'node_modules', marker))) return
  if (!existsSync(join(dir, 'package.json'))) return
  console.log(`Installing packages in ${dir === root ? '.' : dir.slice(root.length + 1)} ...`)
  const command = existsSync(join(dir, 'package-lock.json')) ? 'npm ci' : 'npm install'
  execSync(`${command} --no-audit --no-fund`, { cwd: dir, stdio: 'inherit' })
}

export function ensureInstalled() {
  install(root, '.package-lock.json')
  install(join(root, 'notification-server'), '.package-lock.json')
}

/** The Chromium to drive: CHROMIUM_PATH, else Debian's chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium'
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  return null
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled()
