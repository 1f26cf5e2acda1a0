/**
 * /metrics: the Prometheus text of what the server answered, served only to the holder of the
 * metrics token, and not at all without one. On both stores: only PostgreSQL has a pool.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPerson, type Harness, login, q, SERVICE, sendNotice, startHarness } from './helpers.ts'
import { describePg, freshPgDatabase } from './pg.ts'

/**
 * Both harnesses that serve /metrics start with this token, so scrape() works against either.
 */
const METRICS_TOKEN = 'metrik-rahasia-untuk-pengujian-0001'

/** The value of one sample line, e.g. `name{a="b"}`; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The trailing space ends the match exactly at the series, so a longer name with the same
  // beginning is not taken by mistake. Labels have to be written in the order the server prints
  // them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  // Skips the series and the one space after it: for `x 3` the slice starts at 2 and gives 3.
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

/**
 * Checks status and content type before handing back the text, so a refused scrape fails here and
 * not later as a missing sample.
 */
async function scrape(h: Harness): Promise<string> {
  const answer = await h.call('GET', '/metrics', { token: METRICS_TOKEN })
  expect(answer.status).toBe(200)
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
  return answer.text
}

describe('/metrics', () => {
  let h: Harness

  beforeAll(async () => {
    // Two attempts per user make the third wrong sign-in a 429, while 50 per address keeps the
    // address limit out of the way.
    h = await startHarness({
      metricsToken: METRICS_TOKEN,
      loginRateLimit: { perUser: 2, perAddress: 50, windowMs: 60_000 },
    })
  })
  afterAll(() => h.close())

  it('is refused without the token or with another one', async () => {
    const without = await h.call('GET', '/metrics')
    expect(without.status).toBe(401)
    expect(without.text).not.toContain('sarvela_')
    // The service token opens the other routes but not this one: a token that is present but wrong
    // gets 403, a missing one 401.
    for (const token of [SERVICE, 'metrik-salah-untuk-pengujian-00001']) {
      const wrong = await h.call('GET', '/metrics', { token })
      expect(wrong.status).toBe(403)
      expect(wrong.text).not.toContain('sarvela_')
    }
  })

  it('counts answers by route and status, times them, and counts list-cache hits and misses, failed sign-ins and limits hit', async () => {
    const person = await createPerson(h)
    await sendNotice(h, { title: 'Metrik' })
    // One path is used for the repeated requests, so the later ones can be answered from the
    // cached list.
    const list = `/notifications${q({ employee_token: person.employeeToken })}`
    // Awaited one by one: the first answer has to be built before the second request can be a hit.
    for (let i = 0; i < 3; i++) expect((await h.call('GET', list, { token: SERVICE })).status).toBe(200)
    expect((await h.call('GET', list, { token: 'layanan-salah' })).status).toBe(403)
    const wrong = { username: person.username, password: 'bukan-sandinya' }
    // The awaits inside the array run in order, which is what makes the third attempt, and no
    // other, meet the limit.
    const statuses = [await login(h, wrong), await login(h, wrong), await login(h, wrong)].map((a) => a.status)
    expect(statuses).toEqual([401, 401, 429])
    expect((await h.call('GET', '/tidak-ada?employee_token=rahasia')).status).toBe(404)

    const text = await scrape(h)
    expect(sample(text, 'sarvela_http_requests_total{method="GET",route="/notifications",status="200"}')).toBe(3)
    expect(sample(text, 'sarvela_http_requests_total{method="GET",route="/notifications",status="403"}')).toBe(1)
    expect(sample(text, 'sarvela_http_requests_total{method="POST",route="/auth/login",status="429"}')).toBe(1)
    // An unknown path is one bounded label, never the URL (which could carry a token).
    expect(sample(text, 'sarvela_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1)
    expect(text).not.toContain('tidak-ada')
    expect(text).not.toContain(person.employeeToken)
    // Durations are counted by route without the status, so the three 200s and the 403 add up to
    // 4.
    expect(sample(text, 'sarvela_http_request_duration_seconds_count{method="GET",route="/notifications"}')).toBe(4)
    // Histogram buckets are cumulative, so the +Inf bucket has to equal the count above.
    expect(
      sample(text, 'sarvela_http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/notifications"}'),
    ).toBe(4)
    // The first list is built, the next two come from memory; the refused one never reaches the cache.
    expect(sample(text, 'sarvela_list_cache_answers_total{result="miss"}')).toBe(1)
    expect(sample(text, 'sarvela_list_cache_answers_total{result="hit"}')).toBe(2)
    expect(sample(text, 'sarvela_list_cache_bytes')).toBeGreaterThan(0)
    // Of the three attempts two failed on the password; the one stopped by the limit is counted
    // below instead.
    expect(sample(text, 'sarvela_sign_in_failures_total')).toBe(2)
    expect(sample(text, 'sarvela_limits_hit_total{route="/auth/login"}')).toBe(1)
    // The scrape itself is on an open connection.
    expect(sample(text, 'sarvela_http_open_connections')).toBeGreaterThanOrEqual(1)
    expect(text).toContain('# TYPE process_cpu_seconds_total counter')
    // SQLite keeps no pool.
    expect(text).not.toContain('sarvela_store_pool')

    // Counters only grow: a second scrape adds what was answered since.
    await h.call('GET', list, { token: SERVICE })
    const again = await scrape(h)
    // Two hits before plus the one just made. Had the first scrape reset the counters, this would
    // be 1.
    expect(sample(again, 'sarvela_list_cache_answers_total{result="hit"}')).toBe(3)
    expect(sample(again, 'sarvela_http_requests_total{method="GET",route="/notifications",status="200"}')).toBe(4)
  })
})

describe('/metrics without a metrics token', () => {
  it('is not served at all', async () => {
    const h = await startHarness()
    try {
      // Even a valid service token gets 404, the same answer as no token, so the route looks like
      // any unknown path.
      for (const token of [undefined, SERVICE]) {
        const answer = await h.call('GET', '/metrics', token ? { token } : {})
        expect(answer.status).toBe(404)
      }
    } finally {
      await h.close()
    }
  })
})

describePg('/metrics on PostgreSQL', () => {
  it("shows the store's connection pool", async () => {
    // The pool size of 4 is read back below as the `max` sample, which ties the metric to the
    // setting.
    const h = await startHarness({
      databaseUrl: await freshPgDatabase('metrics'),
      employeeTokenKey: 'metrics-employee-token-key-000001',
      dbPoolSize: 4,
      metricsToken: METRICS_TOKEN,
    })
    try {
      // Puts the store to work first, so that the pool has an open connection to report as idle.
      await createPerson(h)
      const text = await scrape(h)
      expect(sample(text, 'sarvela_store_pool_connections{state="max"}')).toBe(4)
      // A missing series becomes -1 and fails the lower bounds below, instead of passing as zero.
      const inUse = sample(text, 'sarvela_store_pool_connections{state="in_use"}') ?? -1
      const idle = sample(text, 'sarvela_store_pool_connections{state="idle"}') ?? -1
      expect(inUse).toBeGreaterThanOrEqual(0)
      expect(idle).toBeGreaterThanOrEqual(1)
      // The sum may stay under 4, because the pool opens connections on demand, but it may not
      // exceed the maximum.
      expect(inUse + idle).toBeLessThanOrEqual(4)
      expect(sample(text, 'sarvela_store_pool_waiting')).toBe(0)
    } finally {
      await h.close()
    }
  })
})
