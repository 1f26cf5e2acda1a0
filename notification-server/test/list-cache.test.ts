/*
 * Checks that ListCache answers a stored body only for the same employee, second number and stamp,
 * and that it stays within the byte budget given to its constructor. Bodies enter through put or
 * getOrBuild; coded adds compressed forms to an entry, and these count toward the same budget.
 * Each test makes its own caches, so nothing carries over between them. Timers inside the build
 * and encode functions hold the work open long enough for simultaneous calls to overlap.
 */
import { describe, expect, it } from 'vitest'
import { ListCache } from '../src/list-cache.ts'

const bytes = (n: number) => Buffer.alloc(n, 'x')
const text = (value: string) => Buffer.from(value)

describe('the notice-list cache', () => {
  it('answers an entry only under the stamp it was built with', () => {
    const cache = new ListCache(1000)
    cache.put(1, 200, '0.1', bytes(10))
    expect(cache.get(1, 200, '0.1')?.length).toBe(10)
    expect(cache.get(1, 100, '0.1')).toBeUndefined()
    expect(cache.get(2, 200, '0.1')).toBeUndefined()
    // A new stamp drops the old entry.
    expect(cache.get(1, 200, '0.2')).toBeUndefined()
    // The lookup under the new stamp has to free the entry by itself, as no put follows it.
    expect(cache.size).toBe(0)
    expect(cache.usedBytes).toBe(0)
  })

  it('stays within its bytes, the least recently used going first', () => {
    const cache = new ListCache(300)
    cache.put(1, 200, 's', bytes(100))
    cache.put(2, 200, 's', bytes(100))
    cache.put(3, 200, 's', bytes(100))
    // This read makes entry 1 more recent than entry 2. When entry 4 would bring the total to 400
    // of 300 bytes, entry 2 is therefore the one to go, leaving 1, 3 and 4.
    cache.get(1, 200, 's')
    cache.put(4, 200, 's', bytes(100))
    expect(cache.usedBytes).toBe(300)
    expect(cache.get(2, 200, 's')).toBeUndefined()
    for (const id of [1, 3, 4]) expect(cache.get(id, 200, 's')).toBeDefined()
    // Larger than the whole budget: not kept; a budget of 0 keeps nothing.
    cache.put(5, 200, 's', bytes(301))
    expect(cache.get(5, 200, 's')).toBeUndefined()
    const off = new ListCache(0)
    off.put(1, 200, 's', bytes(1))
    expect(off.size).toBe(0)
  })

  it('builds a list once for the requests that ask for it together under one stamp, and apart under another', async () => {
    const cache = new ListCache(1 << 20)
    let builds = 0
    const build = (value: string) => async () => {
      builds += 1
      await new Promise((resolve) => setTimeout(resolve, 20))
      return text(value)
    }
    const together = await Promise.all([
      cache.getOrBuild(1, 200, 'a', build('one')),
      cache.getOrBuild(1, 200, 'a', build('two')),
      cache.getOrBuild(1, 200, 'b', build('newer')),
    ])
    // The second caller gets 'one', so its own build never ran. The third asked under stamp 'b'
    // while 'a' was still being built and must not be given that older list.
    expect(together.map(String)).toEqual(['one', 'one', 'newer'])
    expect(builds).toBe(2)
    expect(String(await cache.getOrBuild(1, 200, 'b', build('again')))).toBe('newer')
    expect(builds).toBe(2)
  })

  it('does not keep a failed build, and keeps nothing while it is off', async () => {
    const cache = new ListCache(1 << 20)
    await expect(cache.getOrBuild(1, 200, 'a', () => Promise.reject(new Error('store down')))).rejects.toThrow()
    // Same key and stamp as the failure above: a remembered rejection would fail here again.
    expect(String(await cache.getOrBuild(1, 200, 'a', async () => text('ok')))).toBe('ok')
    cache.setEnabled(false)
    expect(cache.size).toBe(0)
    await cache.getOrBuild(2, 200, 'a', async () => text('x'))
    expect(cache.size).toBe(0)
    cache.setEnabled(true)
    await cache.getOrBuild(2, 200, 'a', async () => text('x'))
    await cache.getOrBuild(2, 50, 'a', async () => text('y'))
    await cache.getOrBuild(3, 200, 'a', async () => text('z'))
    // Three entries are kept at this point, two of them for employee 2 under different second
    // numbers. Both must go, which leaves the one for employee 3.
    cache.dropEmployee(2)
    expect(cache.size).toBe(1)
  })

  it('compresses an answer once per stamp and coding, for the requests that ask together too, and counts its bytes', async () => {
    const cache = new ListCache(1 << 20)
    let encodes = 0
    const encode = async (body: Buffer) => {
      encodes += 1
      await new Promise((resolve) => setTimeout(resolve, 10))
      return body.subarray(0, 3)
    }
    const body = await cache.getOrBuild(1, 200, 'a', async () => bytes(100))
    const coded = await Promise.all([
      cache.coded(1, 200, 'a', body, 'gzip', encode),
      cache.coded(1, 200, 'a', body, 'gzip', encode),
    ])
    expect(coded.map((b) => b.length)).toEqual([3, 3])
    await cache.coded(1, 200, 'a', body, 'gzip', encode)
    expect(cache.keptCoded(1, 200, body, 'gzip')?.length).toBe(3)
    await cache.coded(1, 200, 'a', body, 'br', encode)
    expect(encodes).toBe(2)
    // 100 bytes of body plus 3 for gzip and 3 for br. The three gzip requests cost one encode
    // together.
    expect(cache.usedBytes).toBe(106)
    // A new stamp drops the entry with its compressed forms; the new list is compressed anew.
    const newer = await cache.getOrBuild(1, 200, 'b', async () => bytes(50))
    expect(cache.usedBytes).toBe(50)
    expect(cache.keptCoded(1, 200, newer, 'gzip')).toBeUndefined()
    await cache.coded(1, 200, 'b', newer, 'gzip', encode)
    expect(encodes).toBe(3)
    // The compressed forms count toward the budget: the least recently used entry goes.
    const small = new ListCache(120)
    const first = await small.getOrBuild(1, 200, 'a', async () => bytes(60))
    await small.getOrBuild(2, 200, 'a', async () => bytes(50))
    // The two bodies fit, at 60 + 50 = 110 of 120 bytes. The 20 compressed bytes would make 130,
    // so entry 1 goes and 50 + 20 = 70 remain.
    await small.coded(2, 200, 'a', await small.getOrBuild(2, 200, 'a', async () => bytes(50)), 'gzip', async () =>
      bytes(20),
    )
    expect(small.usedBytes).toBe(70)
    expect(small.keptCoded(1, 200, first, 'gzip')).toBeUndefined()
    expect(small.get(1, 200, 'a')).toBeUndefined()
  })
})
