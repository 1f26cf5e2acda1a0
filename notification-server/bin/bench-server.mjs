#!/usr/bin/env node
/**
 * Load-test fixture: fills the store at DB_PATH with EMPLOYEES employees and NOTICES notices
 * (about a fifth to everyone, the rest to one to three employees each, some acknowledged), then
 * serves it on 127.0.0.1 and prints "LISTENING <url>". Used by bench/server-load.mjs.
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
const { db, services } = server

// A small deterministic generator, so runs are comparable.
let seed = 20260101
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff
  return seed / 0x80000000
}

const started = performance.now()
const nups = []
db.transaction(() => {
  for (let i = 0; i < employeeCount; i++) {
    const nup = `19800101200${String(i).padStart(7, '0')}`
    services.employees.create({
      nama: `Pegawai ${i}`,
      nup,
      email: `pegawai${i}@bench.example`,
      unit_kerja: `Unit ${i % 25}`,
      jabatan: 'Staf',
      status_pegawai: 'Aktif',
    })
    nups.push(nup)
  }
})()

const insertNotice = db.prepare(
  `INSERT INTO notifications (title, body, link, priority, to_all, target_nups, target_summary, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
)
const insertTarget = db.prepare('INSERT OR IGNORE INTO notification_targets (nup, notification_id) VALUES (?, ?)')
const insertAck = db.prepare(
  'INSERT OR IGNORE INTO acknowledgements (employee_id, notification_id, acknowledged_at) VALUES (?, ?, ?)',
)
const priorities = ['high', 'normal', 'normal', 'low']
const start = Date.now() - noticeCount * 60_000
db.transaction(() => {
  for (let i = 0; i < noticeCount; i++) {
    const toAll = random() < 0.2
    const targets = toAll
      ? []
      : [
          ...new Set(
            Array.from({ length: 1 + Math.floor(random() * 3) }, () => nups[Math.floor(random() * nups.length)]),
          ),
        ]
    const createdAt = new Date(start + i * 60_000).toISOString()
    const id = Number(
      insertNotice.run(
        `Pengumuman ${i}`,
        `Isi pengumuman nomor ${i} untuk keperluan uji beban.`,
        i % 7 === 0 ? `https://sarvela.example/p/${i}` : null,
        priorities[i % priorities.length],
        toAll ? 1 : 0,
        toAll ? null : JSON.stringify(targets),
        toAll ? 'Semua pegawai' : `${targets.length} pegawai`,
        createdAt,
      ).lastInsertRowid,
    )
    for (const nup of targets) insertTarget.run(nup, id)
    if (random() < 0.3) insertAck.run(1 + Math.floor(random() * employeeCount), id, createdAt)
  }
})()
db.pragma('wal_checkpoint(TRUNCATE)')
db.exec('ANALYZE')

process.stdout.write(
  `SEEDED ${employeeCount} employees, ${noticeCount} notices in ${Math.round(performance.now() - started)} ms\n`,
)
process.stdout.write(`LISTENING ${server.url}\n`)
const stop = () =>
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
