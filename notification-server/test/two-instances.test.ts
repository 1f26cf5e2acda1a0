/**
 * Two server processes on two ports over one PostgreSQL database, as behind a load balancer:
 * whatever one of them is told, the other answers by.
 */
import http from 'node:http'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ADMIN, q, SERVICE } from './helpers.ts'
import { describePg, freshPgDatabase } from './pg.ts'
import { runCli, type ServerProcess, startServerProcess } from './processes.ts'

const KEY = 'two-instances-employee-token-key-00001'
/**
 * Both limits lie well below the 40 guesses sent later, and the one per user below the one per
 * address, so each can be reached separately.
 */
const PER_USER = 5
const PER_ADDRESS = 12

interface Answer {
  status: number
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected field by field
  body: any
}

/** One request, optionally from another loopback address (127.0.0.0/8 is all this machine's). */
function call(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; from?: string } = {},
): Promise<Answer> {
  // Uses `node:http` because `fetch` has no option for the local address, which the sign-in limits
  // are tested with.
  const { hostname, port } = new URL(base)
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body)
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: hostname,
        port,
        method,
        path,
        localAddress: options.from,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (response) => {
        let text = ''
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8')
        response.on('data', (chunk) => (text += chunk))
        response.on('end', () => {
          let body: unknown
          try {
            // An empty or non-JSON answer still resolves, with an undefined body, so callers can
            // judge it by its status.
            body = JSON.parse(text)
          } catch {
            body = undefined
          }
          resolve({ status: response.statusCode ?? 0, body })
        })
        // Covers a connection lost after the headers arrived; the handler on the request covers
        // one that fails earlier. The test that kills an instance needs both, or a worker would
        // wait forever.
        response.on('error', reject)
      },
    )
    request.on('error', reject)
    request.end(payload)
  })
}

