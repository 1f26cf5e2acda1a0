import { describe, expect, it } from 'vitest'
import {
  acknowledgeRequest,
  attendanceRequest,
  contextOf,
  type EndpointRequest,
  employeeCreateRequest,
  employeeLookupRequest,
  healthRequest,
  loginRequest,
  noticeDetailRequest,
  noticeListRequest,
  refreshRequest,
  sessionBindRequest,
  sessionCheckRequest,
  userInfoRequest,
} from './endpoints'

const ctx = { apiBase: 'https://api.test', apiToken: 'svc-token-for-tests-01' }
const SERVICE = { Authorization: 'Bearer svc-token-for-tests-01' }
const JSON_TYPE = { 'Content-Type': 'application/json' }

type Case = [name: string, request: EndpointRequest, method: string, url: string, headers: object, body?: string]

const cases: Case[] = [
  ['1 health', healthRequest(ctx), 'GET', 'https://api.test/health', {}],
  [
    '2 login',
    loginRequest(ctx, ' budi ', 'p@ss word'),
    'POST',
    'https://api.test/auth/login',
    JSON_TYPE,
    '{"username":" budi ","password":"p@ss word"}',
  ],
  [
    '3 refresh',
    refreshRequest(ctx, 'rt-1'),
    'POST',
    'https://api.test/auth/refresh',
    JSON_TYPE,
    '{"refresh_token":"rt-1"}',
  ],
  [
    '4 user info',
    userInfoRequest(ctx, 'Bearer at-1'),
    'GET',
    'https://api.test/auth/userinfo',
    { Authorization: 'Bearer at-1' },
  ],
  [
    '5 lookup by nup',
    employeeLookupRequest(ctx, { nup: '19 80' }),
    'GET',
    'https://api.test/employees?nup=19%2080',
    SERVICE,
  ],
  [
    '5 lookup by email',
    employeeLookupRequest(ctx, { email: 'budi@example.org' }),
    'GET',
    'https://api.test/employees?email=budi%40example.org',
    SERVICE,
  ],
  [
    '6 creation',
    employeeCreateRequest(ctx, {
      // Given out of order: the body still follows the catalogue.
      status_pegawai: 'Aktif',
      jabatan: 'Staf',
      unit_kerja: 'TI',
      email: '',
      nup: '1',
      nama: 'Budi',
    }),
    'POST',
    'https://api.test/employees',
    { ...JSON_TYPE, ...SERVICE },
    '{"nama":"Budi","nup":"1","email":"","unit_kerja":"TI","jabatan":"Staf","status_pegawai":"Aktif"}',
  ],
  [
    '7 session bind',
    sessionBindRequest(ctx, 'emp+1/2', 'dev-1'),
    'POST',
    'https://api.test/session/bind',
    { ...JSON_TYPE, ...SERVICE },
    '{"employee_token":"emp+1/2","device_uuid":"dev-1"}',
  ],
  [
    '8 session check',
    sessionCheckRequest(ctx, 'emp+1/2', 'web-a b'),
    'GET',
    'https://api.test/session/check?employee_token=emp%2B1%2F2&device_uuid=web-a%20b',
    {},
  ],
  [
    '9 attendance by nup',
    attendanceRequest(ctx, '1', 'emp'),
    'GET',
    'https://api.test/attendance/today?nup=1',
    SERVICE,
  ],
  [
    '9 attendance by token',
    attendanceRequest(ctx, '', 'emp'),
    'GET',
    'https://api.test/attendance/today?employee_token=emp',
    SERVICE,
  ],
  ['10 list, neither', noticeListRequest(ctx, '', ''), 'GET', 'https://api.test/notifications', SERVICE],
  [
    '10 list, both',
    noticeListRequest(ctx, '1', 'emp'),
    'GET',
    'https://api.test/notifications?nup=1&employee_token=emp',
    SERVICE,
  ],
  [
    '11 detail',
    noticeDetailRequest(ctx, 7, '', 'emp'),
    'GET',
    'https://api.test/notifications/7?employee_token=emp',
    SERVICE,
  ],
  [
    '12 acknowledgement',
    acknowledgeRequest(ctx, 7, { nup: '1', employee_token: 'emp', device_id: 'emp' }),
    'POST',
    'https://api.test/notifications/7/acknowledge',
    { ...JSON_TYPE, ...SERVICE },
    '{"device_id":"emp","employee_token":"emp","nup":"1"}',
  ],
  [
    '12 acknowledgement without device_id',
    acknowledgeRequest(ctx, 7, { nup: '', employee_token: '' }),
    'POST',
    'https://api.test/notifications/7/acknowledge',
    { ...JSON_TYPE, ...SERVICE },
    '{"employee_token":"","nup":""}',
  ],
]

describe('endpoint catalogue', () => {
  it.each(cases)('%s', (_name, request, method, url, headers, body) => {
    expect(request.url).toBe(url)
    expect(request.options.method).toBe(method)
    // Exactly these headers: Content-Type only on POST, no header beyond the credential.
    expect(request.options.headers).toStrictEqual(headers)
    expect(request.options.body).toBe(body)
  })

  it('takes the base URL and the service token from the app', () => {
    const app = { state: { apiBase: 'http://127.0.0.1:9' }, config: { apiToken: 'tok' } }
    expect(contextOf(app)).toEqual({ apiBase: 'http://127.0.0.1:9', apiToken: 'tok' })
  })
})
