/**
 * The one folding of user names and e-mail addresses: NFKC, then lower case. Applied once where
 * a name enters (sign-in, account saves, employee lookups and creation, proofs) and to the rows
 * already stored by a migration, so that every comparison, in either back end, is exact.
 * "\u212Aartika" (Kelvin sign) and "Kartika" are then one name, as they look alike.
 */
export function foldName(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** A stored row whose name or address changes when folded. */
export interface FoldedRow {
  table: 'accounts' | 'employees'
  id: number
  column: 'username' | 'email'
  from: string
  to: string
}

export class FoldCollision extends Error {
  constructor(readonly collisions: string[]) {
    super(
      `stored names would collide once folded (NFKC, lower case): ${collisions.join('; ')}. Rename or merge them, then start again`,
    )
    this.name = 'FoldCollision'
  }
}

interface NamedRow {
  id: number
  value: string
}

/**
 * The changes that bring stored rows to the folded form. Refuses (FoldCollision, naming every
 * group) where two rows of a unique column would become one; nothing is changed then.
 */
export function foldingPlan(rows: {
  usernames: NamedRow[]
  accountEmails: NamedRow[]
  employeeEmails: NamedRow[]
}): FoldedRow[] {
  const collisions: string[] = []
  const unique = (table: FoldedRow['table'], column: FoldedRow['column'], named: NamedRow[]) => {
    const groups = new Map<string, NamedRow[]>()
    for (const row of named) {
      if (row.value === '') continue
      const key = foldName(row.value)
      groups.set(key, [...(groups.get(key) ?? []), row])
    }
    for (const [to, group] of groups) {
      if (group.length > 1)
        collisions.push(
          `${table}.${column} ${group.map((r) => `${JSON.stringify(r.value)} (id ${r.id})`).join(' and ')} would all become ${JSON.stringify(to)}`,
        )
    }
  }
  unique('accounts', 'username', rows.usernames)
  unique('employees', 'email', rows.employeeEmails)
  if (collisions.length > 0) throw new FoldCollision(collisions)
  const changes: FoldedRow[] = []
  const add = (table: FoldedRow['table'], column: FoldedRow['column'], named: NamedRow[]) => {
    for (const row of named) {
      const to = foldName(row.value)
      if (to !== row.value) changes.push({ table, id: row.id, column, from: row.value, to })
    }
  }
  add('accounts', 'username', rows.usernames)
  add('accounts', 'email', rows.accountEmails)
  add('employees', 'email', rows.employeeEmails)
  return changes
}
