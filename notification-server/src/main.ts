/**
 * Command line: run the server, or administer its store directly.
 *
 *   serve [--workers N]                     run the HTTP server (DEMO=1: with fresh demo data)
 *   account   --username U [--password P] --nup N --nama "Nama" [--email --unitkerja --jabatan --statuspegawai]
 *             (an existing account: only the fields given change)
 *   notify    --title T --body B [--priority high|normal|low] [--link URL] (--to NUP,NUP | --all) [--summary S]
 *   clock-in  --nup N [--time HH:MM] [--date YYYY-MM-DD]
 *   clock-out --nup N [--time HH:MM] [--date YYYY-MM-DD]
 *   employees
 *   sign-out-everywhere --username U
 *   disable-account --username U
 *   enable-account --username U
 *   operator add --username U --role pengirim|admin | list | password | role --role R | disable | enable --username U
 *   migrate
 *   copy-to-postgres --from PATH
 *   backup --to PATH
 *
 * Paths are taken from the directory the command was typed in (INIT_CWD under npm). Settings
 * come from the environment (see settings.ts). The administration commands work on the
 * configured store (PostgreSQL at DATABASE_URL, else SQLite at DB_PATH), also while servers run
 * on it.
 */
import cluster, { type Worker } from 'node:cluster'
import { chmodSync, closeSync, existsSync, openSync, rmSync } from 'node:fs'
import { type ParseArgsConfig, parseArgs } from 'node:util'
import { DEMO_ACCOUNTS, DEMO_OPERATORS, seedDemo } from './demo.ts'
import { HttpError } from './errors.ts'
import { ACCOUNT_BODY, ATTENDANCE_BODY, NOTICE_BODY, OPERATOR_BODY } from './http/admin-routes.ts'
import { bodyProblem } from './http/plumbing.ts'
import { startServer } from './index.ts'
import type { NoticeInput } from './notices.ts'
import { OPERATOR_ROLES, type OperatorInput, type OperatorRole } from './operators.ts'
import { createServices, loadTokenSealer, type Services } from './services.ts'
import { callerPath, loadSettings, type Settings, SettingsError } from './settings.ts'
import { CopyRefused, copySqliteToPostgres } from './store/copy.ts'
import { describeStore, openStore, type StoreLocation } from './store/index.ts'
import { openPostgresStore } from './store/postgres.ts'
import { openSqliteStore } from './store/sqlite.ts'
import { jakartaTime } from './time.ts'

const USAGE = `Usage: npm run server -- <command> [--flags]

  serve [--workers N]        run the HTTP server (DEMO=1 for the demo); N worker processes share the port
                             and the database file (default 1)
  account                    --username --nup --nama [--email] [--unitkerja] [--jabatan] [--statuspegawai]
                             [--password P]; without it the password comes from ACCOUNT_PASSWORD or standard input.
                             For an existing account only the fields given change, and an empty password
                             keeps the current one
  notify                     --title --body (--to NUP,NUP | --all) [--priority high|normal|low] [--link URL] [--summary TEXT]
  clock-in, clock-out        --nup [--time HH:MM (default: now in Jakarta)] [--date YYYY-MM-DD (default: today)]
  employees                  list employees and their session device
  sign-out-everywhere        --username U: end every sign-in of the user (all access and refresh tokens) and
                             replace their employee token, so a lost phone keeps nothing
  disable-account            --username U: offboard a leaver: sign-in refused, every token revoked as above;
                             the account, employee record and acknowledgements are kept
  enable-account             --username U: let a disabled account sign in again
  operator add               --username U --role pengirim|admin: an operator of the console; the password
                             comes from OPERATOR_PASSWORD or standard input
  operator list | password --username U (from OPERATOR_PASSWORD or standard input; ends its sessions)
  operator role --username U --role R | disable --username U | enable --username U
  migrate                    bring the store's schema up to date (servers also do this at start)
  copy-to-postgres           --from PATH: copy a SQLite store into the empty PostgreSQL database at DATABASE_URL
  backup                     --to PATH: an online copy of the SQLite store at DB_PATH into a new file (mode 600);
                             for PostgreSQL use pg_dump (docs/deploy.md)

Paths are taken from the directory the command was typed in.

Settings (environment): PORT, HOST, DB_PATH, SERVICE_TOKEN, ADMIN_TOKEN, ACCESS_TOKEN_TTL,
REFRESH_TOKEN_TTL, CORS_ORIGINS, EMPLOYEE_TOKEN_KEY, TRUST_PROXY, LOG_LEVEL, DEMO,
LOGIN_MAX_FAILURES_PER_USER, LOGIN_MAX_FAILURES_PER_ADDRESS, LOGIN_FAILURE_WINDOW_SECONDS,
REFRESH_GRACE_SECONDS, EMPLOYEE_PROOF_SECONDS, ALLOW_NUP_ONLY, LIST_CACHE_MB, DATABASE_URL,
DB_POOL_SIZE, SHUTDOWN_GRACE_SECONDS, LOGIN_SLOWDOWN_MAX_SECONDS, IPV6_PREFIX_LENGTH,
ADMIN_MAX_FAILURES_PER_ADDRESS, ADMIN_HOST, ADMIN_PORT, REQUEST_TIMEOUT_SECONDS,
HEADERS_TIMEOUT_SECONDS, BODY_TIMEOUT_SECONDS, KEEP_ALIVE_TIMEOUT_SECONDS, MAX_CONNECTIONS,
MAX_CONNECTIONS_PER_ADDRESS, METRICS_TOKEN, CONSOLE_SESSION_IDLE_SECONDS, CONSOLE_SESSION_MAX_SECONDS`

