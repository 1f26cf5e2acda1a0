import { describe, expect, it } from 'vitest'
import { buildQuery, encodePathSegment, encodeQueryValue } from './query'

describe('encodeQueryValue', () => {
  it.each([
    ['12 34', '12%2034'],
    ['budi@example.org', 'budi%40example.org'],
    ['a+b/c', 'a%2Bb%2Fc'],
    ["!*'()", "!*'()"],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a&b=c?d#e', 'a%26b%3Dc%3Fd%23e'],
    ['50%', '50%25'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['"<>', '%22%3C%3E'],
    ['\n', '%0A'],
  ])('%j travels as %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded)
  })

  it('writes hexadecimal digits in upper case', () => {
    expect(encodeQueryValue('\u00ff:')).toBe('%C3%BF%3A')
  })
})

describe('buildQuery', () => {
  it('keeps the order given and drops empty values', () => {
    expect(
      buildQuery([
        ['nup', '1 2'],
        ['email', ''],
        ['employee_token', 'x+y'],
      ]),
    ).toBe('?nup=1%202&employee_token=x%2By')
  })

  it('appends nothing, not even "?", when no parameter remains', () => {
    expect(
      buildQuery([
        ['nup', ''],
        ['employee_token', ''],
      ]),
    ).toBe('')
    expect(buildQuery([])).toBe('')
  })
})

describe('encodePathSegment', () => {
  it.each([
    [42, '42'],
    ['7', '7'],
    ['1/../x', '1%2F..%2Fx'],
    ['a?b#c', 'a%3Fb%23c'],
  ])('%j becomes %s', (id, segment) => {
    expect(encodePathSegment(id)).toBe(segment)
  })

  it.each(['.', '..', '%2E%2E'])('%j stays one segment under /notifications/', (id) => {
    const url = new URL(`https://api.test/notifications/${encodePathSegment(id)}/acknowledge`)
    expect(url.pathname).toMatch(/^\/notifications\/[^/]+\/acknowledge$/)
  })
})
