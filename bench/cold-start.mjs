// Cold start of the built browser app in headless Chromium: how long until the
// login screen is painted (nothing stored) and until the home screen of a
// stored sign-in is painted, at full speed and at 4× CPU throttle. Each run
// loads the page anew with the HTTP cache off and no service worker, so every
// file comes over loopback; the login runs start from an empty store. One tab
// per build serves all its runs, so the figures hold the app's start and not
// the start of a browser process. A further figure opens the stored sign-in in
// a new tab each run: a new page process, which reads the locale's data and
// the fonts for the first time, as a phone's first start does. The
// notification server is answered in the browser (every request succeeds at
// once), so the figures are the app's own. Prints medians; no pass/fail.
//
// Usage: node bench/cold-start.mjs [checkout ...] [--runs N]
//   With a second checkout (e.g. `git worktree add /tmp/base <commit>`), both
//   builds are timed in the same run, interleaved, and printed side by side.
import { chromium } from 'playwright-core'
import { preview } from 'vite'
import { buildApp } from '../scripts/app-build.mjs'
import { findChromium, root } from '../scripts/ensure.mjs'

const args = process.argv.slice(2)
const runsAt = args.indexOf('--runs')
const RUNS = runsAt >= 0 ? Number(args.splice(runsAt, 2)[1]) : 9
const checkouts = args.length ? args : [root]
const API = 'https://notif.bench.invalid'
const RATES = [1, 4]
const SCREENS = ['login', 'home', 'homeNewTab']
const SCREEN_NAMES = { login: 'login', home: 'stored sign-in home', homeNewTab: 'same in a new tab' }

/** Answers for the notification server: a sign-in, an employee, an empty notice list. */
function answer(path) {
  if (path === '/auth/login') {
    return {
      success: true,
      tokens: { access_token: 'bench-access', refresh_token: 'bench-refresh', expires_in: 36_000 },
      user: { nup: '1001', nama: 'Bench Pegawai', email: 'bench@example.test' },
    }
  }
  if (path === '/employees')
    return { success: true, employee: { nup: '1001', nama: 'Bench Pegawai' }, employee_token: 'bench-employee' }
  if (path === '/notifications') return { notifications: [] }
  if (path === '/auth/userinfo') return { nup: '1001', nama: 'Bench Pegawai' }
  return { success: true }
}

async function serve(checkout, outDir) {
  const server = await preview({
    root: checkout,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  })
  return { url: `http://127.0.0.1:${server.httpServer.address().port}/`, close: () => server.close() }
}

/**
 * Runs in the page before the app: reports when `selector` first shows and a
 * frame has been painted, through a binding of the DevTools protocol, so that
 * no script of the test driver runs in the page while the app starts.
 */
function watchFor(selector) {
  const seen = () => document.querySelector(selector)
  new MutationObserver((_, observer) => {
    if (!seen()) return
    observer.disconnect()
    requestAnimationFrame(() => requestAnimationFrame((at) => globalThis.__reportPainted?.(String(at))))
  }).observe(document, { childList: true, subtree: true })
}

async function newContext(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  await context.route(`${API}/**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(answer(new URL(route.request().url()).pathname)),
    }),
  )
  return context
}

/** One tab per build and screen, with the cache off, the CPU throttled and the paint watch in place. */
async function newTab(context, selector) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Runtime.enable')
  await cdp.send('Runtime.addBinding', { name: '__reportPainted' })
  await page.addInitScript(watchFor, selector)
  return { page, cdp }
}

/**
 * One cold load: ms from navigation start until the screen was painted. The
 * driver only commits the navigation and then waits for the page's report:
 * waiting in the page (for the load event or a condition) would run the
 * driver's own scripts there, at the throttled speed, in the middle of the start.
 */
async function coldLoad(tab, url, rate, clearStore) {
  if (clearStore) await tab.cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' })
  await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate })
  let onPainted
  const painted = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no paint within 30 s at ${url}`)), 30_000)
    onPainted = (event) => {
      if (event.name !== '__reportPainted') return
      clearTimeout(timer)
      resolve(Number(event.payload))
    }
    tab.cdp.on('Runtime.bindingCalled', onPainted)
  })
  try {
    await tab.page.goto(url, { waitUntil: 'commit' })
    return await painted
  } finally {
    tab.cdp.off('Runtime.bindingCalled', onPainted)
    await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const builds = []
for (const checkout of checkouts) {
  const outDir = await buildApp(checkout, { VITE_API_URL: API, VITE_API_TOKEN: 'bench-service-token' })
  builds.push({ checkout, ...(await serve(checkout, outDir)) })
}
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--headless=new'] })
try {
  // One context per build that holds a stored sign-in, made by signing in through the form.
  for (const build of builds) {
    build.signedIn = await newContext(browser)
    const page = await build.signedIn.newPage()
    await page.goto(build.url)
    await page.fill('#login-username', 'bench')
    await page.fill('#login-password', 'bench-password')
    await page.press('#login-password', 'Enter')
    await page.waitForSelector('.home')
    // Let the protected store finish its background writes before the page goes.
    await page.waitForTimeout(500)
    await page.close()
  }
  for (const build of builds) {
    build.loginContext = await newContext(browser)
    build.tabs = {
      login: await newTab(build.loginContext, '.login'),
      home: await newTab(build.signedIn, '.home'),
      // Opened anew for each run.
      homeNewTab: null,
    }
  }
  const figures = builds.map(() => ({}))
  for (const rate of RATES) {
    for (const screen of SCREENS) {
      for (const [index] of builds.entries()) figures[index][`${screen}@${rate}`] = []
      for (let run = 0; run < RUNS + 1; run += 1) {
        // Interleaved, so that both builds meet the same machine load.
        for (const [index, build] of builds.entries()) {
          if (screen === 'homeNewTab') build.tabs.homeNewTab = await newTab(build.signedIn, '.home')
          const ms = await coldLoad(build.tabs[screen], build.url, rate, screen === 'login')
          if (screen === 'homeNewTab') await build.tabs.homeNewTab.page.close()
          // The first run warms the tab; it does not count.
          if (run > 0) figures[index][`${screen}@${rate}`].push(ms)
        }
      }
    }
  }
  console.log(`cold start, median of ${RUNS} runs, ms from navigation start to the screen painted`)
  const [reference] = figures
  for (const [index, build] of builds.entries()) {
    console.log(`\n${build.checkout}`)
    for (const rate of RATES) {
      const line = SCREENS.map((screen) => {
        const key = `${screen}@${rate}`
        const value = median(figures[index][key])
        const ratio = builds.length > 1 ? ` (${(value / median(reference[key])).toFixed(2)}× of the first)` : ''
        return `${SCREEN_NAMES[screen]} ${value.toFixed(0)} ms${ratio}`
      })
      console.log(`  CPU ${rate}×: ${line.join(';  ')}`)
    }
  }
} finally {
  await browser.close()
  for (const build of builds) await build.close()
}
