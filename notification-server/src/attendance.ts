/**
 * Daily attendance: one clock-in and one clock-out time per employee and Jakarta day.
 */
import type { Db } from './db.ts'
import type { EmployeeRow } from './employees.ts'
import { isoNow, jakartaDate } from './time.ts'

export interface AttendanceView {
  jam_masuk: string | null
  jam_pulang: string | null
}

export interface AttendanceChange {
  tanggal?: string | undefined
  /** Absent leaves the stored time as it is; null clears it. */
  jam_masuk?: string | null | undefined
  jam_pulang?: string | null | undefined
}

export class Attendance {
  private readonly getRow
  private readonly upsertRow

  constructor(db: Db) {
    this.getRow = db.prepare<[number, string], AttendanceView>(
      'SELECT jam_masuk, jam_pulang FROM attendance WHERE employee_id = ? AND tanggal = ?',
    )
    this.upsertRow = db.prepare(
      `INSERT INTO attendance (employee_id, tanggal, jam_masuk, jam_pulang, updated_at)
       VALUES (@employee, @tanggal, @jam_masuk, @jam_pulang, @now)
       ON CONFLICT (employee_id, tanggal) DO UPDATE SET
         jam_masuk  = CASE WHEN @set_masuk  THEN excluded.jam_masuk  ELSE jam_masuk  END,
         jam_pulang = CASE WHEN @set_pulang THEN excluded.jam_pulang ELSE jam_pulang END,
         updated_at = excluded.updated_at`,
    )
  }

  /** The employee's record for the day (default: today in Jakarta), or null when there is none. */
  forDay(employee: EmployeeRow, tanggal: string = jakartaDate()): AttendanceView | null {
    return this.getRow.get(employee.id, tanggal) ?? null
  }

  record(employee: EmployeeRow, change: AttendanceChange): { tanggal: string; attendance: AttendanceView } {
    const tanggal = change.tanggal ?? jakartaDate()
    this.upsertRow.run({
      employee: employee.id,
      tanggal,
      jam_masuk: change.jam_masuk ?? null,
      jam_pulang: change.jam_pulang ?? null,
      set_masuk: change.jam_masuk !== undefined ? 1 : 0,
      set_pulang: change.jam_pulang !== undefined ? 1 : 0,
      now: isoNow(),
    })
    return { tanggal, attendance: this.forDay(employee, tanggal) as AttendanceView }
  }
}
