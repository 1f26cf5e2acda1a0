/**
 * When each employee's phone last polled, for the console. Polls are the server's hottest path,
 * so their times are gathered in memory and written in one transaction a minute (and at close):
 * a write per poll would also end every cached notice list at each poll.
 */
import type { Store } from './store/types.ts'
import { isoNow } from './time.ts'

export const POLL_FLUSH_MS = 60_000

export class PollLog {
  /** Milliseconds since the epoch by employee; made ISO text only when written. */
  private pending = new Map<number, number>()

  constructor(private readonly store: Store) {}

  note(employeeId: number, at: number = Date.now()): void {
    this.pending.set(employeeId, at)
  }

  /** Writes what was gathered; a failed write keeps it for the next flush, unless newer came in. */
  async flush(): Promise<void> {
    if (this.pending.size === 0) return
    const batch = this.pending
    this.pending = new Map()
    try {
      await this.store.recordPolls([...batch].map(([employeeId, at]) => ({ employeeId, at: isoNow(new Date(at)) })))
    } catch (err) {
      for (const [id, at] of batch) if (!this.pending.has(id)) this.pending.set(id, at)
      throw err
    }
  }
}
