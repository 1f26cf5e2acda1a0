#!/usr/bin/env node
/**
 * Builds the server to JavaScript in dist/, for production: `node dist/main.js serve` runs it
 * without tsx, as the process that receives the service manager's signals itself. The schema
 * migrations are read at run time beside the store code, so they are copied along.
 */
import { execFileSync } from 'node:child_process'
import { cpSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'

const packageDir = join(import.meta.dirname, '..')
// --out DIR builds elsewhere (the deployment test does); it must lie inside this package, where
// node finds the dependencies, and one level deep, so that the package's folder stays `..`.
const { values } = parseArgs({ options: { out: { type: 'string' } } })
const dist = values.out ? resolve(values.out) : join(packageDir, 'dist')
if (resolve(dist, '..') !== resolve(packageDir)) {
  process.stderr.write(`--out must be a folder directly inside ${packageDir}\n`)
  process.exit(2)
}
rmSync(dist, { recursive: true, force: true })
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
execFileSync(process.execPath, [tsc, '-p', join(packageDir, 'tsconfig.build.json'), '--outDir', dist], {
  stdio: 'inherit',
})
cpSync(join(packageDir, 'src/store/migrations'), join(dist, 'store/migrations'), { recursive: true })
process.stdout.write(`built ${dist}\n`)
