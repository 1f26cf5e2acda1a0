/** Today's attendance for the home screen's card. */
import type { App } from '../core/app'
import { type AttendanceRecord, isPlainObject, isSet } from '../core/records'
import { attendanceRequest, contextOf } from '../server/endpoints'
import { isSuccess, readJson } from '../server/transport'
import { staffNumber } from './identity'

/**
 * Fetches today's attendance by staff number, else by employee token; with
 * neither nothing is asked. Only a successful answer changes the card; one
 * that arrives after a sign-out or sign-in is dropped.
 */
export async function refreshAttendance(app: App): Promise<void> {
  const nup = staffNumber(app)
  const employeeToken = app.employeeToken()
  if (nup === '' && employeeToken === '') return
  const generation = app.sessionGeneration
  const { url, options } = attendanceRequest(contextOf(app), nup, employeeToken)
  try {
    const response = await app.api.request(url, options)
    if (!isSuccess(response.status)) return
    const body = await readJson(response)
    if (!app.isCurrent(generation)) return
    const record = isPlainObject(body) ? body.attendance : undefined
    const date = isPlainObject(body) ? body.tanggal : undefined
    app.state.attendance = isPlainObject(record) ? (record as AttendanceRecord) : null
    app.state.attendanceDate = isSet(date) ? String(date) : ''
  } catch {
    // NOTE: the card keeps the last times and date it had.
  }
}
