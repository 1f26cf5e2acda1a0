// Render and scroll timings of the notice list with 2,000 notices in memory,
// in headless Chromium over the screen harness. Prints figures; no pass/fail.
// Usage: node bench/notice-list.mjs [count]
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/ensure.mjs'
import { startHarness } from '../scripts/screen-harness.mjs'

const count = Number(process.argv[2] ?? 2000)
// The production build: Vue's development checks would dominate the figures.
const harness = await startHarness({ production: true })
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })

/** Runs in the page: waits until the frame after the next one, so layout and paint are done. */
const settle = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  await page.goto(harness.url)
  await page.waitForFunction(() => window.app !== undefined)
  const figures = await page.evaluate(
    async ({ count, settleSource }) => {
      const settle = new Function(`return (${settleSource})()`)
      const { app } = window
      const { state } = app
      const now = Date.now()
      state.user = { nama: 'Bench Pegawai' }
      state.notifications = Array.from({ length: count }, (_, i) => ({
        id: count - i,
        title: `Pengumuman nomor ${count - i} tentang kegiatan kantor`,
        body: 'Isi pengumuman yang cukup panjang untuk dua baris teks pada layar ponsel, dengan rincian kegiatan.',
        link: i % 3 === 0 ? 'https://intranet.example/lampiran.pdf' : '',
        created_at: new Date(now - i * 3_600_000).toISOString(),
        unread: i % 2 === 0,
      }))
      await settle()

      const time = async (change) => {
        const start = performance.now()
        change()
        await settle()
        return performance.now() - start
      }

      const openList = await time(() => app.navigate('notifikasi'))
      const rows = document.querySelectorAll('.notice').length

      // Scroll to the very end in steps of 600 px, one frame per step, recording
      // the frame times; rows drawn on the way count in.
      const frames = []
      let last = performance.now()
      let y = 0
      while (y < document.documentElement.scrollHeight - window.innerHeight && frames.length < 5000) {
        y += 600
        window.scrollTo(0, y)
        await new Promise((resolve) => requestAnimationFrame(resolve))
        const at = performance.now()
        frames.push(at - last)
        last = at
      }
      const rowsAtEnd = document.querySelectorAll('.notice').length
      window.scrollTo(0, 0)
      frames.sort((a, b) => a - b)
      const pick = (q) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))]

      const markOneDeep = await time(() => {
        const deep = state.notifications.findLast((item) => item.unread)
        if (deep) deep.unread = false
      })
      // The filter buttons, as the user taps them.
      const filterButton = (name) => document.querySelector(`[data-filter="${name}"]`)
      const toUnread = await time(() => filterButton('unread').click())
      const toAll = await time(() => filterButton('all').click())
      const markOne = await time(() => {
        const first = state.notifications.find((item) => item.unread)
        if (first) first.unread = false
      })
      const markAll = await time(() => {
        for (const item of state.notifications) item.unread = false
      })
      const leave = await time(() => app.navigate('beranda'))
      const back = await time(() => app.navigate('notifikasi'))
      return {
        rows,
        rowsAtEnd,
        openList,
        scrollFrames: frames.length,
        scrollMedian: pick(0.5),
        scrollP95: pick(0.95),
        scrollMax: frames[frames.length - 1],
        toUnread,
        toAll,
        markOne,
        markOneDeep,
        markAll,
        leave,
        back,
      }
    },
    { count, settleSource: settle.toString() },
  )
  const ms = (value) => `${value.toFixed(1)} ms`
  console.log(`notice list, ${count} notices, ${figures.rows} rows drawn on opening`)
  console.log(`  open list (render + layout + paint): ${ms(figures.openList)}`)
  console.log(
    `  scroll to the end (${figures.rowsAtEnd} rows drawn by then), ${figures.scrollFrames} steps of 600 px: frame median ${ms(figures.scrollMedian)}, p95 ${ms(figures.scrollP95)}, max ${ms(figures.scrollMax)}`,
  )
  console.log(`  filter to unread: ${ms(figures.toUnread)}; back to all: ${ms(figures.toAll)}`)
  console.log(`  with all rows drawn, mark one read: ${ms(figures.markOneDeep)}`)
  console.log(`  mark one read: ${ms(figures.markOne)}; mark all read: ${ms(figures.markAll)}`)
  console.log(`  leave list: ${ms(figures.leave)}; come back: ${ms(figures.back)}`)
} finally {
  await browser.close()
  await harness.close()
}
