// Runs every check: lint and format, types, unit and integration tests, the
// reference server's tests, the background service's JVM tests, and the
// end-to-end tests in Chromium.
import { spawnSync } from 'node:child_process'
import { ensureDebianPackages, ensureInstalled, findChromium, root, testPackages } from './ensure.mjs'

await ensureInstalled()
ensureDebianPackages(testPackages)
const chromium = findChromium()
if (!chromium) {
  console.error("No Chromium found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.")
  process.exit(1)
}

/**
 * Each entry is the name, the command and its arguments. The name is also what the command line
 * words are matched against, so renaming a step changes how it is selected.
 */
const steps = [
  ['lint and format', 'npx', ['biome', 'ci', '.']],
  ['type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['server type check', 'npm', ['run', 'typecheck', '--prefix', 'notification-server']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
  ['reference server tests', 'npm', ['test', '--prefix', 'notification-server']],
  ['JVM tests of the background service', 'node', ['scripts/jvm-test.mjs']],
  ['end-to-end tests', 'npx', ['playwright', 'test']],
]

const only = process.argv.slice(2)
for (const [name, command, args] of steps) {
  // A step runs when its name contains any given word: `node scripts/test.mjs server` runs the
  // server type check and the reference server tests. Without words every step runs.
  if (only.length && !only.some((word) => name.includes(word))) continue
  console.log(`\n=== ${name} ===`)
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  })
  if (result.status !== 0) {
    console.error(`\n${name} failed`)
    // The first failure ends the run. The status is null when the command could not start or was
    // ended by a signal, and 1 is used then.
    process.exit(result.status ?? 1)
  }
}
console.log('\nAll checks passed.')
