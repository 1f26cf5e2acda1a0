/**
 * Daily attendance: one clock-in and one clock-out time per employee and Jakarta day.
 */
import type { EmployeeRow } from './employees.ts'
import type { AttendanceView, Store } from './store/types.ts'
import { isoNow, jakartaDate } from './time.ts'

export type { AttendanceView } from './store/types.ts'

export interface AttendanceChange {
  tanggal?: string | undefined
  /** Absent leaves the stored time as it is; null clears it. */
  jam_masuk?: string | null | undefined
  jam_pulang?: string | null | undefined
}

export class Attendance {
  constructor(private readonly store: Store) {}

  /** The employee's record for the day (default: today in Jakarta), or null when there is none. */
  async forDay(employee: Pick<EmployeeRow, 'id'>, tanggal: string = jakartaDate()): Promise<AttendanceView | null> {
    return (await this.store.attendanceFor(employee.id, tanggal)) ?? null
  }

  async record(
    employee: Pick<EmployeeRow, 'id'>,
    change: AttendanceChange,
  ): Promise<{ tanggal: string; attendance: AttendanceView }> {
    const tanggal = change.tanggal ?? jakartaDate()
    const attendance = await this.store.recordAttendance({
      employee_id: employee.id,
      tanggal,
      jam_masuk: change.jam_masuk,
      jam_pulang: change.jam_pulang,
      now: isoNow(),
    })
    return { tanggal, attendance }
  }
}
