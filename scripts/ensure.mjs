// Installs what the app and the reference server need, on first use.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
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

/**
 * Makes sure that Debian packages the tests need are there. Each need names the
 * package and a file that shows it is installed. Missing ones are installed with
 * apt-get when running as root; otherwise this stops with the one line to run.
 */
export function ensureDebianPackages(needs) {
  const missing = needs.filter((need) => !need.present())
  if (!missing.length) return
  const packages = [...new Set(missing.map((need) => need.package))]
  const line = `apt-get install -y ${packages.join(' ')}`
  if (process.getuid?.() !== 0) {
    console.error(`Missing Debian packages for the tests. Run as root:\n  ${line}`)
    process.exit(1)
  }
  console.log(`Installing Debian packages: ${packages.join(' ')} ...`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execSync('apt-get update -qq', { stdio: 'inherit', env })
  execSync(`${line} -qq`, { stdio: ['ignore', 'ignore', 'inherit'], env })
}

/** JUnit 4 with its matcher library, and Android's own org.json, for the service's JVM tests. */
export const javaLibraries = [
  '/usr/share/java/junit4.jar',
  '/usr/share/java/hamcrest-core.jar',
  '/usr/share/java/com.android.json.jar',
]

/** The packages behind every test step, with the file that shows each is installed. */
export const testPackages = [
  { package: 'chromium', present: () => findChromium() !== null },
  { package: 'default-jdk-headless', present: () => onPath('javac') !== null && onPath('java') !== null },
  { package: 'junit4', present: () => existsSync(javaLibraries[0]) && existsSync(javaLibraries[1]) },
  { package: 'libandroid-json-java', present: () => existsSync(javaLibraries[2]) },
  // The reference server's tests run a throwaway PostgreSQL cluster of their own.
  { package: 'postgresql', present: () => findPostgresBin() !== null },
  // The deployment test runs nginx with the shipped site in front of two instances.
  { package: 'nginx', present: () => existsSync('/usr/sbin/nginx') },
]

/** The bin folder of the newest PostgreSQL from Debian's packages, or null. */
export function findPostgresBin() {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(base, versions[0], 'bin') : null
}

/** The full path of a command on PATH, or null. */
function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim() || null
  } catch {
    // not on PATH under this name
    return null
  }
}

/** The Chromium to drive: CHROMIUM_PATH, else Debian's chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium'
  return onPath('chromium') ?? onPath('chromium-browser')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled()
