// Prints the gzip bytes of the JavaScript and CSS that each of the two first
// screens needs: the login screen, and the home screen of a stored sign-in.
// Both are read from the built index.html and the chunks that it and the entry
// import; the home screen adds the signed-in frame's chunk where it is a chunk
// of its own. A chunk that the start awaits before the first screen (the
// browser adapter, where it is split off) counts for both screens.
//
// Usage: node scripts/size.mjs [checkout ...]
//   With more than one checkout (e.g. a `git worktree` of an older commit) the
//   figures are printed side by side, each against the first.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { buildApp, readManifest } from './app-build.mjs'
import { root } from './ensure.mjs'

/** Chunks loaded before the first mount even though they are imported dynamically. */
const AWAITED_BEFORE_MOUNT = ['src/platform/browser.ts']
/** The chunk of the signed-in frame, loaded for the home screen. */
const SIGNED_IN_FRAME = ['src/screens/SignedInFrame.vue']

function htmlAssets(html) {
  const files = new Set()
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+\.(?:js|css))"/g))
    files.add(match[1])
  return files
}

/** The files of the chunks under `keys` and every chunk that they import statically, with their CSS. */
function closure(manifest, keys, files = new Set()) {
  const seen = new Set()
  const visit = (key) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    const chunk = manifest[key]
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  for (const key of keys) visit(key)
  return files
}

const keysFor = (manifest, sources) =>
  Object.keys(manifest).filter((key) => sources.some((source) => manifest[key].src?.endsWith(source)))

/** Gzip bytes of JS and CSS for the login screen and the stored sign-in's home screen. */
export function firstScreenSizes(outDir) {
  const manifest = readManifest(outDir)
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry)
  const login = closure(manifest, [...entries, ...keysFor(manifest, AWAITED_BEFORE_MOUNT)], htmlAssets(html))
  const frameKeys = keysFor(manifest, SIGNED_IN_FRAME).filter((key) => !entries.includes(key))
  const home = closure(manifest, frameKeys, new Set(login))
  const measure = (files) => {
    const out = { js: 0, css: 0, files: [...files].sort() }
    for (const file of files) {
      const bytes = gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length
      if (file.endsWith('.css')) out.css += bytes
      else out.js += bytes
    }
    return out
  }
  return { login: measure(login), home: measure(home) }
}

/** Kilobytes of 1,000 bytes, with the exact count. */
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB (${bytes} B)`

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const checkouts = process.argv.slice(2).length ? process.argv.slice(2) : [root]
  const results = []
  for (const checkout of checkouts) results.push({ checkout, sizes: firstScreenSizes(await buildApp(checkout)) })
  const [reference] = results
  const ratio = (value, base) => (results.length > 1 ? ` = ${(value / base).toFixed(2)}× ${reference.checkout}` : '')
  for (const { checkout, sizes } of results) {
    console.log(`\n${checkout}`)
    for (const screen of ['login', 'home']) {
      const { js, css, files } = sizes[screen]
      const ref = reference.sizes[screen]
      console.log(
        `  ${screen === 'login' ? 'login screen' : 'home screen (stored sign-in)'}: JS ${kb(js)} gzip${ratio(js, ref.js)}, CSS ${kb(css)} gzip${ratio(css, ref.css)}`,
      )
      console.log(`    ${files.join(' ')}`)
    }
  }
}