/** The command was typed wrong: the message and the usage text. */
class UsageError extends Error {}

/** The command was typed right but cannot be done: the message alone. */
class CommandError extends Error {}

type Flags = Record<string, string | boolean | undefined>

function flags(args: string[], options: ParseArgsConfig['options']): Flags {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Flags
  } catch (err) {
    throw new UsageError((err as Error).message)
  }
}

/** An existing account's changes: the account's fields, none required but the user name. */
const ACCOUNT_CHANGE_BODY = { ...ACCOUNT_BODY, required: ['username'] }

function checked<T>(schema: object, value: T): T {
  const problem = bodyProblem(schema, value)
  if (problem) throw new UsageError(problem)
  return value
}

function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T
}

function storeLocation(settings: Settings): StoreLocation {
  return {
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    // The command line needs one connection at a time.
    poolSize: 2,
    onProblem: (message) => process.stderr.write(`warning: ${message}\n`),
  }
}

async function openServices(settings: Settings): Promise<Services> {
  const store = await openStore(storeLocation(settings))
  try {
    return await createServices(store, {
      sealer: loadTokenSealer(settings.dbPath, settings.employeeTokenKey),
      lifetimes: { access: settings.accessTokenTtl, refresh: settings.refreshTokenTtl },
    })
  } catch (err) {
    await store.close()
    throw err
  }
}

