/**
 * Notices, who they are addressed to, and per-employee acknowledgements.
 *
 * A notice goes either to everyone or to a list of staff numbers. An employee's list is the union
 * of the notices to everyone and those naming the employee's staff number, newest (highest id)
 * first; `acknowledged` is that employee's own acknowledgement.
 */
import type { EmployeeRow } from './employees.ts'
import { HttpError } from './errors.ts'
import type { NoticeFilter, NoticeReader, NoticeRow, NoticeSummary, Priority, Store } from './store/types.ts'
import { isoNow } from './time.ts'

export type { NoticeFilter, NoticeReader, NoticeSummary, Priority } from './store/types.ts'

export interface NoticeInput {
  title: string
  body: string
  priority?: Priority | undefined
  link?: string | null | undefined
  target_nups?: string[] | undefined
  to_all?: boolean | undefined
  target_summary?: string | undefined
}

/** A notice as the app receives it: the stored row with its addressees as a list. */
export type NoticeView = Omit<NoticeRow, 'target_nups'> & { target_nups: string[] | null }

export const DEFAULT_LIST_LIMIT = 200
export const MAX_LIST_LIMIT = 500

/**
 * A notice as one addressee receives it. Of the addressees it names at most the addressee's own
 * staff number: the others' staff numbers (which encode birth dates) are none of their business.
 */
function view(row: NoticeRow, addressee: Addressee): NoticeView {
  return {
    ...row,
    acknowledged: row.acknowledged ? 1 : 0,
    target_nups: row.target_nups === null ? null : addressee.nup === '' ? [] : [addressee.nup],
  }
}

type Addressee = Pick<EmployeeRow, 'id' | 'nup'>

export class Notices {
  constructor(private readonly store: Store) {}

  /**
   * Records a notice. Without target staff numbers it goes to everyone; `to_all: false` with no
   * targets, or targets together with `to_all: true`, is refused as ambiguous.
   */
  async create(input: NoticeInput, createdAt: Date = new Date(), sentBy: string | null = null): Promise<NoticeView> {
    return (await this.createMany([input], createdAt, sentBy))[0] as NoticeView
  }

  /** Several notices in one transaction, all with the same creation time unless `createdAt` varies. */
  async createMany(
    inputs: NoticeInput[],
    createdAt: Date | ((index: number) => Date) = new Date(),
    sentBy: string | null = null,
  ): Promise<NoticeView[]> {
    const rows = await Promise.all(
      inputs.map(async (input, index) => {
        const targets = [...new Set(input.target_nups ?? [])]
        if (input.to_all === true && targets.length > 0)
          throw new HttpError(400, 'Pilih salah satu: target_nups atau to_all')
        if (input.to_all === false && targets.length === 0)
          throw new HttpError(400, 'target_nups wajib diisi bila to_all false')
        const at = typeof createdAt === 'function' ? createdAt(index) : createdAt
        return {
          title: input.title,
          body: input.body,
          link: input.link === undefined || input.link === '' ? null : input.link,
          priority: input.priority ?? 'normal',
          targets,
          target_summary: input.target_summary ?? (await this.summarise(targets)),
          created_at: isoNow(at),
          sent_by: sentBy,
        }
      }),
    )
    const ids = await this.store.createNotices(rows)
    return rows.map((row, i) => ({
      id: ids[i] as number,
      title: row.title,
      body: row.body,
      link: row.link,
      created_at: row.created_at,
      priority: row.priority,
      acknowledged: 0,
      target_summary: row.target_summary,
      target_nups: row.targets.length === 0 ? null : row.targets,
    }))
  }

  /** "Semua pegawai", the names (else staff numbers) of up to three addressees, or a count. */
  private async summarise(targets: string[]): Promise<string> {
    if (targets.length === 0) return 'Semua pegawai'
    if (targets.length > 3) return `${targets.length} pegawai`
    const names = await this.store.employeeNames(targets)
    return targets.map((nup) => names.get(nup) || nup).join(', ')
  }

  async listFor(employee: Addressee, limit: number = DEFAULT_LIST_LIMIT): Promise<NoticeView[]> {
    return (await this.store.listNotices(employee, limit)).map((row) => view(row, employee))
  }

  /** The notice when it is addressed to the employee; otherwise none, whether it exists or not. */
  async getFor(employee: Addressee, id: number): Promise<NoticeView | undefined> {
    const row = await this.store.findNotice(employee, id)
    return row && view(row, employee)
  }

  /** For the console: newest first, each with how many it is addressed to and how many acknowledged. */
  summaries(filter: NoticeFilter): Promise<NoticeSummary[]> {
    return this.store.listNoticeSummaries(filter)
  }

  summary(id: number): Promise<NoticeSummary | undefined> {
    return this.store.findNoticeSummary(id)
  }

  /** Everyone the notice is addressed to, with when they acknowledged it. */
  readers(id: number): Promise<NoticeReader[]> {
    return this.store.noticeReaders(id)
  }

  /** Idempotent: the first acknowledgement's time is kept. */
  async acknowledge(employee: Addressee, id: number): Promise<void> {
    if (!(await this.store.findNotice(employee, id))) throw new HttpError(404, 'Notifikasi tidak ditemukan')
    await this.store.acknowledge(employee.id, id, isoNow())
  }
}
