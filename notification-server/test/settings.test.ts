/*
 * Checks how loadSettings turns environment variables into settings, by passing it plain objects
 * instead of touching the process's own environment. The first group covers defaults, conversions
 * and units, and the values that must be refused with a message naming the variable. The second
 * reads the environment file under deploy/ and holds it against the code in both directions: every
 * variable the code looks up must appear in the file, and the defaults it shows must give the same
 * settings as leaving them out.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_CONNECTION_LIMITS } from '../src/http/app.ts'
import { DEFAULT_DB_PATH, DEMO_DB_PATH, loadSettings } from '../src/settings.ts'

/** An admin token of the shortest length accepted. */
const A = 'a'.repeat(32)

describe('settings from the environment', () => {
  it('uses the documented defaults, with the demo tokens only in demo mode', () => {
    // DEMO is the only variable set, so everything else in the result is a default. Outside demo
    // mode the same call without tokens throws, as checked below.
    const demo = loadSettings({ DEMO: '1' })
    expect(demo).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dbPath: DEMO_DB_PATH,
      serviceToken: 'sarvela-demo-token-26',
      madeTokens: { service: true, admin: true },
      accessTokenTtl: 300,
      refreshTokenTtl: 28_800,
      corsOrigins: [],
      loginRateLimit: { perUser: 5, perAddress: 20, windowMs: 300_000 },
    })
    // The demo makes a new admin token at each start; one that the operator sets is kept (and not shown).
    expect(demo.adminToken).toMatch(/^[\w-]{43}$/)
    // The pattern above fits 32 bytes in unpadded base64url, which takes 43 characters. A second
    // load must give another token, so it cannot be a constant.
    expect(loadSettings({ DEMO: '1' }).adminToken).not.toBe(demo.adminToken)
    // A service token of one character is accepted here, while an admin token needs 32. madeTokens
    // turns false for each one given.
    expect(loadSettings({ DEMO: '1', SERVICE_TOKEN: 's', ADMIN_TOKEN: A })).toMatchObject({
      adminToken: A,
      madeTokens: { service: false, admin: false },
    })
    // The cap per address is a quarter of all connections but at most 1000. A total of 2000 would
    // give 500, and 8000 would give 1000.
    expect(demo.connectionLimits).toEqual({
      requestMs: 30_000,
      headersMs: 10_000,
      bodyIdleMs: 10_000,
      keepAliveMs: 75_000,
      maxConnections: DEFAULT_CONNECTION_LIMITS.maxConnections,
      maxConnectionsPerAddress: Math.min(1000, DEFAULT_CONNECTION_LIMITS.maxConnections / 4),
    })
    expect(demo).toMatchObject({ ipv6Prefix: 64, adminListener: undefined })
    expect(() => loadSettings({})).toThrow('SERVICE_TOKEN and ADMIN_TOKEN must be set')
    // The anchor makes sure that only the missing token is named when the other one is set.
    expect(() => loadSettings({ SERVICE_TOKEN: 's' })).toThrow(/^ADMIN_TOKEN must be set/)
    expect(loadSettings({ SERVICE_TOKEN: 's', ADMIN_TOKEN: A }).dbPath).toBe(DEFAULT_DB_PATH)
  })

  it('reads every setting', () => {
    // Several values are untidy on purpose: spaces around the service token, an empty entry in the
    // origins, and a relative database path that has to be resolved against INIT_CWD.
    const settings = loadSettings({
      SERVICE_TOKEN: ' s ',
      ADMIN_TOKEN: A,
      PORT: '9000',
      HOST: '0.0.0.0',
      DB_PATH: 'rel/x.db',
      INIT_CWD: '/srv/sarvela',
      ACCESS_TOKEN_TTL: '60',
      REFRESH_TOKEN_TTL: '3600',
      CORS_ORIGINS: 'https://a.example, ,https://b.example',
      TRUST_PROXY: 'true',
      LOGIN_MAX_FAILURES_PER_USER: '3',
      LOGIN_FAILURE_WINDOW_SECONDS: '60',
      LOGIN_SLOWDOWN_MAX_SECONDS: '2',
      IPV6_PREFIX_LENGTH: '56',
      ADMIN_MAX_FAILURES_PER_ADDRESS: '4',
      ADMIN_HOST: '10.0.0.5',
      ADMIN_PORT: '9001',
      REQUEST_TIMEOUT_SECONDS: '20',
      HEADERS_TIMEOUT_SECONDS: '5',
      BODY_TIMEOUT_SECONDS: '7',
      KEEP_ALIVE_TIMEOUT_SECONDS: '90',
      MAX_CONNECTIONS: '1000',
    })
    // Settings given in seconds come out in milliseconds, so a slowdown of 2 becomes 2000. The
    // failure window of 60 seconds serves both the login and the admin limit.
    // LOGIN_MAX_FAILURES_PER_USER leaves the limit per address at its default of 20.
    expect(settings).toMatchObject({
      serviceToken: 's',
      port: 9000,
      host: '0.0.0.0',
      dbPath: '/srv/sarvela/rel/x.db',
      accessTokenTtl: 60,
      refreshTokenTtl: 3600,
      corsOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: 1,
      loginRateLimit: { perUser: 3, perAddress: 20, windowMs: 60_000, maxDelayMs: 2000 },
      ipv6Prefix: 56,
      adminRateLimit: { maxFailures: 4, windowMs: 60_000 },
      adminListener: { host: '10.0.0.5', port: 9001 },
      // Behind a proxy the per-address cap is off by default: every connection is the proxy's.
      connectionLimits: {
        requestMs: 20_000,
        headersMs: 5000,
        bodyIdleMs: 7000,
        keepAliveMs: 90_000,
        maxConnections: 1000,
        maxConnectionsPerAddress: 0,
      },
    })
  })

  // A number is a count of proxy hops, and 'true' means one. Anything else is read as a comma list
  // of addresses and networks, with the spaces around each entry removed.
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    [' 10.0.0.0/8, 192.168.1.7 ,::1 ', ['10.0.0.0/8', '192.168.1.7', '::1']],
  ])('reads TRUST_PROXY %j as %j', (raw, expected) => {
    expect(loadSettings({ SERVICE_TOKEN: 's', ADMIN_TOKEN: A, TRUST_PROXY: raw }).trustProxy).toEqual(expected)
  })

  it('reads the sign-in, proof, cache and compatibility settings', () => {
    expect(loadSettings({ SERVICE_TOKEN: 's', ADMIN_TOKEN: A })).toMatchObject({
      refreshGraceSeconds: 30,
      employeeProofSeconds: 120,
      allowNupOnly: false,
      listCacheBytes: 32 * 1024 * 1024,
      metricsToken: undefined,
    })
    // The cache size is given in megabytes and kept in bytes: 8 becomes 8 << 20 = 8,388,608. The
    // metrics token is trimmed before use, so its surrounding spaces do not count.
    expect(
      loadSettings({
        SERVICE_TOKEN: 's',
        ADMIN_TOKEN: A,
        REFRESH_GRACE_SECONDS: '5',
        EMPLOYEE_PROOF_SECONDS: '60',
        ALLOW_NUP_ONLY: '1',
        LIST_CACHE_MB: '8',
        METRICS_TOKEN: ` ${'m'.repeat(32)} `,
      }),
    ).toMatchObject({
      refreshGraceSeconds: 5,
      employeeProofSeconds: 60,
      allowNupOnly: true,
      listCacheBytes: 8 << 20,
      metricsToken: 'm'.repeat(32),
    })
  })

  it("bounds the console's sessions: 30 minutes idle and 12 hours in all unless set, never idle beyond the whole", () => {
    const base = { SERVICE_TOKEN: 's', ADMIN_TOKEN: A }
    expect(loadSettings(base)).toMatchObject({ consoleSessionIdleSeconds: 1800, consoleSessionMaxSeconds: 43_200 })
    // Only the maximum is set, to 600 seconds, which is below the default idle time of 1800. The
    // idle time is then lowered to 600 and not refused. Setting both in conflict is an error, as
    // the table below shows.
    expect(loadSettings({ ...base, CONSOLE_SESSION_MAX_SECONDS: '600' })).toMatchObject({
      consoleSessionIdleSeconds: 600,
      consoleSessionMaxSeconds: 600,
    })
  })

  // Some rows clash with a default and not with another value in the row: 40 seconds for headers
  // exceeds the 30 allowed for the whole request, and admin port 8787 is the main port. In the row
  // with two equal tokens, the complaint must be about their being equal, although the admin token
  // is also too short.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ ACCESS_TOKEN_TTL: '1.5' }, /ACCESS_TOKEN_TTL/],
    [{ ACCESS_TOKEN_TTL: '600', REFRESH_TOKEN_TTL: '300' }, /REFRESH_TOKEN_TTL/],
    [{ SERVICE_TOKEN: 'same', ADMIN_TOKEN: 'same' }, /must differ/],
    [{ ACCESS_TOKEN_TTL: '30' }, /ACCESS_TOKEN_TTL must be at least 60 seconds.*renews its token 30 seconds before/],
    [{ ACCESS_TOKEN_TTL: '59' }, /at least 60 seconds/],
    [{ TRUST_PROXY: '*' }, /TRUST_PROXY must be a number of proxy hops or a comma list/],
    [{ TRUST_PROXY: 'all' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1,proxy.example' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '1000' }, /at most 32 hops/],
    [{ EMPLOYEE_PROOF_SECONDS: '0' }, /EMPLOYEE_PROOF_SECONDS/],
    [{ ADMIN_TOKEN: 'a'.repeat(31) }, /ADMIN_TOKEN must be at least 32 characters/],
    [{ KEEP_ALIVE_TIMEOUT_SECONDS: '60' }, /KEEP_ALIVE_TIMEOUT_SECONDS/],
    [{ HEADERS_TIMEOUT_SECONDS: '40' }, /HEADERS_TIMEOUT_SECONDS must not be above/],
    [{ ADMIN_PORT: '8787' }, /ADMIN_PORT must differ/],
    [{ IPV6_PREFIX_LENGTH: '129' }, /IPV6_PREFIX_LENGTH/],
    [{ CONSOLE_SESSION_IDLE_SECONDS: '7200', CONSOLE_SESSION_MAX_SECONDS: '3600' }, /CONSOLE_SESSION_IDLE_SECONDS/],
    [{ CONSOLE_SESSION_MAX_SECONDS: '30' }, /CONSOLE_SESSION_MAX_SECONDS/],
    [{ METRICS_TOKEN: 'pendek' }, /METRICS_TOKEN must be at least 32 characters/],
    [{ METRICS_TOKEN: 'm'.repeat(31) }, /METRICS_TOKEN must be at least 32/],
    [{ SERVICE_TOKEN: 'x'.repeat(32), METRICS_TOKEN: 'x'.repeat(32) }, /METRICS_TOKEN must differ/],
  ])('refuses %j', (env, message) => {
    // Each row is laid over an environment that loads without error, so the variables in the row
    // are the cause of the refusal.
    expect(() => loadSettings({ SERVICE_TOKEN: 's', ADMIN_TOKEN: A, ...env })).toThrow(message)
  })
})

