/**
 * Employee proofs: which client address has just shown that it acts for a user, by signing in
 * as them, by a valid access token at user info, or by a request carrying their employee token.
 * The service token alone only hands out an employee token, or answers attendance by bare staff
 * number, to an address with such a proof. Proofs live in the store, so every worker agrees.
 */
import { foldName } from './folding.ts'
import type { Store } from './store/types.ts'

export interface Person {
  nup: string
  email: string
}

/** The store's names for a person: by staff number and by e-mail address. */
export function proofSubjects(person: Person): string[] {
  const subjects: string[] = []
  if (person.nup !== '') subjects.push(`nup:${person.nup}`)
  if (person.email !== '') subjects.push(`email:${foldName(person.email)}`)
  return subjects
}

export const nupSubject = (nup: string) => `nup:${nup}`
export const emailSubject = (email: string) => `email:${foldName(email)}`

const MAX_REMEMBERED = 100_000

export class EmployeeProofs {
  /**
   * A renewal is written only once the proof has aged by this step, so a poll does not write
   * at every request; a proof therefore lasts at least the window less this step after the
   * last request that renewed it.
   */
  private readonly renewStepMs: number
  /** When this process last saw each proof renewed (address and subjects), oldest first. */
  private readonly renewedHere = new Map<string, number>()

  constructor(
    private readonly store: Store,
    private readonly windowMs: number,
  ) {
    this.renewStepMs = Math.min(15_000, Math.floor(windowMs / 4))
  }

  async prove(person: Person, address: string, now: number = Date.now()): Promise<void> {
    await this.store.proveEmployee(proofSubjects(person), address, now + this.windowMs)
  }

  /**
   * As `prove`, but writes only when the stored proof has aged by the renewal step. Nearly every
   * poll finds it renewed here within the step: then nothing is asked and no promise is made.
   */
  renew(person: Person, address: string, now: number = Date.now()): Promise<void> | undefined {
    if (person.nup === '' && person.email === '') return undefined
    // Built from the person as given, not their subjects, as every request of a poll comes here;
    // the staff number's length keeps two people's keys apart whatever their fields hold.
    const key = `${address} ${person.nup.length}:${person.nup} ${person.email}`
    // NOTE: this only saves writes. A renewal written by this process within the step still holds
    // in the store (a proof is only ever extended), so skipping it cannot shorten the proof.
    const renewedAt = this.renewedHere.get(key)
    if (renewedAt !== undefined && now - renewedAt < this.renewStepMs) return undefined
    return this.renewInStore(person, address, key, now)
  }

  private async renewInStore(person: Person, address: string, key: string, now: number): Promise<void> {
    const subjects = proofSubjects(person)
    const until = await this.store.employeeProvenUntil(subjects[0] as string, address, now)
    if (until - now <= this.windowMs - this.renewStepMs) {
      await this.store.proveEmployee(subjects, address, now + this.windowMs)
      this.remember(key, now)
    } else {
      // Someone renewed it lately; this process's own clock starts at that renewal.
      this.remember(key, until - this.windowMs)
    }
  }

  private remember(key: string, at: number): void {
    this.renewedHere.delete(key)
    if (this.renewedHere.size >= MAX_REMEMBERED) {
      const oldest = this.renewedHere.keys().next().value
      if (oldest !== undefined) this.renewedHere.delete(oldest)
    }
    this.renewedHere.set(key, at)
  }

  async proven(subject: string, address: string, now: number = Date.now()): Promise<boolean> {
    return (await this.store.employeeProvenUntil(subject, address, now)) > now
  }
}
