// Installs what the app and the reference server need, on first use.
import { execSync, spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

// How often a long install says that it is still at work.
const STILL_INSTALLING_MS = 15_000

/**
 * Installs a folder's packages unless they are there. npm shows nothing while a native package
 * compiles, so this says what it installs, why it takes long, and every 15 s that it still runs.
 */
async function install(dir, marker, what, expected) {
  if (existsSync(join(dir, 'node_modules', marker))) return
  if (!existsSync(join(dir, 'package.json'))) return
  const command = existsSync(join(dir, 'package-lock.json')) ? 'ci' : 'install'
  console.log(`First run: installing ${what} (npm ${command}, ${expected}) ...`)
  const started = Date.now()
  const seconds = () => Math.round((Date.now() - started) / 1000)
  const ticker = setInterval(() => console.log(`  ... still installing ${what} (${seconds()} s)`), STILL_INSTALLING_MS)
  try {
    const code = await new Promise((resolve, reject) => {
      const child = spawn('npm', [command, '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' })
      child.once('error', reject)
      child.once('exit', (exitCode, signal) => resolve(exitCode ?? signal))
    })
    if (code !== 0) {
      console.error(`Installing ${what} failed (npm ${command} in ${dir}: ${code}).`)
      process.exit(1)
    }
  } finally {
    clearInterval(ticker)
  }
  console.log(`Installed ${what} in ${seconds()} s.`)
}

export async function ensureInstalled() {
  await install(root, '.package-lock.json', "the app's packages", 'about 10 s')
  await install(
    join(root, 'notification-server'),
    '.package-lock.json',
    "the notification server's packages",
    'about 90 s: better-sqlite3 is compiled from source',
  )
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
  // The backup recipe in docs/deploy.md is run as written by the server's tests.
  { package: 'sqlite3', present: () => onPath('sqlite3') !== null },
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

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureInstalled()
