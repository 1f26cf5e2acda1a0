/**
 * The employee record on the server and the one-device session: the employee
 * token, the device identifier, binding the session to this device and
 * checking that this device still holds it.
 */
import type { App } from '../core/app'
import { StoreKeys } from '../core/keys'
import { firstSet, firstSetText, isPlainObject, isSet, type UserProfile } from '../core/records'
import { clearLocalData, readText, writeText } from '../core/store'
import { logout } from './auth'
import {
  contextOf,
  employeeCreateRequest,
  employeeLookupRequest,
  sessionBindRequest,
  sessionCheckRequest,
} from './endpoints'
import { safeDescription } from './failure'
import { isSuccess, readJson } from './transport'

/** Length of the random run of a generated device identifier. */
const RANDOM_RUN_LENGTH = 16
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

/** An employee token as text: the string itself, else empty text. */
function tokenText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Looks the employee up on the server by staff number, else by e-mail, and
 * takes over the match's token and details; creates the record when there is
 * no match. A transport failure or an unreadable answer is logged only.
 */
export async function syncEmployee(app: App, profile: UserProfile): Promise<void> {
  const nup = firstSetText('', profile.nup)
  const email = firstSetText('', profile.email)
  if (nup === '' && email === '') return
  const generation = app.sessionGeneration
  const ctx = contextOf(app)
  try {
    const lookup = employeeLookupRequest(ctx, nup !== '' ? { nup } : { email })
    // The status is not consulted: the body decides.
    const found = await readJson(await app.api.request(lookup.url, lookup.options))
    if (!app.isCurrent(generation)) return
    const employees = isPlainObject(found) ? found.employees : undefined
    if (Array.isArray(employees) && employees.length > 0) {
      const match: Record<string, unknown> = isPlainObject(employees[0]) ? employees[0] : {}
      adoptEmployeeToken(app, match.token)
      const merged: UserProfile = {
        ...profile,
        nama: firstSet(match.nama) ?? profile.nama,
        nup: firstSet(match.nup) ?? profile.nup,
        email: firstSet(match.email) ?? profile.email,
        unit_kerja: firstSet(match.unit_kerja) ?? '',
        jabatan: firstSet(match.jabatan) ?? '',
        status_pegawai: firstSet(match.status_pegawai) ?? 'Aktif',
      }
      app.state.user = merged
      writeText(app, StoreKeys.user, JSON.stringify(merged))
      return
    }

    const creation = employeeCreateRequest(ctx, {
      nama: firstSetText('User', profile.nama, profile.name, profile.preferred_username),
      nup,
      email,
      unit_kerja: firstSetText('', profile.unitkerja),
      jabatan: firstSetText('', profile.jabatan),
      status_pegawai: firstSetText('Aktif', profile.statuspegawai),
    })
    const created = await readJson(await app.api.request(creation.url, creation.options))
    if (!app.isCurrent(generation)) return
    if (isPlainObject(created)) adoptEmployeeToken(app, created.token)
  } catch (error) {
    // NOTE: the sync is not the user's action; the log gets the failure's message,
    // never a URL query or a token.
    app.platform.log.error('Sync employee failed:', safeDescription(error, secretsOf(app)))
  }
}

/** The secrets that a log line must never carry. */
function secretsOf(app: App): string[] {
  return [app.config.apiToken, app.employeeToken()]
}

/**
 * Stores an employee token. A token that differs from the stored one first
 * drops the previous employee's local notice data; an unset token changes nothing.
 */
export function adoptEmployeeToken(app: App, token: unknown): void {
  const given = tokenText(token)
  const stored = app.employeeToken()
  if (given !== '' && stored !== '' && given !== stored) clearLocalData(app)
  // NOTE: a refused write keeps the stored token; the next sync offers it again.
  if (given !== '') writeText(app, StoreKeys.employeeToken, given)
}

/** `length` random base-36 digits from the platform's cryptographic source, without bias. */
function randomBase36(length: number): string {
  let out = ''
  const bytes = new Uint8Array(length * 2)
  while (out.length < length) {
    crypto.getRandomValues(bytes)
    for (const byte of bytes) {
      // 252 = 7 × 36: bytes at or above it are skipped so that every digit is equally likely.
      if (byte < 252 && out.length < length) out += BASE36[byte % 36]
    }
  }
  return out
}

/** A new generated identifier: "web-", a random base-36 run, then the time in base 36. */
export function generateDeviceId(now: number): string {
  return `web-${randomBase36(RANDOM_RUN_LENGTH)}${now.toString(36)}`
}

/**
 * This device's identifier: the phone's own when it gives one, else the
 * generated one kept under "device_uuid_web". Resolved once per process; never fails.
 */
export async function deviceUuid(app: App): Promise<string> {
  const cached = app.state.deviceUuidCache
  if (cached) return cached
  const service = app.platform.deviceId
  if (app.phoneShell && service) {
    try {
      const identifier = await service.identifier()
      if (typeof identifier === 'string' && identifier !== '') {
        app.state.deviceUuidCache = identifier
        return identifier
      }
    } catch {
      // NOTE: without the phone's identifier the generated one serves.
    }
  }
  let identifier = readText(app, StoreKeys.webDeviceId)
  if (identifier === '') {
    identifier = generateDeviceId(app.platform.clock.now())
    // NOTE: a refused write only means that the next start generates another identifier.
    writeText(app, StoreKeys.webDeviceId, identifier)
  }
  app.state.deviceUuidCache = identifier
  return identifier
}

/** The stored employee token and this device's identifier, or none when either is unset. */
async function sessionKeys(app: App): Promise<{ employeeToken: string; device: string } | null> {
  const employeeToken = app.employeeToken()
  if (employeeToken === '') return null
  const device = await deviceUuid(app)
  return isSet(device) ? { employeeToken, device } : null
}

/** In the phone shell, binds the employee's session to this device. Every failure is silent. */
export async function bindSession(app: App): Promise<void> {
  if (!app.phoneShell) return
  const generation = app.sessionGeneration
  try {
    const keys = await sessionKeys(app)
    if (!keys || !app.isCurrent(generation)) return
    const { url, options } = sessionBindRequest(contextOf(app), keys.employeeToken, keys.device)
    await app.api.request(url, options)
  } catch {
    // NOTE: the answer is not looked at; a failed bind is retried at the next sign-in or start.
  }
}

/**
 * In the phone shell, asks the server whether this device still holds the
 * employee's session; when the answer's `valid` is exactly false, signs out
 * and says why. Every failure is silent.
 */
export async function checkSession(app: App): Promise<void> {
  if (!app.phoneShell) return
  const generation = app.sessionGeneration
  let valid: unknown
  try {
    const keys = await sessionKeys(app)
    if (!keys || !app.isCurrent(generation)) return
    const { url, options } = sessionCheckRequest(contextOf(app), keys.employeeToken, keys.device)
    const response = await app.api.request(url, options)
    if (!isSuccess(response.status)) return
    const body = await readJson(response)
    valid = isPlainObject(body) ? body.valid : undefined
  } catch {
    // NOTE: a check that cannot be made leaves the session as it is.
    return
  }
  // An answer for a session that has ended since (an overlapping cycle signed out) is dropped.
  if (valid !== false || !app.isCurrent(generation)) return
  app.stopPollTimer()
  await logout(app)
  app.showToast('Sesi berakhir', 'Akun dipakai di device lain', 'error')
}
