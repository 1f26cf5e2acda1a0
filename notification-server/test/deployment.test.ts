/**
 * The deployment of deploy/ with the real parts: Debian's nginx with the shipped site (TLS with a
 * certificate made here) in front of two instances of the built server (`node dist/main.js
 * serve`, as the systemd unit runs it) on one PostgreSQL database.
 *
 * Checked: the client's own address reaches the instances through TRUST_PROXY, whatever the
 * client claims in X-Forwarded-For; a rolling restart (SIGTERM to one instance, start it again,
 * then the other) costs no poll; and nginx's logs never hold an employee token.
 *
 * The polls run for DEPLOY_POLL_SECONDS (default 20, longer if the restarts take longer: both
 * instances restarted in turn, each SIGTERM with polls in flight before, during and after it);
 * 60 gives a minute of polls. KEEP_DEPLOY_DIR=1 keeps nginx's folder (its logs) for a look.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:https'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN, q, SERVICE } from './helpers.ts'
import { freshPgDatabase, pgAdminUrl } from './pg.ts'
import { freePort } from './pg-cluster.ts'
import { type ServerProcess, startServerProcess } from './processes.ts'

const PACKAGE_DIR = join(import.meta.dirname, '..')
const SITE = join(PACKAGE_DIR, '../deploy/nginx/sarvela.conf')
const POLL_SECONDS = Number(process.env.DEPLOY_POLL_SECONDS ?? 20)
/** The site's fail_timeout: how long nginx keeps an instance out after one failed attempt. */
const FAIL_TIMEOUT_MS = 5000

function findNginx(): string | null {
  for (const path of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(path)) return path
  return null
}
const NGINX = findNginx()
if (!NGINX && process.env.CI) throw new Error('nginx is not installed (apt-get install nginx)')

interface Answer {
  status: number
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected field by field
  body: any
}

