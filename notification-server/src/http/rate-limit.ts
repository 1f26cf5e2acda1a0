/**
 * Attempt limits, counted in the store so that every worker and instance counts alike. Each
 * count is a token bucket: a key may take its limit at once, and then one more attempt every
 * window / limit, so there is no window edge at which twice the limit passes.
 *
 * Sign-in attempts are counted three times:
 * - per user name and client address, against guessing one account's password: refused when full;
 * - per client address, against guessing across many accounts (and against spending the server's
 *   CPU on password hashing): refused when full;
 * - per user name from anywhere, against guessing spread over many addresses: never refused, as
 *   that would let anyone lock a colleague out, but slowed down by a rising delay, capped.
 * An attempt takes its place before its password is checked, so N concurrent guesses get at most
 * the limit of checks; a success gives its place back, and forgives its pair's earlier failures.
 *
 * Client addresses are counted per network for IPv6 (a /64 by default: one subscriber's
 * allocation, within which an attacker picks addresses freely).
 */
import { isIP } from 'node:net'
import type { AttemptBucket, AttemptReturn, Store } from '../store/types.ts'

export interface LoginRateLimit {
  /** Failed sign-ins allowed per user name from one client address. */
  perUser: number
  /** Failed sign-ins allowed per client address. */
  perAddress: number
  windowMs: number
  /** The longest delay for a user name whose failures come from many addresses; default 3 s. */
  maxDelayMs?: number
}

export const DEFAULT_LOGIN_RATE_LIMIT: LoginRateLimit = {
  perUser: 5,
  perAddress: 20,
  windowMs: 5 * 60_000,
  maxDelayMs: 3000,
}

export const DEFAULT_IPV6_PREFIX = 64

/** The first step of the delay for a user name past its free failures; it doubles with each one. */
const FIRST_DELAY_MS = 250

/** The key that an address is counted under: IPv4 as it is, IPv6 as its network of `prefix` bits. */
export function addressKey(address: string, prefix: number = DEFAULT_IPV6_PREFIX): string {
  if (isIP(address) !== 6) return address
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1] as string
  const [head = '', tail = ''] = address.split('::')
  const part = (text: string) => (text === '' ? [] : text.split(':'))
  const left = part(head)
  const right = part(tail)
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left
  let bits = groups.map((g) => Number.parseInt(g, 16).toString(2).padStart(16, '0')).join('')
  bits = bits.slice(0, prefix).padEnd(128, '0')
  const masked = Array.from({ length: 8 }, (_, i) => Number.parseInt(bits.slice(i * 16, i * 16 + 16), 2).toString(16))
  return `${masked.join(':')}/${prefix}`
}

export interface LoginAttempt {
  /** Folded user name. */
  username: string
  /** The client address as the request gives it. */
  address: string
}

export type LoginReservation = { granted: true; delayMs: number } | { granted: false; retryAfterMs: number }

export class LoginLimiter {
  private readonly maxDelayMs: number

  constructor(
    private readonly store: Store,
    private readonly limit: LoginRateLimit,
    private readonly ipv6Prefix: number = DEFAULT_IPV6_PREFIX,
    private readonly now: () => number = Date.now,
  ) {
    this.maxDelayMs = limit.maxDelayMs ?? DEFAULT_LOGIN_RATE_LIMIT.maxDelayMs ?? 0
  }

  private buckets(attempt: LoginAttempt): AttemptBucket[] {
    const { perUser, perAddress, windowMs } = this.limit
    const address = addressKey(attempt.address, this.ipv6Prefix)
    const userInterval = windowMs / perUser
    return [
      { scope: 'pair', key: `${address} ${attempt.username}`, burst: perUser, intervalMs: userInterval, refuses: true },
      { scope: 'address', key: address, burst: perAddress, intervalMs: windowMs / perAddress, refuses: true },
      // Counts far enough past the free failures for the delay to reach its cap.
      { scope: 'user', key: attempt.username, burst: perUser + 32, intervalMs: userInterval, refuses: false },
    ]
  }

  async reserve(attempt: LoginAttempt): Promise<LoginReservation> {
    const taken = await this.store.reserveAttempt(this.buckets(attempt), this.now())
    if (!taken.granted) return taken
    const beyond = (taken.counts[2] ?? 0) - this.limit.perUser
    const delayMs = beyond <= 0 ? 0 : Math.min(this.maxDelayMs, FIRST_DELAY_MS * 2 ** (beyond - 1))
    return { granted: true, delayMs }
  }

  /** A failure stays counted; a success gives its place back everywhere and forgives its pair. */
  async settle(attempt: LoginAttempt, succeeded: boolean): Promise<void> {
    if (!succeeded) return
    const back: AttemptReturn[] = this.buckets(attempt).map((bucket) => ({
      scope: bucket.scope,
      key: bucket.key,
      intervalMs: bucket.intervalMs,
      forgive: bucket.scope === 'pair',
    }))
    await this.store.returnAttempt(back, this.now())
  }
}

/** Failed admin-token attempts per client address, counted like sign-ins. */
export class SecretLimiter {
  constructor(
    private readonly store: Store,
    private readonly scope: string,
    private readonly limit: { maxFailures: number; windowMs: number },
    private readonly ipv6Prefix: number = DEFAULT_IPV6_PREFIX,
    private readonly now: () => number = Date.now,
  ) {}

  private bucket(address: string): AttemptBucket {
    const { maxFailures, windowMs } = this.limit
    const key = addressKey(address, this.ipv6Prefix)
    return { scope: this.scope, key, burst: maxFailures, intervalMs: windowMs / maxFailures, refuses: true }
  }

  async reserve(address: string): Promise<{ granted: true } | { granted: false; retryAfterMs: number }> {
    const taken = await this.store.reserveAttempt([this.bucket(address)], this.now())
    return taken.granted ? { granted: true } : taken
  }

  async succeeded(address: string): Promise<void> {
    const { scope, key, intervalMs } = this.bucket(address)
    await this.store.returnAttempt([{ scope, key, intervalMs, forgive: false }], this.now())
  }
}
