/**
 * The service token's check compares bytes, not digests: only the very secret passes, whatever
 * the given text shares with it (a prefix, its length, the same text in another case).
 */
import { describe, expect, it } from 'vitest'
import { secretMatcher } from '../src/secrets.ts'

describe('secretMatcher', () => {
  const secret = 'pc-service-token-Zq3V9xK2mB7nR4tW8yL1cF6hJ0sD5gA'
  const matches = secretMatcher(secret)
  it.each([
    ['the secret', secret, true],
    ['one character changed', `${secret.slice(0, -1)}B`, false],
    ['a prefix', secret.slice(0, 20), false],
    ['the secret and more', `${secret}A`, false],
    ['another case', secret.toUpperCase(), false],
    ['empty', '', false],
    // Same length in characters, more in bytes: compared as bytes, never cut to fit.
    ['a multi-byte look-alike', `${secret.slice(0, -1)}é`, false],
  ])('%s', (_name, given, expected) => {
    expect(matches(given)).toBe(expected)
  })
})