describe('the environment-file template of deploy/', () => {
  const template = readFileSync(join(import.meta.dirname, '../../deploy/sarvela.env'), 'utf8')

  it('names every setting that the server reads, with its default', () => {
    const read = new Set<string>()
    // Records each name that loadSettings looks up, so the list of settings comes from the code
    // itself and a new variable is checked without touching this test.
    const env = new Proxy({ SERVICE_TOKEN: 's', ADMIN_TOKEN: A } as Record<string, string | undefined>, {
      get(target, name: string) {
        read.add(name)
        return target[name]
      },
    })
    loadSettings(env)
    // npm's own variable, not a setting.
    read.delete('INIT_CWD')
    // Guards the check itself. If loadSettings first copied the environment, the proxy would see
    // only the two names it holds, and the loop below would pass with almost nothing compared.
    expect(read.size).toBeGreaterThan(20)
    // A setting may stand in the template as an active line or commented out with a leading #, but
    // it must begin its line.
    for (const name of read) expect(template, name).toMatch(new RegExp(`^#?${name}=`, 'm'))
    // Every default shown is the one the server uses.
    const defaults = loadSettings({ SERVICE_TOKEN: 's', ADMIN_TOKEN: A })
    // Takes only the commented-out lines of the form #NAME=value, which is how the template shows
    // a default.
    const shown = Object.fromEntries(
      [...template.matchAll(/^#([A-Z_]+)=(.*)$/gm)].map(([, name, value]) => [name, value]),
    ) as Record<string, string>
    // Setting every shown default explicitly must change nothing. DATABASE_URL comes after the
    // spread, so it replaces whatever the template shows for it.
    expect(loadSettings({ SERVICE_TOKEN: 's', ADMIN_TOKEN: A, ...shown, DATABASE_URL: '' })).toEqual(defaults)
  })

  it('loads as it stands once its secrets are filled in', () => {
    // Here only the active lines count, the ones that take effect when the file is used unedited.
    const values = Object.fromEntries(
      [...template.matchAll(/^([A-Z_]+)=(.*)$/gm)].map(([, name, value]) => [name, value]),
    ) as Record<string, string>
    // The secrets come last and so override the template's own lines. The two tokens use different
    // letters because equal ones are refused, and 32 characters is the shortest admin token
    // accepted.
    const settings = loadSettings({
      ...values,
      SERVICE_TOKEN: 'a'.repeat(32),
      ADMIN_TOKEN: 'b'.repeat(32),
      EMPLOYEE_TOKEN_KEY: 'c'.repeat(64),
    })
    expect(settings).toMatchObject({ dbPath: '/var/lib/sarvela/server.db', trustProxy: 1, metricsToken: undefined })
  })
})
