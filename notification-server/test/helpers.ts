import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { type RunningServer, type StartServerOptions, startServer } from '../src/index.ts'

export const SERVICE = 'service-token-for-tests'
export const ADMIN = 'admin-token-for-tests-0123456789abcdef'

export interface Answer {
  status: number
  headers: Headers
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected field by field in the tests
  body: any
  text: string
}

export interface Harness {
  server: RunningServer
  url: string
  dir: string
  /** Every log line written so far. */
  logs: string[]
  call(method: string, path: string, init?: CallInit): Promise<Answer>
  close(): Promise<void>
}

export interface CallInit {
  /** Bearer credential; the default is none. */
  token?: string
  /** Sent as JSON unless `raw` is given. */
  body?: unknown
  raw?: string
  headers?: Record<string, string>
}

/** The headers and body text of a request as the tests describe it. */
function requestParts(init: CallInit): { headers: Record<string, string>; payload: string | undefined } {
  const headers: Record<string, string> = { ...init.headers }
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`
  let payload: string | undefined
  if (init.raw !== undefined || init.body !== undefined) {
    payload = init.raw ?? JSON.stringify(init.body)
    headers['content-type'] ??= 'application/json'
  }
  return { headers, payload }
}

function jsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // Not every answer is JSON (the tests look at `text` then).
    return undefined
  }
}

/** A server on a random port over a fresh SQLite file in a temporary directory. */
export async function startHarness(options: Partial<StartServerOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'sarvela-server-'))
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  const server = await startServer({
    dbPath: join(dir, 'server.db'),
    serviceToken: SERVICE,
    adminToken: ADMIN,
    logStream,
    ...options,
  })
  const call = async (method: string, path: string, init: CallInit = {}): Promise<Answer> => {
    const { headers, payload } = requestParts(init)
    const response = await fetch(`${server.url}${path}`, { method, headers, body: payload })
    const text = await response.text()
    return { status: response.status, headers: response.headers, body: jsonOrUndefined(text), text }
  }
  return {
    server,
    url: server.url,
    dir,
    logs,
    call,
    async close() {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Person {
  username: string
  password: string
  nup: string
  nama: string
  email: string
  employeeToken: string
}

let counter = 0

/** Creates an account with its employee record through the admin API. */
export async function createPerson(
  h: Harness,
  overrides: Partial<Omit<Person, 'employeeToken'>> = {},
): Promise<Person> {
  counter += 1
  const person = {
    username: `pegawai${counter}`,
    password: `kata-sandi-${counter}`,
    nup: `19900101201501${String(1000 + counter)}`,
    nama: `Pegawai ${counter}`,
    email: `pegawai${counter}@sarvela.example`,
    ...overrides,
  }
  const answer = await h.call('POST', '/admin/accounts', {
    token: ADMIN,
    body: { ...person, unitkerja: 'Biro Umum', jabatan: 'Analis' },
  })
  if (answer.status !== 200 || typeof answer.body.employee_token !== 'string') {
    throw new Error(`account creation failed: ${answer.status} ${answer.text}`)
  }
  return { ...person, employeeToken: answer.body.employee_token }
}

export async function sendNotice(h: Harness, body: Record<string, unknown>): Promise<number> {
  const answer = await h.call('POST', '/admin/notifications', { token: ADMIN, body: { body: 'Isi', ...body } })
  if (answer.status !== 201) throw new Error(`notice failed: ${answer.status} ${answer.text}`)
  return answer.body.notification.id
}

export async function login(h: Harness, person: Pick<Person, 'username' | 'password'>): Promise<Answer> {
  return h.call('POST', '/auth/login', { body: { username: person.username, password: person.password } })
}

export const q = (params: Record<string, string>) => `?${new URLSearchParams(params).toString()}`

/**
 * A request from another client address: Linux routes all of 127.0.0.0/8 to the loopback
 * device, so binding the client side to 127.0.0.2 makes a second caller on the same machine.
 */
export function callFrom(
  localAddress: string,
  url: string,
  method: string,
  path: string,
  init: CallInit = {},
): Promise<Answer> {
  const { headers, payload } = requestParts(init)
  const target = new URL(path, url)
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method,
        headers,
        localAddress,
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          const body = jsonOrUndefined(text)
          const answerHeaders = new Headers()
          for (const [name, value] of Object.entries(response.headers))
            if (typeof value === 'string') answerHeaders.set(name, value)
          resolve({ status: response.statusCode ?? 0, headers: answerHeaders, body, text })
        })
      },
    )
    request.on('error', reject)
    request.end(payload)
  })
}