describePg('two instances over one PostgreSQL database', () => {
  let a: ServerProcess
  let b: ServerProcess
  let env: Record<string, string>
  // Filled by `beforeAll` and shared by the tests in order. The second test replaces one person's
  // token and stores the new one here, because the load test at the end uses all four people.
  const people: { username: string; password: string; nup: string; token: string }[] = []

  // Throws unless the status is 200, so in the load test a refused list counts as a failure just
  // like a broken connection.
  const list = async (base: string, token: string) => {
    const answer = await call(base, 'GET', `/notifications${q({ employee_token: token })}`, { token: SERVICE })
    expect(answer.status).toBe(200)
    // The server sends the flag as 0 or 1.
    return (answer.body.notifications as { id: number; acknowledged: unknown }[]).map((n) => ({
      id: n.id,
      acknowledged: Boolean(n.acknowledged),
    }))
  }
  // Names no targets, so the notice reaches all the people of this suite. Throws unless the server
  // answers 201, which means that a returned id belongs to a stored notice.
  const notify = async (base: string, title: string) => {
    const answer = await call(base, 'POST', '/admin/notifications', { token: ADMIN, body: { title, body: 'Isi' } })
    expect(answer.status).toBe(201)
    return answer.body.notification.id as number
  }
  // Returns the answer unchecked, because the load test has to tell a refusal from a lost
  // connection.
  const acknowledge = (base: string, token: string, id: number) =>
    call(base, 'POST', `/notifications/${id}/acknowledge`, {
      token: SERVICE,
      body: { device_id: token, employee_token: token, nup: '' },
    })
  // Without `from` the system picks the local address, so ordinary sign-ins stay apart from the
  // addresses used for guessing.
  const login = (base: string, username: string, password: string, from?: string) =>
    call(base, 'POST', '/auth/login', { body: { username, password }, ...(from ? { from } : {}) })

  beforeAll(async () => {
    env = {
      DATABASE_URL: await freshPgDatabase('two'),
      EMPLOYEE_TOKEN_KEY: KEY,
      SERVICE_TOKEN: SERVICE,
      ADMIN_TOKEN: ADMIN,
      DB_POOL_SIZE: '8',
      LOGIN_MAX_FAILURES_PER_USER: String(PER_USER),
      LOGIN_MAX_FAILURES_PER_ADDRESS: String(PER_ADDRESS),
      REFRESH_GRACE_SECONDS: '1',
    }
    // Started together: they migrate the empty database once between them.
    ;[a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)])
    for (let i = 1; i <= 4; i++) {
      // The number is a fixed prefix followed by 1000 + i, so the first person gets
      // 199001012020011001.
      const person = { username: `staf${i}`, password: `sandi-staf-${i}`, nup: `19900101202001${1000 + i}` }
      const saved = await call(a.url, 'POST', '/admin/accounts', {
        token: ADMIN,
        body: { ...person, nama: `Staf ${i}` },
      })
      expect(saved.status).toBe(200)
      people.push({ ...person, token: saved.body.employee_token })
    }
  })

  afterAll(async () => {
    for (const instance of [a, b]) {
      // Skips an instance that never started or has already ended. After the load test the first
      // one has a null exit code but a signal code, so both are checked before signalling and
      // waiting.
      if (instance && instance.child.exitCode === null && instance.child.signalCode === null) {
        instance.child.kill('SIGTERM')
        await instance.exited
      }
    }
  })

  it('shows a notice created through one in the next list from the other, and an acknowledgement too', async () => {
    const [person] = people as [(typeof people)[0]]
    // Each instance has the list cached before the change.
    await list(a.url, person.token)
    const before = await list(b.url, person.token)
    const id = await notify(a.url, 'Rapat pagi')
    const after = await list(b.url, person.token)
    // Lists run newest first: the new id must stand in front of exactly what this instance showed
    // before, which a stale cached list would fail.
    expect(after.map((n) => n.id)).toEqual([id, ...before.map((n) => n.id)])
    expect(after[0]?.acknowledged).toBe(false)

    expect((await acknowledge(a.url, person.token, id)).status).toBeLessThan(300)
    expect((await list(b.url, person.token))[0]).toMatchObject({ id, acknowledged: true })
    // And the other way round.
    const second = await notify(b.url, 'Apel siang')
    expect((await list(a.url, person.token))[0]).toMatchObject({ id: second, acknowledged: false })
  })

  it('refuses at one the refresh token of a sign-in ended at the other, and a token reused after its grace period', async () => {
    const [, person] = people as [unknown, (typeof people)[0]]
    const first = await login(a.url, person.username, person.password)
    expect(first.status).toBe(200)
    // The command is a third process that shares nothing with the instances but the database and
    // the environment, so both can learn of the sign-out only from there.
    const signOut = await runCli(['sign-out-everywhere', '--username', person.username], env)
    expect(signOut.code, signOut.stderr).toBe(0)
    const refused = await call(b.url, 'POST', '/auth/refresh', {
      body: { refresh_token: first.body.tokens.refresh_token },
    })
    expect(refused.status).toBe(401)
    // The access token dies with the sign-in as well, although it was issued by the other
    // instance.
    expect((await call(b.url, 'GET', '/auth/userinfo', { token: first.body.tokens.access_token })).status).toBe(401)
    // The employee token is replaced too: the old one is refused at both at once, and the next
    // sign-in's lookup (at either) hands out the new one.
    const old = person.token
    for (const base of [a.url, b.url]) {
      expect((await call(base, 'GET', `/notifications${q({ employee_token: old })}`, { token: SERVICE })).status).toBe(
        401,
      )
      // Sent without the service token. For a replaced employee token the answer is a plain
      // `valid: false`.
      const check = await call(base, 'GET', `/session/check${q({ employee_token: old, device_uuid: 'ponsel-baru' })}`)
      expect(check.body).toEqual({ valid: false })
    }
    // Sign-in at one and lookup at the other: the proof of the sign-in has to travel through the
    // database too.
    expect((await login(b.url, person.username, person.password)).status).toBe(200)
    const looked = await call(a.url, 'GET', `/employees${q({ nup: person.nup })}`, { token: SERVICE })
    person.token = looked.body.employees[0].token
    expect(person.token).not.toBe(old)
    // The new token sees the notices made by the test before this one, so this test depends on
    // running after it.
    expect((await list(b.url, person.token)).length).toBeGreaterThan(0)

    // Rotation at one, reuse of the replaced token at the other after the grace period: the whole
    // sign-in ends everywhere.
    const second = await login(b.url, person.username, person.password)
    const rotated = await call(a.url, 'POST', '/auth/refresh', {
      body: { refresh_token: second.body.tokens.refresh_token },
    })
    expect(rotated.status).toBe(200)
    // 1100 ms is just past the grace period of one second set in `env`; without the wait the
    // replaced token might still be accepted.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    const reused = await call(b.url, 'POST', '/auth/refresh', {
      body: { refresh_token: second.body.tokens.refresh_token },
    })
    expect(reused.status).toBe(401)
    // This token was properly issued and not used before. It is refused because the reuse of its
    // predecessor ended the sign-in both belong to.
    const descendant = await call(a.url, 'POST', '/auth/refresh', {
      body: { refresh_token: rotated.body.tokens.refresh_token },
    })
    expect(descendant.status).toBe(401)
  })

  it('ends the session of a device at one when another device is bound at the other', async () => {
    const [, , person] = people as [unknown, unknown, (typeof people)[0]]
    const bind = (base: string, device: string) =>
      call(base, 'POST', '/session/bind', {
        token: SERVICE,
        body: { employee_token: person.token, device_uuid: device },
      })
    const check = async (base: string, device: string) =>
      (await call(base, 'GET', `/session/check${q({ employee_token: person.token, device_uuid: device })}`)).body.valid
    expect((await bind(a.url, 'ponsel-lama')).status).toBeLessThan(300)
    // First shows that the binding made at one is known at the other, so that the false answer
    // below comes from the second binding.
    expect(await check(b.url, 'ponsel-lama')).toBe(true)
    expect((await bind(b.url, 'ponsel-baru')).status).toBeLessThan(300)
    expect(await check(a.url, 'ponsel-lama')).toBe(false)
  })

  it.each([
    {
      limit: 'per user name and address',
      expected: PER_USER,
      // A function, because this table is built while tests are collected, before `beforeAll` has
      // filled `people`. The same name and address each time hit the limit of 5.
      guess: (_i: number) => ({ username: people[3]?.username ?? '', from: '127.0.10.1' }),
    },
    {
      limit: 'per address',
      expected: PER_ADDRESS,
      // A new name for each guess keeps the count per user at one, so the limit of 12 per address
      // is what stops them. The address differs from the other case, so neither adds to the
      // other's count.
      guess: (i: number) => ({ username: `tamu${i}`, from: '127.0.20.1' }),
    },
  ])('limits concurrent sign-in guesses spread over both as one ($limit)', async ({ expected, guess }) => {
    // Sent at once, so that a server which checks the count first and records the failure later
    // would let too many through.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        const { username, from } = guess(i)
        // Odd guesses go to one instance and even ones to the other, 20 each. If each kept its own
        // count, 10 checks would run instead of 5 in the first case, and 24 instead of 12 in the
        // second.
        return login(i % 2 ? a.url : b.url, username, 'salah-sekali', from)
      }),
    )
    const statuses = answers.map((answer) => answer.status)
    // Every password check that ran answered 401; all the others were refused before it.
    expect(statuses.filter((s) => s === 401)).toHaveLength(expected)
    // With 40 guesses that leaves 35 refusals in the first case and 28 in the second.
    expect(statuses.filter((s) => s === 429)).toHaveLength(40 - expected)
  })

  it('keeps answering at one while the other is killed under load, losing no acknowledgement and missing no committed notice', async () => {
    const committed: { id: number; at: number }[] = []
    const acknowledged = new Map<string, Set<number>>()
    const lists: { sentAt: number; ids: Set<number> }[] = []
    const failures: { instance: string; what: string }[] = []
    const stopAt = performance.now() + 2500
    const killAt = performance.now() + 900
    let killed = false

    // Writes through the surviving instance alone. A pause of 40 ms gives at most about 62 notices
    // in 2.5 seconds, so the clock ends the loop before the cap of 200 does.
    const creator = async () => {
      for (let i = 0; performance.now() < stopAt && i < 200; i++) {
        try {
          const id = await notify(b.url, `Beban ${i}`)
          // The time is taken after the answer, when the notice is certainly committed.
          committed.push({ id, at: performance.now() })
        } catch {
          failures.push({ instance: 'b', what: 'create' })
        }
        await new Promise((resolve) => setTimeout(resolve, 40))
      }
    }
    const worker = async (w: number) => {
      // Twelve workers share four people, three to each, so several may acknowledge the same
      // notice at once; the surviving instance must accept that without an error.
      const person = people[w % people.length] as (typeof people)[0]
      for (let i = 0; performance.now() < stopAt && i < 2000; i++) {
        const useA = (w + i) % 2 === 0
        // Skipping needs no pause: the next value of `i` selects the other instance, where the
        // loop waits for a request again.
        if (useA && killed) continue
        const base = useA ? a.url : b.url
        const instance = useA ? 'a' : 'b'
        // Taken before the request goes out, so a notice with an earlier time must be in the
        // answer.
        const sentAt = performance.now()
        let notices: { id: number; acknowledged: boolean }[]
        try {
          notices = await list(base, person.token)
        } catch {
          failures.push({ instance, what: 'list' })
          continue
        }
        lists.push({ sentAt, ids: new Set(notices.map((n) => n.id)) })
        const open = notices.find((n) => !n.acknowledged)
        if (!open) continue
        try {
          const answer = await acknowledge(base, person.token, open.id)
          // An acknowledgement cut off by the kill may or may not have been committed, so just the
          // answered ones are recorded and demanded later.
          if (answer.status < 300) {
            const set = acknowledged.get(person.token) ?? new Set()
            set.add(open.id)
            acknowledged.set(person.token, set)
          } else failures.push({ instance, what: `acknowledge ${answer.status}` })
        } catch {
          failures.push({ instance, what: 'acknowledge' })
        }
      }
    }
    const killer = async () => {
      await new Promise((resolve) => setTimeout(resolve, killAt - performance.now()))
      // SIGKILL cannot be handled, so the process gets no chance to finish requests or save
      // anything. Requests already under way fail and are recorded against this instance, which
      // the checks below tolerate.
      a.child.kill('SIGKILL')
      killed = true
    }
    await Promise.all([creator(), killer(), ...Array.from({ length: 12 }, (_, w) => worker(w))])

    // A process ended by a signal has no exit code, hence the null.
    expect(await a.exited).toBeNull()
    expect(a.child.signalCode).toBe('SIGKILL')
    // Only requests to the killed instance failed, and the other one served all the time.
    expect(failures.filter((f) => f.instance === 'b')).toEqual([])
    // These lower bounds keep the test from passing because hardly anything ran.
    expect(committed.length).toBeGreaterThan(10)
    expect(lists.length).toBeGreaterThan(50)
    // No list answer missed a notice whose creation had been answered before the list was asked for.
    for (const answer of lists) {
      // Both times come from this process's clock. A notice answered at 1200 must be in a list
      // asked for at 1210, but may be absent from one asked for at 1195.
      const missing = committed.filter((n) => n.at < answer.sentAt && !answer.ids.has(n.id))
      expect(missing).toEqual([])
    }
    // Every acknowledgement that was answered is there.
    for (const person of people) {
      // Read from the survivor, so acknowledgements that the killed instance answered must have
      // reached the database before it answered.
      const shown = await list(b.url, person.token)
      const flagged = new Set(shown.filter((n) => n.acknowledged).map((n) => n.id))
      for (const id of acknowledged.get(person.token) ?? []) expect(flagged.has(id)).toBe(true)
    }
  }, 30_000)
})
