/*
 * Checks that configFrom trims the base URL and drops trailing slashes, so "/api//" becomes
 * "/api", that a missing URL becomes empty text, and that the token passes through.
 */
import { describe, expect, it } from 'vitest'
import { configFrom } from './config'

describe('configFrom', () => {
  it.each([
    ['https://notif.example/', 'https://notif.example'],
    ['https://notif.example/api//', 'https://notif.example/api'],
    ['  https://notif.example  ', 'https://notif.example'],
    ['https://notif.example', 'https://notif.example'],
    [undefined, ''],
  ])('takes %j as the base URL %j', (url, expected) => {
    expect(configFrom({ VITE_API_URL: url, VITE_API_TOKEN: 'svc' })).toEqual({ apiUrl: expected, apiToken: 'svc' })
  })
})
