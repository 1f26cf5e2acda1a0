// Prints how long one notice sync merge takes beside `JSON.parse` of the same
// response text, timed in turns in one process: 2,000 listed notices against a
// 500-entry acknowledgement cache, the list already held (a steady poll) and
// empty (the first sync). The store gives a fresh string on every read, as
// localStorage does. Loads the app's TypeScript through Vite.
//
// Run: node bench/sync-merge.mjs [checkout ...]
//   With a second checkout (e.g. `git worktree add /tmp/base <commit>`) its
//   merge is timed in the same turns and printed beside this one.
import { resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createServer } from 'vite'
import { root } from '../scripts/ensure.mjs'

const NOTICES = 2000
const ACKED = 500
const RUNS = 200
const WARM_UP = 30

/** A store that decodes each value anew on every read, so no read hands back the same string twice. */
class FreshStringStore {
  data = new Map()
  constructor(initial) {
    for (const [key, value] of Object.entries(initial)) this.write(key, value)
  }
  read(key) {
    return this.data.get(key)?.toString('utf8') ?? null
  }
  write(key, value) {
    this.data.set(key, Buffer.from(value, 'utf8'))
  }
  remove(key) {
    this.data.delete(key)
  }
}

const checkouts = process.argv.slice(2).length ? process.argv.slice(2) : [root]
const servers = []
const builds = []
try {
  for (const checkout of checkouts) {
    const vite = await createServer({
      root: resolve(checkout),
      configFile: false,
      server: { middlewareMode: true, hmr: false, ws: false },
      appType: 'custom',
      logLevel: 'error',
    })
    servers.push(vite)
    builds.push({
      checkout,
      fakes: await vite.ssrLoadModule('/src/testing/fakes.ts'),
      sync: await vite.ssrLoadModule('/src/notices/sync.ts'),
      keys: await vite.ssrLoadModule('/src/core/keys.ts'),
    })
  }

  const listed = Array.from({ length: NOTICES }, (_, i) => ({
    id: NOTICES - i,
    title: `Pengumuman ${NOTICES - i}`,
    body: 'Isi pengumuman untuk pegawai.',
    created_at: '2026-12-23T03:04:05Z',
    priority: i % 3 === 0 ? 'high' : 'normal',
    acknowledged: i % 4 === 0 ? 1 : 0,
    target_nups: ['1001', '1002'],
  }))
  const text = JSON.stringify({ notifications: listed })
  const acked = JSON.stringify(Array.from({ length: ACKED }, (_, i) => NOTICES - 2 * i))

  const rigFor = (build, held) => {
    const { StoreKeys } = build.keys
    const rig = build.fakes.makeRig()
    rig.app.platform.store = new FreshStringStore({
      [StoreKeys.ackCache]: acked,
      [StoreKeys.lastNoticeId]: String(NOTICES),
    })
    // A steady poll: the same list merged once already, as the previous poll left it.
    if (held) build.sync.mergeNotices(rig.app, JSON.parse(text).notifications)
    return rig
  }

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

  const measure = (label, held) => {
    const parseTimes = []
    const mergeTimes = builds.map(() => [])
    for (let run = 0; run < WARM_UP + RUNS; run += 1) {
      let started = performance.now()
      const body = JSON.parse(text)
      const parseMs = performance.now() - started
      if (run >= WARM_UP) parseTimes.push(parseMs)
      for (const [index, build] of builds.entries()) {
        const rig = rigFor(build, held)
        const fresh = index === 0 ? body.notifications : JSON.parse(text).notifications
        started = performance.now()
        build.sync.mergeNotices(rig.app, fresh)
        if (run >= WARM_UP) mergeTimes[index].push(performance.now() - started)
      }
    }
    const parse = median(parseTimes)
    console.log(`\n${label}: JSON.parse of the response text, median ${parse.toFixed(2)} ms`)
    for (const [index, build] of builds.entries()) {
      const merge = median(mergeTimes[index])
      console.log(`  merge ${merge.toFixed(2)} ms = ${(merge / parse).toFixed(2)}× JSON.parse   (${build.checkout})`)
    }
  }

  console.log(
    `sync merge: ${NOTICES} listed notices, ${ACKED}-entry acknowledgement cache, a store with a fresh string per read, median of ${RUNS} runs`,
  )
  measure('list already held (steady poll)', true)
  measure('empty list (first sync)', false)
} finally {
  for (const vite of servers) await vite.close()
}
