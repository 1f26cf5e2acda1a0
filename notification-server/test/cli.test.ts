/**
 * The command line keeps the data it is not asked to change, never guesses a whole audience,
 * takes paths from where the command was typed, and tells a mistyped command from one that
 * could not be done.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer } from '../src/index.ts'
import { ADMIN, SERVICE } from './helpers.ts'
import { describePg, freshPgDatabase } from './pg.ts'
import { runCli } from './processes.ts'

const run = promisify(execFile)
const REPO = join(import.meta.dirname, '..', '..')

let dir: string
let env: Record<string, string>
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvela-cli-'))
  env = { DB_PATH: join(dir, 'server.db') }
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

async function employees(): Promise<Record<string, unknown>[]> {
  const listed = await runCli(['employees'], env)
  expect(listed.code, listed.stderr).toBe(0)
  return JSON.parse(listed.stdout).employees
}

async function signsIn(username: string, password: string): Promise<boolean> {
  const server = await startServer({ dbPath: env.DB_PATH as string, serviceToken: SERVICE, adminToken: ADMIN })
  try {
    const answer = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    })
    return answer.status === 200
  } finally {
    await server.close()
  }
}

describe('account for an existing user', () => {
  const create = [
    'account',
    '--username',
    'rina',
    '--nup',
    '700',
    '--nama',
    'Rina',
    '--email',
    'rina@sarvela.example',
    '--unitkerja',
    'Biro Umum',
    '--jabatan',
    'Analis',
    '--statuspegawai',
    'PNS',
  ]
  const profile = {
    nup: '700',
    nama: 'Rina',
    email: 'rina@sarvela.example',
    unit_kerja: 'Biro Umum',
    jabatan: 'Analis',
    status_pegawai: 'PNS',
  }

  it('changes only the fields given, and the password only when a new one is given', async () => {
    const made = await runCli(create, { ...env, ACCOUNT_PASSWORD: 'sandi-rina-lama' })
    expect(made.code, made.stderr).toBe(0)

    // A new job title; no password on standard input keeps the current one.
    const retitled = await runCli(['account', '--username', 'rina', '--jabatan', 'Kepala Seksi'], env, '')
    expect(retitled.code, retitled.stderr).toBe(0)
    expect(JSON.parse(retitled.stdout).account).toMatchObject({
      email: 'rina@sarvela.example',
      unitkerja: 'Biro Umum',
      jabatan: 'Kepala Seksi',
      statuspegawai: 'PNS',
    })
    expect(await employees()).toEqual([expect.objectContaining({ ...profile, jabatan: 'Kepala Seksi' })])
    expect(await signsIn('rina', 'sandi-rina-lama')).toBe(true)

    // A password reset: the password piped in, nothing else named, nothing else lost.
    const reset = await runCli(['account', '--username', 'Rina'], env, 'sandi-rina-baru\n')
    expect(reset.code, reset.stderr).toBe(0)
    expect(await employees()).toEqual([expect.objectContaining({ ...profile, jabatan: 'Kepala Seksi' })])
    expect(await signsIn('rina', 'sandi-rina-baru')).toBe(true)
    expect(await signsIn('rina', 'sandi-rina-lama')).toBe(false)
  })

  it('still checks what is given', async () => {
    expect((await runCli(create, { ...env, ACCOUNT_PASSWORD: 'sandi-rina-lama' })).code).toBe(0)
    const short = await runCli(['account', '--username', 'rina', '--password', 'pendek'], env)
    expect(short.code).toBe(1)
    expect(short.stderr).toContain('password')
    const emptied = await runCli(['account', '--username', 'rina', '--nama', ''], env, '')
    expect(emptied.code).toBe(1)
    expect(await signsIn('rina', 'sandi-rina-lama')).toBe(true)
    expect(await employees()).toEqual([expect.objectContaining(profile)])
  })
})

describe('notify', () => {
  it('refuses to send without --to or --all, and sends nothing', async () => {
    const refused = await runCli(['notify', '--title', 'Rapat', '--body', 'Jam 9'], env)
    expect(refused.code).toBe(1)
    expect(refused.stderr).toMatch(/^error: give --to NUP,NUP or --all\n/)
    const sent = await runCli(['notify', '--title', 'Apel', '--body', 'Jam 7', '--all'], env)
    expect(sent.code, sent.stderr).toBe(0)
    // The first notice of this store is the one sent with --all.
    expect(JSON.parse(sent.stdout).notification).toMatchObject({ id: 1, title: 'Apel', target_nups: null })
  })
})

describe('errors', () => {
  it('print the usage text only for a command typed wrong', async () => {
    const mistyped = await runCli(['employees', '--semua'], env)
    expect(mistyped.code).toBe(1)
    expect(mistyped.stderr).toContain('Usage:')
    const undoable = await runCli(['clock-in', '--nup', 'tidak-ada'], env)
    expect(undoable.code).toBe(1)
    expect(undoable.stderr).toBe('error: Pegawai tidak ditemukan\n')
    const missing = await runCli(['copy-to-postgres', '--from', join(dir, 'tidak-ada.db')], {
      ...env,
      DATABASE_URL: 'postgres://sarvela@127.0.0.1:1/sarvela',
      EMPLOYEE_TOKEN_KEY: 'cli-test-employee-token-key-000001',
    })
    expect(missing.code).toBe(1)
    expect(missing.stderr).toBe(`error: no SQLite file at ${join(dir, 'tidak-ada.db')}\n`)
  })
})

describe('backup', () => {
  it('writes an online copy of the store, readable by its owner only, and never over a file', async () => {
    expect((await runCli(['notify', '--title', 'Simpan', '--body', 'Isi', '--all'], env)).code).toBe(0)
    // A reader holds the store open meanwhile, as a running server would.
    const open = new Database(env.DB_PATH as string)
    try {
      const done = await runCli(['backup', '--to', join(dir, 'copy.db')], env)
      expect(done.code, done.stderr).toBe(0)
      expect(done.stderr).toContain('Keep the employee token key')
    } finally {
      open.close()
    }
    expect(statSync(join(dir, 'copy.db')).mode & 0o777).toBe(0o600)
    const copy = new Database(join(dir, 'copy.db'), { readonly: true })
    try {
      expect(copy.prepare('SELECT title FROM notifications').all()).toEqual([{ title: 'Simpan' }])
    } finally {
      copy.close()
    }
    writeFileSync(join(dir, 'taken.db'), 'mine')
    const refused = await runCli(['backup', '--to', join(dir, 'taken.db')], env)
    expect(refused.code).toBe(1)
    expect(refused.stderr).toBe(`error: ${join(dir, 'taken.db')} exists already\n`)
    const postgres = await runCli(['backup', '--to', join(dir, 'pg.db')], {
      DATABASE_URL: 'postgres://sarvela@127.0.0.1:1/sarvela',
      EMPLOYEE_TOKEN_KEY: 'cli-test-employee-token-key-000001',
    })
    expect(postgres.stderr).toContain('pg_dump')
    expect(existsSync(join(dir, 'pg.db'))).toBe(false)
  })
})

describe('paths', () => {
  it('are taken from the directory the command was typed in, through npm too', async () => {
    const typedIn = join(dir, 'here')
    mkdirSync(typedIn)
    expect((await runCli(['migrate'], env)).code).toBe(0)
    // As npm hands it on: the script runs in the package, the caller's directory is in INIT_CWD.
    const direct = await runCli(['backup', '--to', 'direct.db'], { ...env, INIT_CWD: typedIn })
    expect(direct.code, direct.stderr).toBe(0)
    expect(existsSync(join(typedIn, 'direct.db'))).toBe(true)
    // And the whole way, from another directory through the repository's script.
    await run('npm', ['--prefix', REPO, 'run', '--silent', 'server', '--', 'backup', '--to', 'via-npm.db'], {
      cwd: typedIn,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? dir, DB_PATH: env.DB_PATH as string },
    }).catch((err: { stderr: string }) => {
      throw new Error(err.stderr)
    })
    expect(existsSync(join(typedIn, 'via-npm.db'))).toBe(true)
  }, 30_000)
})

describePg('copy-to-postgres', () => {
  it('takes --from from the directory the command was typed in', async () => {
    expect((await runCli(['notify', '--title', 'Pindah', '--body', 'Isi', '--all'], env)).code).toBe(0)
    const copied = await runCli(['copy-to-postgres', '--from', 'server.db'], {
      DATABASE_URL: await freshPgDatabase('cli'),
      EMPLOYEE_TOKEN_KEY: readFileSync(join(dir, 'server.db.key'), 'utf8').trim(),
      INIT_CWD: dir,
    })
    expect(copied.code, copied.stderr).toBe(0)
    expect(JSON.parse(copied.stdout).copied).toMatchObject({ notifications: 1 })
  })
})
