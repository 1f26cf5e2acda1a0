/**
 * Notices, who they are addressed to, and per-employee acknowledgements.
 *
 * A notice goes either to everyone or to a list of staff numbers. An employee's list is the union
 * of the notices to everyone and those naming the employee's staff number, newest (highest id)
 * first; `acknowledged` is that employee's own acknowledgement.
 */
import type { Db } from './db.ts'
import type { EmployeeRow } from './employees.ts'
import { HttpError } from './errors.ts'
import { isoNow } from './time.ts'

export type Priority = 'high' | 'normal' | 'low'

export interface NoticeInput {
  title: string
  body: string
  priority?: Priority | undefined
  link?: string | null | undefined
  target_nups?: string[] | undefined
  to_all?: boolean | undefined
  target_summary?: string | undefined
}

/** A notice as the app receives it. */
export interface NoticeView {
  id: number
  title: string
  body: string
  link: string | null
  created_at: string
  priority: Priority
  acknowledged: 0 | 1
  target_summary: string
  target_nups: string[] | null
}

/** A notice as stored: the addressees are one JSON text. */
type NoticeRow = Omit<NoticeView, 'target_nups'> & { target_nups: string | null }

export const DEFAULT_LIST_LIMIT = 200
export const MAX_LIST_LIMIT = 500

const VIEW_COLUMNS = `n.id, n.title, n.body, n.link, n.created_at, n.priority, n.target_summary, n.target_nups,
  (a.employee_id IS NOT NULL) AS acknowledged`

function view(row: NoticeRow): NoticeView {
  return {
    ...row,
    acknowledged: row.acknowledged ? 1 : 0,
    target_nups: row.target_nups === null ? null : JSON.parse(row.target_nups),
  }
}

export class Notices {
  private readonly insertNotice
  private readonly insertTarget
  private readonly listForEmployee
  private readonly oneForEmployee
  private readonly insertAck
  private readonly namesByNup

  constructor(private readonly db: Db) {
    this.insertNotice = db.prepare(
      `INSERT INTO notifications (title, body, link, priority, to_all, target_nups, target_summary, created_at)
       VALUES (@title, @body, @link, @priority, @to_all, @target_nups, @target_summary, @created_at)`,
    )
    this.insertTarget = db.prepare('INSERT OR IGNORE INTO notification_targets (nup, notification_id) VALUES (?, ?)')
    // NOTE: the two halves are each read in id order from an index (the partial index of notices
    // to everyone, and the (nup, notification_id) key of the targets), and the compound ORDER BY
    // lets SQLite merge them and stop after `limit` ids instead of sorting every addressed notice.
    this.listForEmployee = db.prepare<{ nup: string; employee: number; limit: number }, NoticeRow>(
      `WITH addressed(id) AS (
         SELECT id FROM notifications WHERE to_all = 1
         UNION
         SELECT notification_id FROM notification_targets WHERE nup = @nup
         ORDER BY 1 DESC LIMIT @limit
       )
       SELECT ${VIEW_COLUMNS}
       FROM addressed JOIN notifications n ON n.id = addressed.id
       LEFT JOIN acknowledgements a ON a.employee_id = @employee AND a.notification_id = n.id
       ORDER BY n.id DESC`,
    )
    this.oneForEmployee = db.prepare<{ id: number; nup: string; employee: number }, NoticeRow>(
      `SELECT ${VIEW_COLUMNS}
       FROM notifications n
       LEFT JOIN acknowledgements a ON a.employee_id = @employee AND a.notification_id = n.id
       WHERE n.id = @id AND (n.to_all = 1 OR EXISTS (
         SELECT 1 FROM notification_targets t WHERE t.nup = @nup AND t.notification_id = n.id))`,
    )
    this.insertAck = db.prepare(
      `INSERT INTO acknowledgements (employee_id, notification_id, acknowledged_at) VALUES (?, ?, ?)
       ON CONFLICT (employee_id, notification_id) DO NOTHING`,
    )
    this.namesByNup = db.prepare<[string], { nup: string; nama: string }>(
      `SELECT nup, nama FROM employees WHERE nup IN (SELECT value FROM json_each(?))`,
    )
  }

  /**
   * Records a notice. Without target staff numbers it goes to everyone; `to_all: false` with no
   * targets, or targets together with `to_all: true`, is refused as ambiguous.
   */
  create(input: NoticeInput, createdAt: Date = new Date()): NoticeView {
    const targets = [...new Set(input.target_nups ?? [])]
    if (input.to_all === true && targets.length > 0)
      throw new HttpError(400, 'Pilih salah satu: target_nups atau to_all')
    if (input.to_all === false && targets.length === 0)
      throw new HttpError(400, 'target_nups wajib diisi bila to_all false')
    const toAll = targets.length === 0
    const row = {
      title: input.title,
      body: input.body,
      link: input.link === undefined || input.link === '' ? null : input.link,
      priority: input.priority ?? 'normal',
      to_all: toAll ? 1 : 0,
      target_nups: toAll ? null : JSON.stringify(targets),
      target_summary: input.target_summary ?? this.summarise(targets),
      created_at: isoNow(createdAt),
    }
    const id = this.db.transaction(() => {
      const noticeId = Number(this.insertNotice.run(row).lastInsertRowid)
      for (const nup of targets) this.insertTarget.run(nup, noticeId)
      return noticeId
    })()
    return {
      id,
      title: row.title,
      body: row.body,
      link: row.link,
      created_at: row.created_at,
      priority: row.priority,
      acknowledged: 0,
      target_summary: row.target_summary,
      target_nups: toAll ? null : targets,
    }
  }

  /** "Semua pegawai", the names (else staff numbers) of up to three addressees, or a count. */
  private summarise(targets: string[]): string {
    if (targets.length === 0) return 'Semua pegawai'
    if (targets.length > 3) return `${targets.length} pegawai`
    const names = new Map(this.namesByNup.all(JSON.stringify(targets)).map((e) => [e.nup, e.nama]))
    return targets.map((nup) => names.get(nup) || nup).join(', ')
  }

  listFor(employee: EmployeeRow, limit: number = DEFAULT_LIST_LIMIT): NoticeView[] {
    return this.listForEmployee.all({ nup: employee.nup, employee: employee.id, limit }).map(view)
  }

  /** The notice when it is addressed to the employee; otherwise none, whether it exists or not. */
  getFor(employee: EmployeeRow, id: number): NoticeView | undefined {
    const row = this.oneForEmployee.get({ id, nup: employee.nup, employee: employee.id })
    return row && view(row)
  }

  /** Idempotent: the first acknowledgement's time is kept. */
  acknowledge(employee: EmployeeRow, id: number): void {
    if (!this.getFor(employee, id)) throw new HttpError(404, 'Notifikasi tidak ditemukan')
    this.insertAck.run(employee.id, id, isoNow())
  }
}
