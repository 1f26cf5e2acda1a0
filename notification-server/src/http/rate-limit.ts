/**
 * Sign-in limits, counted in the store so that every worker and instance counts alike. Used
 * twice: per user name, against password guessing on one account, and per client address,
 * against guessing across many accounts (and against spending the server's CPU on password
 * hashing). An attempt takes its place in both counts before its password is checked, so N
 * concurrent guesses get at most the limit of checks; a success gives its place back, so only
 * failures count and staff signing in from one office address do not lock each other out.
 */
import type { LoginAttempt, LoginLimits, LoginReservation, Store } from '../store/types.ts'

export type LoginRateLimit = LoginLimits

export const DEFAULT_LOGIN_RATE_LIMIT: LoginRateLimit = { perUser: 5, perAddress: 20, windowMs: 5 * 60_000 }

export class LoginLimiter {
  constructor(
    private readonly store: Store,
    private readonly limit: LoginRateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  reserve(attempt: LoginAttempt): Promise<LoginReservation> {
    return this.store.reserveLoginAttempt(attempt, this.limit, this.now())
  }

  settle(attempt: LoginAttempt, succeeded: boolean): Promise<void> {
    return this.store.settleLoginAttempt(attempt, succeeded, this.now())
  }
}
