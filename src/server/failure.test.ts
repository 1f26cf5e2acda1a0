import { describe, expect, it } from 'vitest'
import { failureMessage, safeDescription, withoutSecrets } from './failure'

/** What V8's JSON reader says about a body that is not JSON. */
function jsonReaderMessage(text: string): string {
  try {
    JSON.parse(text)
    return ''
  } catch (error) {
    return (error as Error).message
  }
}

describe('failureMessage', () => {
  it.each([
    ['<html>at-secret</html>'],
    ['{"tokens":{"access_token":"eyJ-secret"'],
    [`${'x'.repeat(40)}secret-in-the-middle${'y'.repeat(40)}`],
  ])('keeps no part of a body that is not JSON: %j', (body) => {
    const message = failureMessage(new SyntaxError(jsonReaderMessage(body)))
    expect(message).not.toBe('')
    expect(message).not.toMatch(/secret|html/)
  })

  it('cuts the query and fragment of a URL, keeping the rest', () => {
    expect(failureMessage(new TypeError('request to https://api.test/x?employee_token=t#f failed'))).toBe(
      'request to https://api.test/x failed',
    )
  })

  it.each([
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['plain text', 'plain text'],
    [{ message: 'not an error' }, ''],
    [undefined, ''],
  ])('describes %j as %j', (error, message) => {
    expect(failureMessage(error)).toBe(message)
  })
})

describe('withoutSecrets and safeDescription', () => {
  it('drop a text that holds any of the secrets, and ignore empty secrets', () => {
    expect(withoutSecrets('bad pw123', ['pw123'])).toBe('')
    expect(withoutSecrets('Failed to fetch', ['', 'pw123'])).toBe('Failed to fetch')
    expect(safeDescription(new Error('token tok-1 refused'), ['tok-1'])).toBe('')
  })
})
