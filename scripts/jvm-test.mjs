// Compiles the background service's plain-Java logic with its JUnit tests and runs them,
// without Gradle or the Android SDK (neither is needed by that package). First it compiles
// every class of the app's Android sources, glue included, against declarations of exactly
// the Android, AndroidX and Capacitor members the glue uses (android/api-declarations, each
// written from the published API text), so that a misspelt member, a wrong signature or a
// missing constant fails here and not only in the Android build.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { javaLibraries, root } from './ensure.mjs'

const appSrc = join(root, 'android/app/src')
const appMain = join(appSrc, 'main/java')
const declarations = join(root, 'android/api-declarations')
const mainDir = join(appMain, 'id/sarvela/app/polling')
const testDir = join(appSrc, 'test/java')
const resources = join(appSrc, 'test/resources')

function javaFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
}

const tests = javaFiles(testDir)
  .filter((file) => file.endsWith('Test.java'))
  .map((file) =>
    relative(testDir, file)
      .replace(/\.java$/, '')
      .replaceAll('/', '.'),
  )
const classPath = javaLibraries.join(':')
const out = mkdtempSync(join(tmpdir(), 'sarvela-jvm-'))

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  if (result.error) throw result.error
  return result.status ?? 1
}

/** javac with every warning an error, into a folder of its own. */
function javac(outDir, files, extra = []) {
  return run('javac', ['--release', '17', '-Xlint:all', '-Werror', ...extra, '-d', outDir, '-cp', classPath, ...files])
}

const glueOut = mkdtempSync(join(tmpdir(), 'sarvela-glue-'))
let status = javac(glueOut, [...javaFiles(declarations), ...javaFiles(appMain)], ['-implicit:none'])
rmSync(glueOut, { recursive: true, force: true })
if (status !== 0) console.error('The Android glue does not compile against the declared platform API.')
if (status === 0) status = javac(out, [...javaFiles(mainDir), ...javaFiles(testDir)])
if (status === 0)
  status = run('java', ['-cp', [out, resources, classPath].join(':'), 'org.junit.runner.JUnitCore', ...tests])
rmSync(out, { recursive: true, force: true })
process.exit(status)
