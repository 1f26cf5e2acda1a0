// A page that mounts the real screens over an in-memory platform, with no
// server: `window.app` is the controller, so a script can set any state and
// look at the result. Used by scripts/screenshots.mjs and bench/notice-list.mjs.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, createServer, preview } from 'vite'
import { root } from './ensure.mjs'

const HARNESS_ID = 'virtual:screen-harness'
const RESOLVED_ID = `\0${HARNESS_ID}`

const harnessModule = `
import { createApp } from 'vue'
import { App } from '/src/core/app.ts'
import RootLayout from '/src/screens/RootLayout.vue'
import '/src/screens/theme.css'

const params = new URLSearchParams(location.search)
const memory = new Map()
const platform = {
  phoneShell: params.get('shell') === '1',
  http: { send: () => Promise.reject(new Error('offline harness')) },
  store: {
    read: (key) => memory.get(key) ?? null,
    write: (key, value) => void memory.set(key, value),
    remove: (key) => void memory.delete(key),
  },
  clock: { now: () => Date.now() },
  timers: {
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  },
  links: { open: (url) => { window.openedLinks = [...(window.openedLinks ?? []), url] } },
  log: { error: () => {} },
}
const app = new App(platform, { apiUrl: 'https://notif.sarvela.example', apiToken: '' })
app.tickClock()
window.app = app
createApp(RootLayout, { app }).mount('#app')
`

const harnessPage = (head, script) => `<!doctype html>
<html lang="id">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover" />
    <meta name="color-scheme" content="light dark" />
    <title>Sarvela</title>
    ${head}
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="${script}"></script>
  </body>
</html>`

const harnessPlugin = {
  name: 'screen-harness',
  resolveId: (id) => (id === HARNESS_ID ? RESOLVED_ID : undefined),
  load: (id) => (id === RESOLVED_ID ? harnessModule : undefined),
}

/** A production build of the harness, served by `vite preview`: the figures to trust for speed. */
async function startBuiltHarness(root) {
  const outDir = mkdtempSync(join(tmpdir(), 'sarvela-harness-'))
  await build({
    root,
    logLevel: 'warn',
    plugins: [harnessPlugin],
    build: { outDir, emptyOutDir: true, manifest: true, rollupOptions: { input: HARNESS_ID } },
  })
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'))
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry)
  const css = (entry.css ?? []).map((file) => `<link rel="stylesheet" href="/${file}" />`).join('')
  writeFileSync(join(outDir, 'harness.html'), harnessPage(css, `/${entry.file}`))
  const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } })
  const address = server.httpServer.address()
  return { url: `http://127.0.0.1:${address.port}/harness.html`, close: () => server.close() }
}

/**
 * Starts the harness on a free loopback port and gives its URL and a close
 * function: a dev server by default, a production build with `{ production: true }`,
 * of this checkout or of the one at `root`.
 */
export async function startHarness({ production = false, root: checkout = root } = {}) {
  if (production) return startBuiltHarness(checkout)
  const server = await createServer({
    root: checkout,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    plugins: [
      {
        ...harnessPlugin,
        configureServer(dev) {
          dev.middlewares.use('/harness.html', async (req, res) => {
            const html = await dev.transformIndexHtml(
              req.originalUrl ?? '/harness.html',
              harnessPage('', `/@id/__x00__${HARNESS_ID}`),
            )
            res.setHeader('Content-Type', 'text/html')
            res.end(html)
          })
        },
      },
    ],
  })
  await server.listen()
  const address = server.httpServer?.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { url: `http://127.0.0.1:${port}/harness.html`, close: () => server.close() }
}
