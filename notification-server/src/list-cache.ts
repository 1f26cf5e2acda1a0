/**
 * The serialised notice-list answers, kept per employee and list length. An entry is used only
 * while the employee's `list_stamp`, read from the store with the employee at every request,
 * is the one it was built under: a notice to everyone or to the employee, and an acknowledgement
 * of theirs, change the stamp in the same transaction, so no worker ever answers a list that
 * misses a committed notice or acknowledgement. Beside the answer an entry keeps its compressed
 * forms, each made once per change of the list however often it is asked for. Memory is bounded
 * by bytes (all forms counted), least recently used out first.
 */

interface Entry {
  stamp: string
  body: Buffer
  /** The body in each content coding asked for so far. */
  coded: Map<string, Buffer>
  bytes: number
}

export class ListCache {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0
  /** Every list length ever cached: few, so an employee's entries are found without a scan. */
  private readonly limits = new Set<number>()
  private enabled = true
  /** Answers being built, by employee, list length and stamp. */
  private readonly building = new Map<string, Promise<Buffer>>()
  /** Answers being compressed, by employee, list length, stamp and coding. */
  private readonly encoding = new Map<string, Promise<Buffer>>()
  /** Answers served from memory (`get`), and those that had to be built or joined a build, since start. */
  hits = 0
  misses = 0

  constructor(private readonly maxBytes: number) {}

  get size(): number {
    return this.entries.size
  }

  get usedBytes(): number {
    return this.bytes
  }

  /** The answer built under this stamp (counted as a hit), or undefined. */
  get(employeeId: number, limit: number, stamp: string): Buffer | undefined {
    if (!this.enabled) return undefined
    const key = `${employeeId}:${limit}`
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (entry.stamp !== stamp) {
      this.drop(key, entry)
      return undefined
    }
    // Most recently used last.
    this.entries.delete(key)
    this.entries.set(key, entry)
    this.hits++
    return entry.body
  }

  put(employeeId: number, limit: number, stamp: string, body: Buffer): void {
    if (!this.enabled || body.length > this.maxBytes) return
    this.limits.add(limit)
    const key = `${employeeId}:${limit}`
    const old = this.entries.get(key)
    if (old) this.drop(key, old)
    this.entries.set(key, { stamp, body, coded: new Map(), bytes: body.length })
    this.bytes += body.length
    this.trim()
  }

  /**
   * The answer built under this stamp: from the cache, else from `build`, which runs once for
   * all the requests that ask for the same list under the same stamp at the same time (a poll
   * wave after a notice to everyone asks for every list at once). A request may share a build
   * that began before it read its stamp: the stamp being the same means nothing was committed
   * in between, so that build misses nothing the request must see.
   */
  async getOrBuild(employeeId: number, limit: number, stamp: string, build: () => Promise<Buffer>): Promise<Buffer> {
    const cached = this.get(employeeId, limit, stamp)
    if (cached) return cached
    this.misses++
    const key = `${employeeId}:${limit}:${stamp}`
    let pending = this.building.get(key)
    if (!pending) {
      pending = build()
        .then((body) => {
          this.put(employeeId, limit, stamp, body)
          return body
        })
        .finally(() => this.building.delete(key))
      this.building.set(key, pending)
    }
    return pending
  }

  /**
   * `body`, an answer that `getOrBuild` gave under this stamp, in a content coding: compressed by
   * `encode` once per stamp and coding, shared by the requests that ask for it together, and
   * kept with the entry while the entry holds that body.
   */
  coded(
    employeeId: number,
    limit: number,
    stamp: string,
    body: Buffer,
    coding: string,
    encode: (body: Buffer) => Promise<Buffer>,
  ): Promise<Buffer> {
    const kept = this.keptCoded(employeeId, limit, body, coding)
    if (kept) return Promise.resolve(kept)
    const key = `${employeeId}:${limit}`
    const pendingKey = `${key}:${stamp}:${coding}`
    let pending = this.encoding.get(pendingKey)
    if (!pending) {
      pending = encode(body)
        .then((coded) => {
          this.keepCoded(key, body, coding, coded)
          return coded
        })
        .finally(() => this.encoding.delete(pendingKey))
      this.encoding.set(pendingKey, pending)
    }
    return pending
  }

  /** The compressed form kept with the entry that holds `body`, or undefined. */
  keptCoded(employeeId: number, limit: number, body: Buffer, coding: string): Buffer | undefined {
    const entry = this.entries.get(`${employeeId}:${limit}`)
    return entry?.body === body ? entry.coded.get(coding) : undefined
  }

  /** Adds a compressed form to the entry that still holds `body`; a newer entry takes nothing. */
  private keepCoded(key: string, body: Buffer, coding: string, coded: Buffer): void {
    const entry = this.entries.get(key)
    if (!this.enabled || entry?.body !== body || entry.coded.has(coding)) return
    entry.coded.set(coding, coded)
    entry.bytes += coded.length
    this.bytes += coded.length
    this.trim()
  }

  /** Drops the employee's entries, e.g. when another instance reports their list changed. */
  dropEmployee(employeeId: number): void {
    for (const limit of this.limits) {
      const key = `${employeeId}:${limit}`
      const entry = this.entries.get(key)
      if (entry) this.drop(key, entry)
    }
  }

  /**
   * Off, nothing is kept or served: used while changes made elsewhere might go unreported (a
   * shared store's change listener is down).
   */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled
    if (!enabled) this.clear()
  }

  clear(): void {
    this.entries.clear()
    this.bytes = 0
  }

  private trim(): void {
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.drop(oldest, entry)
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key)
    this.bytes -= entry.bytes
  }
}
