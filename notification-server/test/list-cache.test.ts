import { describe, expect, it } from 'vitest'
import { ListCache } from '../src/list-cache.ts'

const body = (text: string) => Buffer.from(text)

describe('the list cache', () => {
  it('builds a list once for the requests that ask for it together under one stamp, and apart under another', async () => {
    const cache = new ListCache(1 << 20)
    let builds = 0
    const build = (text: string) => async () => {
      builds += 1
      await new Promise((resolve) => setTimeout(resolve, 20))
      return body(text)
    }
    const together = await Promise.all([
      cache.getOrBuild(1, 200, 'a', build('one')),
      cache.getOrBuild(1, 200, 'a', build('two')),
      cache.getOrBuild(1, 200, 'b', build('newer')),
    ])
    expect(together.map(String)).toEqual(['one', 'one', 'newer'])
    expect(builds).toBe(2)
    expect(String(await cache.getOrBuild(1, 200, 'b', build('again')))).toBe('newer')
    expect(builds).toBe(2)
  })

  it('does not keep a failed build, and keeps nothing while it is off', async () => {
    const cache = new ListCache(1 << 20)
    await expect(cache.getOrBuild(1, 200, 'a', () => Promise.reject(new Error('store down')))).rejects.toThrow()
    expect(String(await cache.getOrBuild(1, 200, 'a', async () => body('ok')))).toBe('ok')
    cache.setEnabled(false)
    expect(cache.size).toBe(0)
    await cache.getOrBuild(2, 200, 'a', async () => body('x'))
    expect(cache.size).toBe(0)
    cache.setEnabled(true)
    await cache.getOrBuild(2, 200, 'a', async () => body('x'))
    await cache.getOrBuild(2, 50, 'a', async () => body('y'))
    await cache.getOrBuild(3, 200, 'a', async () => body('z'))
    cache.dropEmployee(2)
    expect(cache.size).toBe(1)
  })
})
