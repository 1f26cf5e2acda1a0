/**
 * A throwaway PostgreSQL cluster for the tests: initdb in a temporary folder, a free port on
 * 127.0.0.1, the socket inside that folder, stopped and removed afterwards. Never the machine's own
 * cluster and never port 5432.
 *
 * initdb refuses to run as root, so as root every cluster command runs as the `postgres` user of
 * Debian's package, in a folder that user owns.
 */
import { execFile, execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

const exec = promisify(execFile)

const POSTGRES_ROOT = '/usr/lib/postgresql'

/** The newest installed PostgreSQL's bin folder (PG_BIN wins), or null when there is none. */
export function findPostgresBin(): string | null {
  const configured = process.env.PG_BIN
  if (configured) return existsSync(join(configured, 'initdb')) ? configured : null
  if (!existsSync(POSTGRES_ROOT)) return null
  const versions = readdirSync(POSTGRES_ROOT)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(POSTGRES_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] ? join(POSTGRES_ROOT, versions[0], 'bin') : null
}

export interface PgCluster {
  port: number
  dir: string
  /** The maintenance database, for creating and dropping the tests' own databases. */
  adminUrl: string
  stop(): Promise<void>
}

interface ClusterUser {
  uid: number
  gid: number
  /** The prefix that runs a command as the cluster's owner. */
  prefix: string[]
}

function clusterUser(): ClusterUser | null {
  if (process.getuid?.() !== 0) return null
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'))
  if (!line) throw new Error('running as root, but there is no "postgres" user to own a test cluster')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid), prefix: ['runuser', '-u', 'postgres', '--'] }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

// Durability is worth nothing in a cluster that is thrown away after the run.
const TEST_SETTINGS = {
  listen_addresses: "'127.0.0.1'",
  max_connections: '400',
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  shared_buffers: "'64MB'",
  log_min_messages: 'warning',
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  const user = clusterUser()
  // As root, a folder under /tmp: TMPDIR may point somewhere the postgres user cannot reach.
  const dir = mkdtempSync(join(user ? '/tmp' : tmpdir(), 'sarvela-pg-'))
  const data = join(dir, 'data')
  const log = join(dir, 'log')
  const run = (tool: string, args: string[]) => {
    const [command, ...rest] = [...(user?.prefix ?? []), join(bin, tool), ...args]
    return exec(command as string, rest, { cwd: dir })
  }
  let started = false
  const stopNow = () => {
    if (started) {
      started = false
      try {
        const [command, ...rest] = [...(user?.prefix ?? []), join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']
        execFileSync(command as string, rest, { stdio: 'ignore' })
      } catch {
        // Already gone; the folder is removed below all the same.
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  // A run cut short (an exception in setup, a test runner stopped) still takes its cluster along.
  process.once('exit', stopNow)
  try {
    if (user) chownSync(dir, user.uid, user.gid)
    await run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'])
    let port = 0
    for (let attempt = 1; ; attempt++) {
      port = await freePort()
      const settings = { ...TEST_SETTINGS, port: String(port), unix_socket_directories: `'${dir}'` }
      writeFileSync(
        join(data, 'postgresql.auto.conf'),
        Object.entries(settings)
          .map(([key, value]) => `${key} = ${value}\n`)
          .join(''),
      )
      if (user) chownSync(join(data, 'postgresql.auto.conf'), user.uid, user.gid)
      try {
        await run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '30', 'start'])
        started = true
        break
      } catch (err) {
        // Another process may have taken the port between the probe and the start.
        if (attempt >= 3) {
          const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : ''
          throw new Error(`the test cluster did not start: ${(err as Error).message}\n${tail}`)
        }
      }
    }
    const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`
    return {
      port,
      dir,
      adminUrl,
      async stop() {
        process.off('exit', stopNow)
        if (started) {
          started = false
          await run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => stopNow())
        }
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    process.off('exit', stopNow)
    stopNow()
    throw err
  }
}

let databases = 0

/** A new, empty database in the cluster at `adminUrl`; answers its URL. */
export async function createDatabase(adminUrl: string, prefix = 'test'): Promise<string> {
  databases += 1
  const name = `${prefix}_${process.pid}_${databases}_${Math.random().toString(36).slice(2, 8)}`.replace(
    /[^a-z0-9_]/g,
    '_',
  )
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** Drops a database made by createDatabase, closing what is still connected to it. */
export async function dropDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1)
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a test database: ${name}`)
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  } finally {
    await client.end()
  }
}
