// Timings of the notice list with 2,000 notices in memory, in headless
// Chromium over the screen harness (a production build): opening the list,
// scrolling to its end, switching the filter, "Tandai semua dibaca", and
// leaving and coming back, each after the list has been scrolled to its end.
// Each figure runs from the change to the frame after the next paint. Prints
// medians; no pass/fail.
//
// Usage: node bench/notice-list.mjs [checkout ...] [--count N]
//   With a second checkout (e.g. `git worktree add /tmp/base <commit>`) both
//   are timed in the same run and printed side by side.
import { chromium } from 'playwright-core'
import { findChromium, root } from '../scripts/ensure.mjs'
import { startHarness } from '../scripts/screen-harness.mjs'

const args = process.argv.slice(2)
const countAt = args.indexOf('--count')
const count = countAt >= 0 ? Number(args.splice(countAt, 2)[1]) : 2000
const checkouts = args.length ? args : [root]
const REPEATS = 3

/** Runs in the page: the whole sequence once, giving its figures. */
async function sequence({ count }) {
  const settle = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
  const time = async (change) => {
    const start = performance.now()
    change()
    await settle()
    return performance.now() - start
  }
  const scrollToEnd = async () => {
    const frames = []
    let last = performance.now()
    let y = window.scrollY
    while (y < document.documentElement.scrollHeight - window.innerHeight && frames.length < 5000) {
      y += 600
      window.scrollTo(0, y)
      await new Promise((resolve) => requestAnimationFrame(resolve))
      const at = performance.now()
      frames.push(at - last)
      last = at
    }
    await settle()
    return frames
  }
  const { app } = window
  const { state } = app
  const now = Date.now()
  state.user = { nama: 'Bench Pegawai' }
  state.notifications = Array.from({ length: count }, (_, i) => ({
    id: count - i,
    title: `Pengumuman nomor ${count - i} tentang kegiatan kantor`,
    body:
      i % 5 === 0
        ? 'Isi singkat.'
        : 'Isi pengumuman yang cukup panjang untuk dua baris teks pada layar ponsel, dengan rincian kegiatan.',
    link: i % 3 === 0 ? 'https://intranet.example/lampiran.pdf' : '',
    created_at: new Date(now - i * 3_600_000).toISOString(),
    unread: i % 2 === 0,
  }))
  await settle()
  const filterButton = (name) => document.querySelector(`[data-filter="${name}"]`)

  const openList = await time(() => app.navigate('notifikasi'))
  // The list's screen may come in a chunk of its own: wait until it shows.
  while (!document.querySelector('.notice')) await settle()
  const rows = document.querySelectorAll('.notice').length
  const frames = await scrollToEnd()
  const rowsAtEnd = document.querySelectorAll('.notice').length
  const toUnread = await time(() => filterButton('unread').click())
  await scrollToEnd()
  const toAll = await time(() => filterButton('all').click())
  await scrollToEnd()
  const markAll = await time(() => document.querySelector('.mark-all').click())
  await scrollToEnd()
  const leave = await time(() => app.navigate('beranda'))
  const back = await time(() => app.navigate('notifikasi'))
  frames.sort((a, b) => a - b)
  return {
    rows,
    rowsAtEnd,
    openList,
    scrollMedian: frames[Math.floor(frames.length / 2)],
    toUnread,
    toAll,
    markAll,
    leave,
    back,
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
try {
  const results = []
  for (const checkout of checkouts) {
    // The production build: Vue's development checks would dominate the figures.
    const harness = await startHarness({ production: true, root: checkout })
    const runs = []
    try {
      for (let run = 0; run < REPEATS; run += 1) {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
        await page.goto(harness.url)
        await page.waitForFunction(() => window.app !== undefined)
        runs.push(await page.evaluate(sequence, { count }))
        await page.close()
      }
    } finally {
      await harness.close()
    }
    const figures = Object.fromEntries(Object.keys(runs[0]).map((key) => [key, median(runs.map((r) => r[key]))]))
    results.push({ checkout, figures })
  }
  const ms = (value) => `${value.toFixed(1)} ms`
  const [reference] = results
  console.log(`notice list, ${count} notices, median of ${REPEATS} runs; each change timed after scrolling to the end`)
  const lines = [
    ['open the list', 'openList'],
    ['scroll frame (median)', 'scrollMedian'],
    ['filter to unread', 'toUnread'],
    ['back to all', 'toAll'],
    ['"Tandai semua dibaca"', 'markAll'],
    ['leave the list', 'leave'],
    ['come back to the list', 'back'],
  ]
  for (const { checkout, figures } of results) {
    console.log(`\n${checkout}: ${figures.rows} rows drawn on opening, ${figures.rowsAtEnd} at the end`)
    for (const [label, key] of lines) {
      const ratio = results.length > 1 ? `  (${(figures[key] / reference.figures[key]).toFixed(2)}× the first)` : ''
      console.log(`  ${label.padEnd(24)} ${ms(figures[key])}${ratio}`)
    }
  }
} finally {
  await browser.close()
}
