#!/usr/bin/env node
/**
 * Load-test fixture: fills the store at DB_PATH with EMPLOYEES employees and NOTICES notices
 * (about a fifth to everyone, the rest to one to three employees each, some acknowledged), then
 * serves it on 127.0.0.1 and prints "LISTENING <url>". With SEED_ONLY=1 it stops after seeding,
 * so that another server (several workers) can serve the file. Either way it prints the staff
 * numbers and employee tokens of the first hundred employees ("TOKENS [[nup, token], ...]").
 * Used by bench/server-load.mjs.
 */
import { register } from 'tsx/esm/api'

register()
const { startServer } = await import('../src/index.ts')

const env = process.env
const employeeCount = Number(env.EMPLOYEES ?? 1000)
const noticeCount = Number(env.NOTICES ?? 100_000)
const serviceToken = env.SERVICE_TOKEN ?? 'bench-service-token'

const server = await startServer({
  port: Number(env.PORT ?? 0),
  host: '127.0.0.1',
  dbPath: env.DB_PATH ?? ':memory:',
  serviceToken,
  adminToken: env.ADMIN_TOKEN ?? 'bench-admin-token',
})
const { store, services } = server

// A small deterministic generator, so runs are comparable.
let seed = 20260101
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff
  return seed / 0x80000000
}

const started = performance.now()
const employees = []
for (let i = 0; i < employeeCount; i++) {
  const nup = `19800101200${String(i).padStart(7, '0')}`
  const { row, token } = await services.employees.create({
    nama: `Pegawai ${i}`,
    nup,
    email: `pegawai${i}@bench.example`,
    unit_kerja: `Unit ${i % 25}`,
    jabatan: 'Staf',
    status_pegawai: 'Aktif',
  })
  employees.push({ id: row.id, nup, token })
}

const priorities = ['high', 'normal', 'normal', 'low']
const start = Date.now() - noticeCount * 60_000
const acks = []
const BATCH = 10_000
for (let from = 0; from < noticeCount; from += BATCH) {
  const batch = []
  for (let i = from; i < Math.min(noticeCount, from + BATCH); i++) {
    const toAll = random() < 0.2
    const targets = toAll
      ? []
      : [
          ...new Set(
            Array.from(
              { length: 1 + Math.floor(random() * 3) },
              () => employees[Math.floor(random() * employees.length)].nup,
            ),
          ),
        ]
    batch.push({
      title: `Pengumuman ${i}`,
      body: `Isi pengumuman nomor ${i} untuk keperluan uji beban.`,
      link: i % 7 === 0 ? `https://sarvela.example/p/${i}` : null,
      priority: priorities[i % priorities.length],
      targets,
      target_summary: toAll ? 'Semua pegawai' : `${targets.length} pegawai`,
      created_at: new Date(start + i * 60_000).toISOString(),
    })
    if (random() < 0.3) acks.push([i - from, batch.at(-1).created_at, Math.floor(random() * employeeCount)])
  }
  const ids = await store.createNotices(batch)
  for (const [index, at, employee] of acks.splice(0)) {
    await store.acknowledge(employees[employee].id, ids[index], at)
  }
}
if (store.db) {
  // SQLite: a compact WAL and fresh statistics before the measurement.
  store.db.pragma('wal_checkpoint(TRUNCATE)')
  store.db.exec('ANALYZE')
}

process.stdout.write(
  `SEEDED ${employeeCount} employees, ${noticeCount} notices in ${Math.round(performance.now() - started)} ms\n`,
)
// The employee tokens of the first hundred employees, for the load generator.
process.stdout.write(`TOKENS ${JSON.stringify(employees.slice(0, 100).map((e) => [e.nup, e.token]))}\n`)
if (env.SEED_ONLY === '1') {
  await server.close()
  process.exit(0)
}
process.stdout.write(`LISTENING ${server.url}\n`)
const stop = () =>
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