function print(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value, null, 2)}\n`)
}

/**
 * The demo's own tokens are shown so it can be used; a token that the operator set never is.
 * `consoleUrl` is the listener that serves the console (the admin listener when there is one).
 */
function demoBanner(settings: Settings, consoleUrl: string): string[] {
  if (!settings.demo) return []
  const first = DEMO_ACCOUNTS[0]
  const made = [
    settings.madeTokens.service ? `Demo service token: ${settings.serviceToken}` : '',
    settings.madeTokens.admin ? `Demo admin token (new at every start): ${settings.adminToken}` : '',
  ].filter(Boolean)
  return [
    `Demo mode: sign in as "${first.username}" with password "${first.password}" (also ${DEMO_ACCOUNTS.slice(1)
      .map((a) => a.username)
      .join(', ')})`,
    `Console: ${consoleUrl}/console/ — sign in as ${DEMO_OPERATORS.map((o) => `"${o.username}" (${o.role})`).join(' or ')} with password "${DEMO_OPERATORS[0].password}"`,
    ...made,
    'A new demo notice to everyone is sent every minute.',
  ]
}

function listeningBanner(settings: Settings, url: string, adminUrl: string | undefined, workers = 1): string[] {
  return [
    `Sarvela notification server listening on ${url}${workers > 1 ? ` with ${workers} workers` : ''}`,
    ...(adminUrl ? [`Admin API and console on ${adminUrl}`] : []),
    `Database: ${describeStore(storeLocation(settings))}`,
  ]
}

function clearDemoFiles(settings: Settings): void {
  if (settings.demo && !settings.databaseUrl && settings.dbPath !== ':memory:') {
    // The demo always starts from fresh data.
    for (const suffix of ['', '-wal', '-shm', '.key']) rmSync(`${settings.dbPath}${suffix}`, { force: true })
  }
}

/** Runs one server in this process: the whole server, or one worker of several. */
async function serveHere(settings: Settings, worker?: { first: boolean }): Promise<void> {
  if (!worker) clearDemoFiles(settings)
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    serviceToken: settings.serviceToken,
    adminToken: settings.adminToken,
    accessTokenTtl: settings.accessTokenTtl,
    refreshTokenTtl: settings.refreshTokenTtl,
    corsOrigins: settings.corsOrigins,
    demo: settings.demo,
    // Of several workers, one sends the periodic demo notice.
    ...(worker && !worker.first ? { demoTickMs: 0 } : {}),
    logStream: process.stdout,
    logLevel: settings.logLevel,
    trustProxy: settings.trustProxy,
    loginRateLimit: settings.loginRateLimit,
    refreshGraceSeconds: settings.refreshGraceSeconds,
    employeeProofSeconds: settings.employeeProofSeconds,
    allowNupOnly: settings.allowNupOnly,
    listCacheBytes: settings.listCacheBytes,
    dbPoolSize: settings.dbPoolSize,
    shutdownGraceMs: settings.shutdownGraceMs,
    ipv6Prefix: settings.ipv6Prefix,
    adminRateLimit: settings.adminRateLimit,
    connectionLimits: settings.connectionLimits,
    ...(settings.adminListener
      ? { adminHost: settings.adminListener.host, adminPort: settings.adminListener.port }
      : {}),
    consoleSessionIdleSeconds: settings.consoleSessionIdleSeconds,
    consoleSessionMaxSeconds: settings.consoleSessionMaxSeconds,
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    ...(settings.employeeTokenKey ? { employeeTokenKey: settings.employeeTokenKey } : {}),
    ...(settings.metricsToken ? { metricsToken: settings.metricsToken } : {}),
  })
  if (worker) process.send?.({ listening: server.url, adminUrl: server.adminUrl })
  else {
    const banner = listeningBanner(settings, server.url, server.adminUrl)
    process.stderr.write(`${[...banner, ...demoBanner(settings, server.adminUrl ?? server.url)].join('\n')}\n`)
  }
  const stop = (signal: string) => {
    if (!worker) process.stderr.write(`${signal}: shutting down\n`)
    // close() cuts off what is still in flight after the grace period; this is only for a close
    // that hangs on its own (a store that never answers).
    setTimeout(() => {
      process.stderr.write('shutdown did not finish in time\n')
      process.exit(1)
    }, settings.shutdownGraceMs + 10_000).unref()
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`shutdown failed: ${String(err)}\n`)
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
}

/**
 * Several worker processes on one port (node:cluster hands each connection to one of them)
 * over the same SQLite file in WAL mode. The primary prepares the store once (migrations, the
 * key file, the demo data) and then only watches: a worker that dies is replaced.
 */
async function serveWorkers(settings: Settings, count: number): Promise<void> {
  if (!settings.databaseUrl && settings.dbPath === ':memory:') {
    throw new UsageError('--workers needs a database file (DB_PATH), not :memory:')
  }
  clearDemoFiles(settings)
  const services = await openServices(settings)
  try {
    if (settings.demo) await seedDemo(services)
  } finally {
    await services.store.close()
  }

  let stopping = false
  let url: string | undefined
  let listening = 0
  const fork = (first: boolean) => {
    // The workers must share the admin token, also one that the demo made itself.
    const worker = cluster.fork({ SARVELA_WORKER: first ? 'first' : 'other', ADMIN_TOKEN: settings.adminToken })
    let started = false
    worker.on('message', (message: { listening?: string; adminUrl?: string }) => {
      if (!message.listening) return
      started = true
      if (url) return
      if (++listening < count) return
      url = message.listening
      const banner = listeningBanner(settings, url, message.adminUrl, count)
      process.stderr.write(`${[...banner, ...demoBanner(settings, message.adminUrl ?? url)].join('\n')}\n`)
    })
    worker.on('exit', (code, signal) => {
      if (stopping) return
      if (!started) {
        // It could not start (its error is above): another would fail the same way.
        process.stderr.write(`worker ${worker.process.pid} could not start (${signal ?? code}); shutting down\n`)
        stop('worker failure', 1)
        return
      }
      process.stderr.write(`worker ${worker.process.pid} ended (${signal ?? code}); starting another\n`)
      fork(first)
    })
  }
  for (let i = 0; i < count; i++) fork(i === 0)

  function stop(reason: string, code = 0) {
    if (stopping) return
    stopping = true
    process.stderr.write(`${reason}: shutting down\n`)
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead())
    let left = workers.length
    if (left === 0) process.exit(code)
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) process.exit(code)
      })
      worker.process.kill('SIGTERM')
    }
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
}

async function serve(settings: Settings, args: string[]): Promise<void> {
  if (cluster.isWorker) return serveHere(settings, { first: process.env.SARVELA_WORKER === 'first' })
  const f = flags(args, { workers: { type: 'string' } })
  const count = f.workers === undefined ? 1 : Number(f.workers)
  if (!Number.isInteger(count) || count < 1 || count > 64)
    throw new UsageError('--workers takes a whole number from 1 to 64')
  return count === 1 ? serveHere(settings) : serveWorkers(settings, count)
}

/** One line from standard input: typed without echo at a terminal, else the first line piped in. */
async function readPassword(prompt: string): Promise<string> {
  const { stdin, stderr } = process
  if (!stdin.isTTY) {
    let text = ''
    for await (const chunk of stdin) text += String(chunk)
    return text.split(/\r?\n/)[0] ?? ''
  }
  stderr.write(prompt)
  stdin.setRawMode(true)
  stdin.setEncoding('utf8')
  return new Promise((resolve) => {
    let typed = ''
    const onData = (key: string) => {
      for (const char of key) {
        if (char === '\r' || char === '\n' || char === '\u0004') {
          stdin.setRawMode(false)
          stdin.pause()
          stdin.off('data', onData)
          stderr.write('\n')
          resolve(typed)
          return
        }
        if (char === '\u0003') process.exit(130)
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char
      }
    }
    stdin.on('data', onData)
    stdin.resume()
  })
}

async function administer(command: string, args: string[], settings: Settings): Promise<void> {
  const services = await openServices(settings)
  try {
    switch (command) {
      case 'account': {
        const f = flags(args, {
          username: { type: 'string' },
          password: { type: 'string' },
          nup: { type: 'string' },
          nama: { type: 'string' },
          email: { type: 'string' },
          unitkerja: { type: 'string' },
          jabatan: { type: 'string' },
          statuspegawai: { type: 'string' },
        })
        if (typeof f.username !== 'string') throw new UsageError('--username is required')
        const existing = await services.accounts.findByUsername(f.username)
        // NOTE: a password on the command line shows in the process list; without the
        // flag it is taken from ACCOUNT_PASSWORD or read from standard input instead.
        f.password ??=
          process.env.ACCOUNT_PASSWORD ??
          (await readPassword(existing ? 'New password (empty keeps the current one): ' : 'Password: '))
        // The employee token stays off the terminal; the app receives it through its own lookup.
        if (!existing) {
          const { account } = await services.admin.saveAccount(checked(ACCOUNT_BODY, withoutUndefined(f) as never))
          print({ account })
          return
        }
        // Running the command again (to reset a password, say) must not empty what it does not name.
        const changes: Flags = withoutUndefined({ ...f, password: f.password === '' ? undefined : f.password })
        checked(ACCOUNT_CHANGE_BODY, changes)
        const { username: _username, ...fields } = changes
        const changed = await services.admin.changeAccount(f.username, fields as never)
        if (!changed) throw new CommandError(`no account "${f.username}"`)
        print({ account: changed.account })
        return
      }
      case 'notify': {
        const f = flags(args, {
          title: { type: 'string' },
          body: { type: 'string' },
          priority: { type: 'string' },
          link: { type: 'string' },
          to: { type: 'string' },
          all: { type: 'boolean' },
          summary: { type: 'string' },
        })
        if (f.all && f.to !== undefined) throw new UsageError('give either --to or --all, not both')
        // Everyone is never the silent default: a forgotten --to must not reach every phone.
        if (!f.all && f.to === undefined) throw new UsageError('give --to NUP,NUP or --all')
        const targets =
          typeof f.to === 'string'
            ? f.to
                .split(',')
                .map((nup) => nup.trim())
                .filter(Boolean)
            : undefined
        if (f.to !== undefined && targets?.length === 0) throw new UsageError('--to needs at least one staff number')
        const input = withoutUndefined({
          title: f.title,
          body: f.body,
          priority: f.priority,
          link: f.link,
          target_nups: targets,
          target_summary: f.summary,
        }) as NoticeInput
        print({ notification: await services.admin.sendNotice(checked(NOTICE_BODY, input)) })
        return
      }
      case 'clock-in':
      case 'clock-out': {
        const f = flags(args, { nup: { type: 'string' }, time: { type: 'string' }, date: { type: 'string' } })
        const time = typeof f.time === 'string' ? f.time : jakartaTime()
        const input = withoutUndefined({
          nup: f.nup as string,
          tanggal: f.date as string | undefined,
          [command === 'clock-in' ? 'jam_masuk' : 'jam_pulang']: time,
        })
        print({ attendance: await services.admin.recordAttendance(checked(ATTENDANCE_BODY, input)) })
        return
      }
      case 'employees':
        flags(args, {})
        print({ employees: await services.admin.listEmployees() })
        return
      case 'sign-out-everywhere': {
        const f = flags(args, { username: { type: 'string' } })
        if (typeof f.username !== 'string') throw new UsageError('--username is required')
        print(await services.admin.signOutEverywhere(f.username))
        return
      }
      case 'disable-account':
      case 'enable-account': {
        const f = flags(args, { username: { type: 'string' } })
        if (typeof f.username !== 'string') throw new UsageError('--username is required')
        const { username } = f
        print(
          command === 'disable-account'
            ? await services.admin.disableAccount(username)
            : await services.admin.enableAccount(username),
        )
        return
      }
      case 'operator':
        await operatorCommand(services, args)
        return
      default:
        throw new UsageError(`unknown command "${command}"`)
    }
  } finally {
    await services.store.close()
  }
}

/** The console's operators; each change is in the audit log, as the command line's. */
async function operatorCommand(services: Services, args: string[]): Promise<void> {
  const [sub, ...rest] = args
  const audit = (action: string, subject: string, detail: string) =>
    services.audit.record({ operator: 'baris-perintah', action, subject, detail })
  switch (sub) {
    case 'add': {
      const f = flags(rest, { username: { type: 'string' }, role: { type: 'string' }, password: { type: 'string' } })
      // NOTE: as for staff accounts, the password is best kept off the command line.
      if (f.password === undefined)
        f.password = process.env.OPERATOR_PASSWORD ?? (await readPassword('Operator password: '))
      const operator = await services.operators.add(
        checked(OPERATOR_BODY, withoutUndefined(f) as never) as OperatorInput,
      )
      await audit('tambah operator', operator.username, operator.role)
      print({ operator })
      return
    }
    case 'list':
      flags(rest, {})
      print({ operators: await services.operators.list() })
      return
    case 'password': {
      const f = flags(rest, { username: { type: 'string' } })
      if (typeof f.username !== 'string') throw new UsageError('--username is required')
      const password = process.env.OPERATOR_PASSWORD ?? (await readPassword('Operator password: '))
      const problem = bodyProblem(OPERATOR_BODY.properties.password, password)
      if (problem) throw new UsageError(`password ${problem.replace(/^input /, '')}`)
      const operator = await services.operators.change(f.username, { password })
      await audit('ganti password operator', operator.username, '')
      print({ operator })
      return
    }
    case 'role':
    case 'disable':
    case 'enable': {
      const f = flags(rest, { username: { type: 'string' }, ...(sub === 'role' ? { role: { type: 'string' } } : {}) })
      if (typeof f.username !== 'string') throw new UsageError('--username is required')
      if (sub === 'role' && !OPERATOR_ROLES.includes(f.role as OperatorRole))
        throw new UsageError(`--role must be one of ${OPERATOR_ROLES.join(', ')}`)
      const change = sub === 'role' ? { role: f.role as OperatorRole } : { disabled: sub === 'disable' }
      const operator = await services.operators.change(f.username, change)
      await audit(
        'ubah operator',
        operator.username,
        sub === 'role' ? `peran ${operator.role}` : sub === 'disable' ? 'nonaktif' : 'aktif',
      )
      print({ operator })
      return
    }
    default:
      throw new UsageError('operator takes add, list, password, role, disable or enable')
  }
}

async function migrate(settings: Settings): Promise<void> {
  // Opening a store applies its migrations; the result is what it holds now.
  const store = await openStore(storeLocation(settings))
  try {
    print({ store: store.kind, migrated: true })
  } finally {
    await store.close()
  }
}

async function copyToPostgres(args: string[], settings: Settings): Promise<void> {
  const f = flags(args, { from: { type: 'string' } })
  if (typeof f.from !== 'string' || f.from === '') throw new UsageError('--from PATH (the SQLite file) is required')
  if (!settings.databaseUrl) throw new UsageError('DATABASE_URL must name the PostgreSQL database to copy into')
  const from = callerPath(f.from)
  // Never create an empty file by a typing mistake and copy nothing.
  if (!existsSync(from)) throw new CommandError(`no SQLite file at ${from}`)
  const source = openSqliteStore(from)
  try {
    // The instances will open the copied employee tokens with EMPLOYEE_TOKEN_KEY: check now that
    // it is the key the file was used with, before anything is copied.
    await createServices(source, {
      sealer: loadTokenSealer(from, settings.employeeTokenKey),
      lifetimes: { access: settings.accessTokenTtl, refresh: settings.refreshTokenTtl },
    }).catch((err: Error) => {
      throw new CommandError(
        `${err.message}. Set EMPLOYEE_TOKEN_KEY to the key the SQLite file was used with: its EMPLOYEE_TOKEN_KEY, or the contents of ${from}.key`,
      )
    })
    const target = await openPostgresStore({ connectionString: settings.databaseUrl, poolSize: 1 })
    try {
      const copied = await copySqliteToPostgres(source.db, target)
      print({ copied, into: describeStore(storeLocation(settings)) })
    } finally {
      await target.close()
    }
  } finally {
    await source.close()
  }
}

/**
 * SQLite's online backup into a new file, readable by its owner only: a consistent copy also
 * while servers write to the store (a plain file copy taken mid-write may be torn).
 */
async function backup(args: string[], settings: Settings): Promise<void> {
  const f = flags(args, { to: { type: 'string' } })
  if (typeof f.to !== 'string' || f.to === '') throw new UsageError('--to PATH (the new backup file) is required')
  if (settings.databaseUrl) {
    throw new CommandError(
      'backup copies an SQLite store; for PostgreSQL use pg_dump (see "Backups" in docs/deploy.md)',
    )
  }
  if (settings.dbPath === ':memory:' || !existsSync(settings.dbPath)) {
    throw new CommandError(`no SQLite file at ${settings.dbPath}`)
  }
  const to = callerPath(f.to)
  // Made here, empty and private, so that the copy is never readable by others, not even for a
  // moment; an existing file is never overwritten.
  try {
    closeSync(openSync(to, 'wx', 0o600))
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    throw new CommandError(code === 'EEXIST' ? `${to} exists already` : `cannot create ${to}: ${code}`)
  }
  const source = openSqliteStore(settings.dbPath)
  try {
    await source.db.backup(to)
    chmodSync(to, 0o600)
  } catch (err) {
    rmSync(to, { force: true })
    throw err
  } finally {
    await source.close()
  }
  print({ backup: to, from: settings.dbPath })
  process.stderr.write(
    `Keep the employee token key (EMPLOYEE_TOKEN_KEY, or ${settings.dbPath}.key) with the backups, apart from them: without it the employee tokens in the copy cannot be opened.\n`,
  )
}

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    process.stdout.write(`${USAGE}\n`)
    return command ? 0 : 1
  }
  try {
    const settings = loadSettings(process.env, { requireSecrets: command === 'serve' })
    if (command === 'serve') {
      await serve(settings, args)
    } else if (command === 'migrate') {
      flags(args, {})
      await migrate(settings)
    } else if (command === 'copy-to-postgres') {
      await copyToPostgres(args, settings)
    } else if (command === 'backup') {
      await backup(args, settings)
    } else {
      await administer(command, args, settings)
    }
    return 0
  } catch (err) {
    if (err instanceof UsageError) process.stderr.write(`error: ${err.message}\n\n${USAGE}\n`)
    else if (
      err instanceof CommandError ||
      err instanceof SettingsError ||
      err instanceof HttpError ||
      err instanceof CopyRefused
    )
      process.stderr.write(`error: ${err.message}\n`)
    else process.stderr.write(`error: ${err instanceof Error ? err.message : String(err)}\n`)
    return 1
  }
}

const code = await main(process.argv.slice(2))
if (code !== 0) process.exit(code)
