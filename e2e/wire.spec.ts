import type { Request } from '@playwright/test'
import { E2E } from './env'
import { BROWSER_URL, expect, nav, server, signIn, test, usePollInterval } from './fixtures'

/**
 * Headers that Chromium adds to every fetch by itself (its cache: 'no-store' adds the last two).
 * Whatever else a request carries, the app set.
 */
const BROWSER_OWN = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'connection',
  'content-length',
  'host',
  'origin',
  'referer',
  'user-agent',
  'cache-control',
  'pragma',
])
const isBrowserOwn = (name: string) => BROWSER_OWN.has(name) || name.startsWith('sec-')

async function appHeaders(request: Request): Promise<Record<string, string>> {
  const all = await request.allHeaders()
  return Object.fromEntries(Object.entries(all).filter(([name]) => !isBrowserOwn(name.toLowerCase())))
}

test('the notice list reaches the app compressed, while the app sends exactly its own headers', async ({ page }) => {
  const account = await server.createAccount()
  for (const title of ['Pemeliharaan server', 'Apel pagi', 'Cuti bersama', 'Donor darah', 'Survei layanan']) {
    await server.sendNotice({
      title,
      body: `${title}: layanan kepegawaian tidak dapat diakses Sabtu pukul 22.00–24.00 WIB. Simpan pekerjaan Anda sebelumnya dan hubungi Pusat Data bila ada kendala.`,
      target_nups: [account.nup],
    })
  }
  const requests: Request[] = []
  page.on('request', (request) => {
    if (request.url().startsWith(E2E.serverUrl) && request.method() !== 'OPTIONS') requests.push(request)
  })
  await usePollInterval(page, 3)
  await page.goto(BROWSER_URL)
  await signIn(page, account)
  await nav(page, 'Notifikasi').click()
  await page
    .getByRole('main')
    .getByRole('button', { name: /Donor darah/ })
    .click()
  await expect(page.getByRole('heading', { name: 'Donor darah' })).toBeVisible()
  // At least one poll of the timer as well as the loads of sign-in.
  await expect
    .poll(() => requests.filter((r) => new URL(r.url()).pathname === '/notifications').length)
    .toBeGreaterThan(1)

  const lists = requests.filter((r) => new URL(r.url()).pathname === '/notifications')
  for (const request of lists) {
    const response = await request.response()
    expect(response?.status()).toBe(200)
    const headers = (await response?.allHeaders()) ?? {}
    // Chromium asked for it by itself; the server compressed the list (several KB) for it.
    expect((await request.allHeaders())['accept-encoding']).toMatch(/gzip/)
    expect(headers['content-encoding']).toMatch(/^(br|gzip)$/)
    expect(headers.vary?.toLowerCase()).toContain('accept-encoding')
    // The app never asks conditionally: it reads each list whole.
    expect(await appHeaders(request)).toEqual({ authorization: `Bearer ${E2E.serviceToken}` })
  }
  const body = (await (await lists.at(-1)?.response())?.json()) as { notifications: { title: string }[] }
  expect(body.notifications.map((n) => n.title)).toContain('Donor darah')

  // Every request: its credential, and Content-Type on a POST alone; nothing else of the app's.
  for (const request of requests) {
    const own = await appHeaders(request)
    const { authorization, 'content-type': contentType, ...rest } = own
    expect([request.method(), new URL(request.url()).pathname, rest]).toEqual([
      request.method(),
      new URL(request.url()).pathname,
      {},
    ])
    expect(contentType).toBe(request.method() === 'POST' ? 'application/json' : undefined)
    if (authorization !== undefined) expect(authorization).toMatch(/^Bearer \S+$/)
  }
  const paths = new Set(requests.map((r) => `${r.method()} ${new URL(r.url()).pathname}`))
  expect(paths).toContain('GET /notifications')
  expect([...paths].some((p) => /^GET \/notifications\/\d+$/.test(p))).toBe(true)
  expect([...paths].some((p) => /^POST \/notifications\/\d+\/acknowledge$/.test(p))).toBe(true)
})
