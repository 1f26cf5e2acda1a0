/**
 * The endpoint catalogue: method, path, query, headers and body of each request
 * the app makes. POST bodies list their fields in the catalogue's order; a field
 * whose value is absent is left out. GET requests carry no Content-Type, and no
 * request carries a header beyond that and its credential.
 */

import { buildQuery, encodePathSegment } from './query'
import type { RequestOptions } from './transport'

export interface EndpointRequest {
  url: string
  options: RequestOptions
}

export type Credential = { kind: 'none' } | { kind: 'service' } | { kind: 'user'; header: string }

interface Context {
  apiBase: string
  apiToken: string
}

function headersFor(ctx: Context, credential: Credential, json: boolean): Record<string, string> {
  const headers: Record<string, string> = {}
  if (json) headers['Content-Type'] = 'application/json'
  if (credential.kind === 'service') headers.Authorization = `Bearer ${ctx.apiToken}`
  if (credential.kind === 'user') headers.Authorization = credential.header
  return headers
}

function get(ctx: Context, path: string, credential: Credential, query = ''): EndpointRequest {
  return {
    url: `${ctx.apiBase}${path}${query}`,
    options: { method: 'GET', headers: headersFor(ctx, credential, false) },
  }
}

function post(ctx: Context, path: string, credential: Credential, body: Record<string, unknown>): EndpointRequest {
  // JSON.stringify leaves out members whose value is undefined, in insertion order.
  return {
    url: `${ctx.apiBase}${path}`,
    options: { method: 'POST', headers: headersFor(ctx, credential, true), body: JSON.stringify(body) },
  }
}

const SERVICE: Credential = { kind: 'service' }
const NONE: Credential = { kind: 'none' }

/** 1: GET /health */
export const healthRequest = (ctx: Context) => get(ctx, '/health', NONE)

/** 2: POST /auth/login */
export const loginRequest = (ctx: Context, username: string, password: string) =>
  post(ctx, '/auth/login', NONE, { username, password })

/** 3: POST /auth/refresh */
export const refreshRequest = (ctx: Context, refreshToken: string) =>
  post(ctx, '/auth/refresh', NONE, { refresh_token: refreshToken })

/** 4: GET /auth/userinfo, with the user's access token. */
export const userInfoRequest = (ctx: Context, authorization: string) =>
  get(ctx, '/auth/userinfo', { kind: 'user', header: authorization })

/** 5: GET /employees, by staff number else by e-mail (the caller passes exactly one). */
export const employeeLookupRequest = (ctx: Context, key: { nup: string } | { email: string }) =>
  get(ctx, '/employees', SERVICE, buildQuery('nup' in key ? [['nup', key.nup]] : [['email', key.email]]))

export interface EmployeeCreation {
  nama: string
  nup: string
  email: string
  unit_kerja: string
  jabatan: string
  status_pegawai: string
}

/** 6: POST /employees */
export const employeeCreateRequest = (ctx: Context, employee: EmployeeCreation) =>
  post(ctx, '/employees', SERVICE, {
    nama: employee.nama,
    nup: employee.nup,
    email: employee.email,
    unit_kerja: employee.unit_kerja,
    jabatan: employee.jabatan,
    status_pegawai: employee.status_pegawai,
  })

/** 7: POST /session/bind */
export const sessionBindRequest = (ctx: Context, employeeToken: string, deviceUuid: string) =>
  post(ctx, '/session/bind', SERVICE, { employee_token: employeeToken, device_uuid: deviceUuid })

/** 8: GET /session/check, with no credential. */
export const sessionCheckRequest = (ctx: Context, employeeToken: string, deviceUuid: string) =>
  get(
    ctx,
    '/session/check',
    NONE,
    buildQuery([
      ['employee_token', employeeToken],
      ['device_uuid', deviceUuid],
    ]),
  )

/** 9: GET /attendance/today, by staff number else by employee token. */
export const attendanceRequest = (ctx: Context, nup: string, employeeToken: string) =>
  get(ctx, '/attendance/today', SERVICE, buildQuery(nup !== '' ? [['nup', nup]] : [['employee_token', employeeToken]]))

/** 10: GET /notifications */
export const noticeListRequest = (ctx: Context, nup: string, employeeToken: string) =>
  get(
    ctx,
    '/notifications',
    SERVICE,
    buildQuery([
      ['nup', nup],
      ['employee_token', employeeToken],
    ]),
  )

/** 11: GET /notifications/{id} */
export const noticeDetailRequest = (ctx: Context, id: unknown, nup: string, employeeToken: string) =>
  get(
    ctx,
    `/notifications/${encodePathSegment(id)}`,
    SERVICE,
    buildQuery([
      ['nup', nup],
      ['employee_token', employeeToken],
    ]),
  )

export interface Acknowledgement {
  device_id?: string
  employee_token: string
  nup: string
}

/** 12: POST /notifications/{id}/acknowledge */
export const acknowledgeRequest = (ctx: Context, id: unknown, ack: Acknowledgement) =>
  post(ctx, `/notifications/${encodePathSegment(id)}/acknowledge`, SERVICE, {
    device_id: ack.device_id,
    employee_token: ack.employee_token,
    nup: ack.nup,
  })

/** The request context of an app: its base URL and service token. */
export function contextOf(app: { state: { apiBase: string }; config: { apiToken: string } }): Context {
  return { apiBase: app.state.apiBase, apiToken: app.config.apiToken }
}