async function until(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/** The shipped site with this test's ports, certificate and log folder; every change must apply. */
function siteFor(dir: string, ports: { a: number; b: number; https: number; http: number }): string {
  let site = readFileSync(SITE, 'utf8')
  const changes: [string, string][] = [
    ['server 127.0.0.1:8787 ', `server 127.0.0.1:${ports.a} `],
    ['server 127.0.0.1:8788 ', `server 127.0.0.1:${ports.b} `],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`],
    ['listen [::]:443 ssl http2;', ''],
    ['listen 80;', `listen 127.0.0.1:${ports.http};`],
    ['listen [::]:80;', ''],
    ['/etc/ssl/sarvela/fullchain.pem', join(dir, 'cert.pem')],
    ['/etc/ssl/sarvela/privkey.pem', join(dir, 'key.pem')],
    ['/var/log/nginx/', `${dir}/`],
  ]
  for (const [from, to] of changes) {
    if (!site.includes(from)) throw new Error(`the shipped nginx site no longer has "${from}"`)
    site = site.replaceAll(from, to)
  }
  return site
}

describe.skipIf(!pgAdminUrl || !NGINX)('the deployment of deploy/: nginx in front of two built instances', () => {
  let dir: string
  let build: string
  let nginx: ChildProcess | undefined
  let nginxExited: Promise<unknown>
  let ca: Buffer
  let agent: Agent
  const instances: { a?: ServerProcess; b?: ServerProcess } = {}
  let env: Record<string, string>
  let ports: { a: number; b: number; https: number; http: number }
  let employeeToken = ''

  const start = (name: 'a' | 'b') =>
    startServerProcess({ ...env, PORT: String(ports[name]) }, { entry: [join(build, 'main.js')] }).then((server) => {
      instances[name] = server
      return server
    })

  /** One request through nginx over TLS; `from` is the client's loopback address. */
  const call = (
    method: string,
    path: string,
    options: { token?: string; body?: unknown; from?: string; headers?: Record<string, string> } = {},
  ): Promise<Answer> => {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body)
    return new Promise((resolve, reject) => {
      const sent = request(
        {
          host: '127.0.0.1',
          port: ports.https,
          method,
          path,
          ca,
          ...(options.from ? { localAddress: options.from } : { agent }),
          headers: {
            ...options.headers,
            ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
            ...(payload ? { 'content-type': 'application/json' } : {}),
          },
          timeout: 15_000,
        },
        (response) => {
          let text = ''
          response.setEncoding('utf8')
          response.on('data', (chunk) => (text += chunk))
          response.on('end', () => {
            let body: unknown
            try {
              body = JSON.parse(text)
            } catch {
              body = text
            }
            resolve({ status: response.statusCode ?? 0, body })
          })
          response.on('error', reject)
        },
      )
      sent.on('timeout', () => sent.destroy(new Error('timed out')))
      sent.on('error', reject)
      sent.end(payload)
    })
  }

  beforeAll(async () => {
    // Under /tmp and open to all: as root, nginx's workers run as nobody and must reach its folders.
    dir = mkdtempSync('/tmp/sarvela-nginx-')
    chmodSync(dir, 0o755)
    build = mkdtempSync(join(PACKAGE_DIR, '.build-'))
    execFileSync(process.execPath, ['bin/build.mjs', '--out', build], { cwd: PACKAGE_DIR, stdio: 'pipe' })
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'pipe' },
    )
    ca = readFileSync(join(dir, 'cert.pem'))
    agent = new Agent({ keepAlive: true, ca })
    const [a, b, https, http] = await Promise.all([freePort(), freePort(), freePort(), freePort()])
    ports = { a, b, https, http } as typeof ports
    env = {
      DATABASE_URL: await freshPgDatabase('deploy'),
      EMPLOYEE_TOKEN_KEY: 'deployment-test-employee-token-key-01',
      SERVICE_TOKEN: SERVICE,
      ADMIN_TOKEN: ADMIN,
      TRUST_PROXY: '1',
      SHUTDOWN_GRACE_SECONDS: '5',
      LOG_LEVEL: 'info',
    }
    await Promise.all([start('a'), start('b')])

    writeFileSync(join(dir, 'site.conf'), siteFor(dir, ports))
    writeFileSync(
      join(dir, 'nginx.conf'),
      `worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/main-error.log notice;
events { worker_connections 1024; }
http {
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  access_log ${dir}/other-access.log;
  include ${dir}/site.conf;
}
`,
    )
    const started = spawn(
      NGINX as string,
      ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'main-error.log'), '-g', 'daemon off;'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    nginx = started
    let output = ''
    for (const stream of [started.stdout, started.stderr]) stream.on('data', (chunk) => (output += chunk))
    nginxExited = new Promise((resolve) => started.once('exit', resolve))
    await until(() => listens(ports.https), 10_000, `nginx to listen:\n${output}`)

    const account = await call('POST', '/admin/accounts', {
      token: ADMIN,
      body: { username: 'sari', password: 'sandi-sari-01', nup: '19850505', nama: 'Sari' },
    })
    expect(account.status).toBe(200)
    employeeToken = account.body.employee_token
    expect(
      (await call('POST', '/admin/notifications', { token: ADMIN, body: { title: 'Apel', body: 'Jam 7' } })).status,
    ).toBe(201)
  }, 60_000)

  afterAll(async () => {
    agent?.destroy()
    if (nginx && nginx.exitCode === null) {
      nginx.kill('SIGTERM')
      await nginxExited
    }
    for (const instance of [instances.a, instances.b]) {
      if (instance && instance.child.exitCode === null && instance.child.signalCode === null) {
        instance.child.kill('SIGTERM')
        await instance.exited
      }
    }
    if (dir && !process.env.KEEP_DEPLOY_DIR) rmSync(dir, { recursive: true, force: true })
    if (build) rmSync(build, { recursive: true, force: true })
  })

  it("hands the client's own address to the instances, whatever the client claims", async () => {
    const answer = await call('POST', '/auth/login', {
      from: '127.0.0.7',
      headers: { 'x-forwarded-for': '10.9.8.7' },
      body: { username: 'sari', password: 'salah-sekali' },
    })
    expect(answer.status).toBe(401)
    await new Promise((resolve) => setTimeout(resolve, 100))
    const lines = [instances.a, instances.b]
      .flatMap((instance) => instance?.output().split('\n') ?? [])
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line))
    const signIn = lines.filter((line) => line.req?.url === '/auth/login' && line.res?.statusCode === 401)
    expect(signIn.map((line) => line.req.remoteAddress)).toEqual(['127.0.0.7'])
    expect(JSON.stringify(lines)).not.toContain('10.9.8.7')
  })

  it(
    'answers every poll while the instances are restarted one after the other with SIGTERM',
    async () => {
      const path = `/notifications${q({ employee_token: employeeToken })}`
      const failures: string[] = []
      const served: number[] = []
      let stopAt = Date.now() + POLL_SECONDS * 1000
      const poller = async () => {
        while (Date.now() < stopAt) {
          try {
            const answer = await call('GET', path, { token: SERVICE })
            if (answer.status === 200 && answer.body.notifications?.length === 1) served.push(Date.now())
            else failures.push(`${new Date().toISOString()} ${answer.status}`)
          } catch (err) {
            failures.push(`${new Date().toISOString()} ${String(err)}`)
          }
          await new Promise((resolve) => setTimeout(resolve, 20))
        }
      }
      const restarts: { name: string; code: number | null; at: number }[] = []
      const timeline: string[] = []
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
      // As docs/deploy.md says: one at a time, the next once the last answers /health and nginx's
      // fail_timeout has passed.
      const restart = async (name: 'a' | 'b') => {
        const running = instances[name] as ServerProcess
        timeline.push(`kill ${name} ${new Date().toISOString()}`)
        running.child.kill('SIGTERM')
        const code = await running.exited
        timeline.push(`exited ${name} ${new Date().toISOString()}`)
        restarts.push({ name, code, at: Date.now() })
        const again = await start(name)
        await until(async () => (await fetch(`${again.url}/health`)).ok, 10_000, `${name} to answer /health`)
        timeline.push(`healthy ${name} ${new Date().toISOString()}`)
        await pause(FAIL_TIMEOUT_MS + 500)
      }
      const operator = async () => {
        await pause((POLL_SECONDS * 1000) / 5)
        await restart('a')
        await restart('b')
        // Polls go on for a while after the last restart, whatever the window.
        stopAt = Math.max(stopAt, Date.now() + 2000)
      }
      await Promise.all([operator(), ...Array.from({ length: 8 }, poller)])

      expect(failures, timeline.join('\n')).toEqual([])
      expect(restarts.map((r) => [r.name, r.code])).toEqual([
        ['a', 0],
        ['b', 0],
      ])
      // Polls went on before, between and after the two restarts.
      const [first, second] = restarts as [(typeof restarts)[0], (typeof restarts)[0]]
      expect(served.filter((t) => t < first.at).length).toBeGreaterThan(20)
      expect(served.filter((t) => t > first.at && t < second.at).length).toBeGreaterThan(20)
      expect(served.filter((t) => t > second.at).length).toBeGreaterThan(20)
      // Both instances answered polls through nginx.
      const log = readFileSync(join(dir, 'sarvela.access.log'), 'utf8')
      for (const port of [ports.a, ports.b]) expect(log).toContain(`127.0.0.1:${port}`)
    },
    60_000 + POLL_SECONDS * 1000,
  )

  it("keeps the employee token out of nginx's logs", async () => {
    await call('GET', `/notifications${q({ employee_token: employeeToken })}`, { token: 'layanan-salah' })
    // Plain HTTP is sent on to HTTPS, and logged the same way.
    const redirected = await fetch(
      `http://127.0.0.1:${ports.http}/notifications${q({ employee_token: employeeToken })}`,
      { redirect: 'manual' },
    )
    expect(redirected.status).toBe(301)
    expect(redirected.headers.get('location')).toMatch(/^https:\/\/127\.0\.0\.1[:/]/)
    // Also when no instance answers: the failure nginx logs itself.
    for (const instance of [instances.a, instances.b]) {
      instance?.child.kill('SIGTERM')
      await instance?.exited
    }
    const refused = await call('GET', `/notifications${q({ employee_token: employeeToken })}`, { token: SERVICE })
    expect(refused.status).toBe(502)
    await new Promise((resolve) => setTimeout(resolve, 100))
    const access = readFileSync(join(dir, 'sarvela.access.log'), 'utf8')
    expect(access).toContain('"GET /notifications HTTP/')
    for (const log of ['sarvela.access.log', 'sarvela.error.log', 'main-error.log', 'other-access.log']) {
      const text = existsSync(join(dir, log)) ? readFileSync(join(dir, log), 'utf8') : ''
      expect(text, log).not.toContain(employeeToken)
      expect(text, log).not.toContain('employee_token')
    }
  })
})
