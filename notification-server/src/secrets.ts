/**
 * Credentials and their storage.
 *
 * - Access, refresh and employee tokens are 256 random bits in base64url. The store keeps only
 *   their SHA-256 digest for lookups, so a copy of the database does not hand out live tokens.
 * - The employee token must also be given back by the employee lookup (the app compares it with
 *   the token it holds and drops its local notices when it changes), so each employee row also
 *   carries the token sealed with AES-256-GCM under the employee-token key. The key lives outside
 *   the database (a setting, or a key file beside it).
 * - Passwords are hashed with scrypt and a random salt per password.
 * - Shared secrets (service and admin tokens) are compared in constant time, so neither the
 *   content nor the length leaks through timing: over their digests, or (for the service token,
 *   checked at every request) over their bytes with the same work whatever the given length.
 */
import {
  createCipheriv,
  createDecipheriv,
  hash,
  hkdfSync,
  randomBytes,
  type ScryptOptions,
  scrypt as scryptCallback,
  timingSafeEqual,
} from 'node:crypto'

const TOKEN_BYTES = 32

/** The admin token guards every account and notice: a short one is guessed. */
export const MIN_ADMIN_TOKEN_LENGTH = 32

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url')
}

export function sha256(text: string): Buffer {
  return hash('sha256', text, 'buffer')
}

/** Constant-time equality of two secrets of any length. */
export function secretsEqual(given: string, expected: string): boolean {
  return digestMatches(given, sha256(expected))
}

/** As `secretsEqual`, against the digest of the expected secret computed once beforehand. */
export function digestMatches(given: string, expectedDigest: Buffer): boolean {
  return timingSafeEqual(sha256(given), expectedDigest)
}

/**
 * A constant-time check of given secrets against `secret`, without hashing each one (a digest
 * costs more than the rest of a 304): the given bytes are compared with the expected ones, and a
 * given secret of another length is refused after comparing the expected bytes with themselves,
 * so the time depends only on the given length and the secret's, never on whether they match.
 */
export function secretMatcher(secret: string): (given: string) => boolean {
  const expected = Buffer.from(secret, 'utf8')
  return (given) => {
    const bytes = Buffer.from(given, 'utf8')
    if (bytes.length === expected.length) return timingSafeEqual(bytes, expected)
    timingSafeEqual(expected, expected)
    return false
  }
}

// --- passwords -----------------------------------------------------------------------------

// N = 2^15 with r = 8 needs 32 MiB; maxmem leaves room above that.
const SCRYPT = { N: 32768, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 } as const

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** Hash text: "scrypt$N$r$p$salt$key" with salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, SCRYPT.keylen, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$')
  if (scheme !== 'scrypt' || !n || !r || !p || !saltText || !keyText) return false
  const expected = Buffer.from(keyText, 'base64url')
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem }
  const actual = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, options)
  return timingSafeEqual(actual, expected)
}

/**
 * A hash of a random password, checked against when the user name is unknown, so that an unknown
 * name costs the same time as a wrong password and user names cannot be probed by timing.
 */
let decoyHash: Promise<string> | undefined
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(newToken())
  return decoyHash
}

// --- sealed employee tokens ----------------------------------------------------------------

export interface TokenSealer {
  seal(token: string): string
  /** Throws when the text was sealed under another key or altered. */
  open(sealed: string): string
}

/** Derives the AES key from the configured secret, which may be any text of enough entropy. */
export function createTokenSealer(secret: string | Buffer): TokenSealer {
  const key = Buffer.from(hkdfSync('sha256', secret, 'sarvela-employee-token', 'aes-256-gcm v1', 32))
  return {
    seal(token) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()])
      return [
        'v1',
        iv.toString('base64url'),
        body.toString('base64url'),
        cipher.getAuthTag().toString('base64url'),
      ].join('.')
    },
    open(sealed) {
      const [version, ivText, bodyText, tagText] = sealed.split('.')
      if (version !== 'v1' || !ivText || bodyText === undefined || !tagText)
        throw new Error('unknown sealed token format')
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(ivText, 'base64url'))
      decipher.setAuthTag(Buffer.from(tagText, 'base64url'))
      return Buffer.concat([decipher.update(Buffer.from(bodyText, 'base64url')), decipher.final()]).toString('utf8')
    },
  }
}
