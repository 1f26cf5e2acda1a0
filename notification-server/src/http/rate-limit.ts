/**
 * Counts failed sign-ins per key in fixed windows. Used twice: per user name, against password
 * guessing on one account, and per client address, against guessing across many accounts (and
 * against spending the server's CPU on password hashing). Only failures count, so staff signing
 * in from one office address do not lock each other out.
 */
export interface LoginRateLimit {
  /** Failures allowed per user name within the window. */
  perUser: number
  /** Failures allowed per client address within the window. */
  perAddress: number
  windowMs: number
}

export const DEFAULT_LOGIN_RATE_LIMIT: LoginRateLimit = { perUser: 5, perAddress: 20, windowMs: 5 * 60_000 }

interface Window {
  failures: number
  resetAt: number
}

// Bounds the memory an attacker can make the limiter hold by trying ever new names.
const MAX_TRACKED_KEYS = 50_000

export class FailureCounter {
  private readonly windows = new Map<string, Window>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  blockedFor(key: string): number {
    const window = this.windows.get(key)
    if (!window) return 0
    const left = window.resetAt - this.now()
    if (left <= 0) {
      this.windows.delete(key)
      return 0
    }
    return window.failures >= this.limit ? left : 0
  }

  recordFailure(key: string): void {
    const now = this.now()
    const window = this.windows.get(key)
    if (window && window.resetAt > now) {
      window.failures += 1
      return
    }
    if (this.windows.size >= MAX_TRACKED_KEYS) this.sweep(now)
    this.windows.set(key, { failures: 1, resetAt: now + this.windowMs })
  }

  clear(key: string): void {
    this.windows.delete(key)
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key)
    // Still full: drop the oldest windows (a Map iterates in insertion order).
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_TRACKED_KEYS) break
      this.windows.delete(key)
    }
  }
}

export class LoginLimiter {
  private readonly byUser: FailureCounter
  private readonly byAddress: FailureCounter

  constructor(limit: LoginRateLimit, now?: () => number) {
    this.byUser = new FailureCounter(limit.perUser, limit.windowMs, now)
    this.byAddress = new FailureCounter(limit.perAddress, limit.windowMs, now)
  }

  /** Milliseconds until a sign-in for this name from this address may be tried, or 0. */
  blockedFor(username: string, address: string): number {
    return Math.max(this.byUser.blockedFor(username), this.byAddress.blockedFor(address))
  }

  recordFailure(username: string, address: string): void {
    this.byUser.recordFailure(username)
    this.byAddress.recordFailure(address)
  }

  /** A successful sign-in forgives the name's earlier failures (not the address's). */
  recordSuccess(username: string): void {
    this.byUser.clear(username)
  }
}
