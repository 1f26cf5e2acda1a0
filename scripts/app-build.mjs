// Builds a checkout of the app into a folder of its own, with Vite's manifest,
// so that scripts can tell which files each first screen loads. Used by
// scripts/size.mjs and bench/cold-start.mjs, which can compare two checkouts.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'

/**
 * Builds the plain browser app of the checkout at `root` into a fresh folder
 * and gives the folder. `env` holds build variables (`VITE_API_URL`, ...).
 */
export async function buildApp(root, env = {}) {
  const outDir = mkdtempSync(join(tmpdir(), 'sarvela-build-'))
  const saved = { ...process.env }
  Object.assign(process.env, { VITE_SIMULATED_SHELL: '0', ...env })
  try {
    await build({
      root: resolve(root),
      configFile: join(resolve(root), 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true },
    })
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key]
    Object.assign(process.env, saved)
  }
  return outDir
}

/** The build's manifest: chunk key to `{ file, imports, dynamicImports, css, src, isEntry }`. */
export function readManifest(outDir) {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'))
}
