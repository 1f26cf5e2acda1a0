// Prints how long one notice sync merge takes: 2,000 listed notices against a
// 500-entry acknowledgement cache, the list already held (a steady poll) and
// empty (the first sync). Loads the app's TypeScript through Vite.
// Run: node bench/sync-merge.mjs
import { performance } from 'node:perf_hooks'
import { createServer } from 'vite'

const NOTICES = 2000
const ACKED = 500
const RUNS = 100
const WARM_UP = 10

const vite = await createServer({ server: { middlewareMode: true }, appType: 'custom', logLevel: 'error' })
try {
  const { makeRig } = await vite.ssrLoadModule('/src/testing/fakes.ts')
  const { mergeNotices } = await vite.ssrLoadModule('/src/notices/sync.ts')
  const { StoreKeys } = await vite.ssrLoadModule('/src/core/keys.ts')

  const listed = Array.from({ length: NOTICES }, (_, i) => ({
    id: NOTICES - i,
    title: `Pengumuman ${NOTICES - i}`,
    body: 'Isi pengumuman untuk pegawai.',
    created_at: '2026-12-23T03:04:05Z',
    priority: i % 3 === 0 ? 'high' : 'normal',
    acknowledged: i % 4 === 0 ? 1 : 0,
    target_nups: ['1001', '1002'],
  }))
  const acked = JSON.stringify(Array.from({ length: ACKED }, (_, i) => NOTICES - 2 * i))

  const measure = (label, prepare) => {
    const times = []
    for (let run = 0; run < WARM_UP + RUNS; run += 1) {
      const rig = makeRig({ store: { [StoreKeys.ackCache]: acked, [StoreKeys.lastNoticeId]: String(NOTICES) } })
      prepare(rig)
      const fresh = structuredClone(listed)
      const started = performance.now()
      mergeNotices(rig.app, fresh)
      if (run >= WARM_UP) times.push(performance.now() - started)
    }
    times.sort((a, b) => a - b)
    const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2)
    console.log(`${label.padEnd(34)} median ${at(0.5)} ms   p90 ${at(0.9)} ms   max ${at(1)} ms`)
  }

  console.log(`sync merge: ${NOTICES} listed notices, ${ACKED}-entry acknowledgement cache, ${RUNS} runs each`)
  measure('list already held (steady poll)', (rig) => {
    const held = structuredClone(listed)
    for (const item of held) delete item.target_nups
    rig.app.state.notifications = held
  })
  measure('empty list (first sync)', () => {})
} finally {
  await vite.close()
}
