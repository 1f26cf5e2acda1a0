/**
 * Several server processes over one SQLite file: whatever one commits, the next answer of any
 * other shows, its cached notice lists included.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { type RunningServer, startServer } from '../src/index.ts'
import { ADMIN, createPerson, type Harness, login, q, SERVICE, startHarness } from './helpers.ts'

const auth = { headers: { authorization: `Bearer ${SERVICE}` } }

/**
 * Gives the flag as the server sends it, 0 or 1, and the tests below compare with those numbers.
 */
async function listFrom(url: string, employeeToken: string) {
  const answer = await fetch(`${url}/notifications${q({ employee_token: employeeToken })}`, auth)
  expect(answer.status).toBe(200)
  return (await answer.json()).notifications as Array<{ id: number; acknowledged: number }>
}

describe('two servers over one database file', () => {
  let first: Harness
  let second: RunningServer | undefined
  afterEach(async () => {
    // The second server goes first, because its database file lies in the directory of the first
    // harness. The optional calls cover a test that failed before either was started.
    await second?.close()
    await first?.close()
  })

  it('answers, from the second, a notice and an acknowledgement committed through the first in the very next list', async () => {
    first = await startHarness()
    second = await startServer({ dbPath: join(first.dir, 'server.db'), serviceToken: SERVICE, adminToken: ADMIN })
    const budi = await createPerson(first)
    const other = second.url
    // Both have the list cached.
    for (let i = 0; i < 2; i++) {
      expect(await listFrom(first.url, budi.employeeToken)).toEqual([])
      expect(await listFrom(other, budi.employeeToken)).toEqual([])
    }
    for (let round = 0; round < 5; round++) {
      // The roles swap each round: rounds 0, 2 and 4 write through the first and read from the
      // second, rounds 1 and 3 the other way round.
      const [to, from] = round % 2 === 0 ? [first.url, other] : [other, first.url]
      const sent = await fetch(`${to}/admin/notifications`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: `Putaran ${round}`, body: 'Isi', target_nups: [budi.nup] }),
      })
      const { notification } = await sent.json()
      const seen = await listFrom(from, budi.employeeToken)
      expect(seen[0]).toMatchObject({ id: notification.id, acknowledged: 0 })

      // The acknowledgement goes to the server that just read, and is then looked for at the one
      // that wrote, so a round tests both directions.
      const acked = await fetch(`${from}/notifications/${notification.id}/acknowledge`, {
        method: 'POST',
        headers: { ...auth.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ device_id: budi.employeeToken, employee_token: budi.employeeToken, nup: budi.nup }),
      })
      expect(acked.status).toBe(200)
      expect((await listFrom(to, budi.employeeToken))[0]).toMatchObject({ id: notification.id, acknowledged: 1 })
    }
    // Sign-in state is shared too: a proof made at one answers the lookup at the other.
    await login(first, budi)
    const looked = await fetch(`${other}/employees${q({ nup: budi.nup })}`, auth)
    expect((await looked.json()).employees[0].token).toBe(budi.employeeToken)
  })
})

describe('serve --workers', () => {
  let child: ChildProcess | undefined
  let harness: Harness | undefined
  afterEach(async () => {
    // A child that has already exited sends no further event, and waiting for one would hang. The
    // listener is attached before the signal so that the exit cannot be missed.
    if (child && child.exitCode === null) {
      const ended = new Promise((resolve) => child?.once('exit', resolve))
      child.kill('SIGTERM')
      await ended
    }
    await harness?.close()
  })

  it('serves one port from several processes that agree on every answer, and stops them all on SIGTERM', async () => {
    // The harness only prepares the database file (and its key) and is closed before serving.
    harness = await startHarness()
    const budi = await createPerson(harness)
    const dbPath = join(harness.dir, 'server.db')
    // Closes the server but not the harness, whose directory the child still needs; the after-each
    // hook closes the rest.
    await harness.server.close()
    // Port 0 lets the system choose a free port, so the address has to be read from the child's
    // error output.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve', '--workers', '3'], {
      cwd: join(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH ?? '', DB_PATH: dbPath, SERVICE_TOKEN: SERVICE, ADMIN_TOKEN: ADMIN, PORT: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    const url = await new Promise<string>((resolve, reject) => {
      let err = ''
      child?.stderr?.on('data', (chunk) => {
        // Output is collected because the line may arrive in pieces, and so that an early exit can
        // report everything printed until then.
        err += chunk
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+) with 3 workers/.exec(err)
        if (match?.[1]) resolve(match[1])
      })
      // Rejects if the child ends before it listens. Once the address is known the promise is
      // settled, so the later, intended exit has no effect here.
      child?.once('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)))
    })
    // New connections each time, so that the workers take turns.
    for (let round = 0; round < 6; round++) {
      const sent = await fetch(`${url}/admin/notifications`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json', connection: 'close' },
        body: JSON.stringify({ title: `Pekerja ${round}`, body: 'Isi' }),
      })
      const { notification } = await sent.json()
      // Three looks a round, each on its own connection, give different workers the chance to
      // answer. One with a stale list would put an older id first.
      for (let look = 0; look < 3; look++) {
        const answer = await fetch(`${url}/notifications${q({ employee_token: budi.employeeToken })}`, {
          headers: { ...auth.headers, connection: 'close' },
        })
        expect((await answer.json()).notifications[0].id).toBe(notification.id)
      }
    }
    // Attached before the signal is sent, so that a quick exit is not missed.
    const ended = new Promise<number | null>((resolve) => child?.once('exit', resolve))
    child.kill('SIGTERM')
    // Code 0 means that the parent handled the signal and ended by itself; had the signal killed
    // it, the code would be null.
    expect(await ended).toBe(0)
  })
})
