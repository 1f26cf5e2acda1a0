import { describe, expect, it } from 'vitest'
import { DEFAULT_DB_PATH, DEMO_DB_PATH, loadSettings } from '../src/settings.ts'

describe('settings from the environment', () => {
  it('uses the documented defaults, with the demo tokens only in demo mode', () => {
    const demo = loadSettings({ DEMO: '1' })
    expect(demo).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dbPath: DEMO_DB_PATH,
      serviceToken: 'sarvela-demo-token-26',
      adminToken: 'sarvela-demo-admin',
      accessTokenTtl: 300,
      refreshTokenTtl: 28_800,
      corsOrigins: [],
      loginRateLimit: { perUser: 5, perAddress: 20, windowMs: 300_000 },
    })
    expect(() => loadSettings({})).toThrow('SERVICE_TOKEN and ADMIN_TOKEN must be set')
    expect(() => loadSettings({ SERVICE_TOKEN: 's' })).toThrow(/^ADMIN_TOKEN must be set/)
    expect(loadSettings({ SERVICE_TOKEN: 's', ADMIN_TOKEN: 'a' }).dbPath).toBe(DEFAULT_DB_PATH)
  })

  it('reads every setting', () => {
    const settings = loadSettings({
      SERVICE_TOKEN: ' s ',
      ADMIN_TOKEN: 'a',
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
    })
    expect(settings).toMatchObject({
      serviceToken: 's',
      port: 9000,
      host: '0.0.0.0',
      dbPath: '/srv/sarvela/rel/x.db',
      accessTokenTtl: 60,
      refreshTokenTtl: 3600,
      corsOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: true,
      loginRateLimit: { perUser: 3, perAddress: 20, windowMs: 60_000 },
    })
  })

  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ ACCESS_TOKEN_TTL: '1.5' }, /ACCESS_TOKEN_TTL/],
    [{ ACCESS_TOKEN_TTL: '600', REFRESH_TOKEN_TTL: '300' }, /REFRESH_TOKEN_TTL/],
    [{ SERVICE_TOKEN: 'same', ADMIN_TOKEN: 'same' }, /must differ/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ SERVICE_TOKEN: 's', ADMIN_TOKEN: 'a', ...env })).toThrow(message)
  })
})
