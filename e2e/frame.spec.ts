/*
 * Opens the app in a small browser window and checks two layout matters: where the page stands
 * after moving between tabs and a notice, and whether the unread filter button keeps to one line.
 * The notices are stored through the admin API before the page is opened, so the first load
 * already finds them and no test has to wait for a poll.
 */
import type { Page } from '@playwright/test'
import { BROWSER_URL, expect, nav, server, signIn, test, usePollInterval } from './fixtures'

// Applies to both tests. The low height also makes twelve notices overflow, which the scroll
// checks depend on.
test.use({ viewport: { width: 360, height: 740 } })

const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY))
const toBottom = (page: Page) => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))

/** A fresh account with enough unread notices for the list to scroll, signed in. */
async function signedInWithNotices(page: Page, count: number) {
  const account = await server.createAccount()
  // Sent one after another, so the numbers follow the order of arrival and the highest one is the
  // newest.
  for (let i = 1; i <= count; i += 1)
    await server.sendNotice({
      title: `Pengumuman ${i}`,
      body: 'Mohon dibaca sampai selesai.',
      target_nups: [account.nup],
    })
  // Must come before the page is opened, as it registers a script that runs at load. A minute
  // between polls keeps redraws rare while positions are measured.
  await usePollInterval(page, 60)
  await page.goto(BROWSER_URL)
  await signIn(page, account)
}

test('each tab opens at its top, and the way back from a notice returns to where the list was left', async ({
  page,
}) => {
  await signedInWithNotices(page, 12)
  await nav(page, 'Notifikasi').click()
  await expect(page.getByRole('main').getByRole('button', { name: /Pengumuman 12/ })).toBeVisible()
  await toBottom(page)
  // Shows that the list was really scrolled far down; without it, the checks for 0 below would
  // prove nothing.
  expect(await scrollY(page)).toBeGreaterThan(500)

  await nav(page, 'Profil').click()
  await expect(page.getByRole('heading', { name: 'Profil Saya' })).toBeVisible()
  expect(await scrollY(page)).toBe(0)
  // The profile is scrolled too, so that the home screen cannot pass just by inheriting a position
  // of 0.
  await toBottom(page)
  expect(await scrollY(page)).toBeGreaterThan(0)
  await nav(page, 'Beranda').click()
  await expect(page.getByRole('heading', { name: 'Notifikasi Terbaru' })).toBeVisible()
  expect(await scrollY(page)).toBe(0)
  await toBottom(page)
  await nav(page, 'Notifikasi').click()
  await expect(page.getByRole('main').getByRole('button', { name: /Pengumuman 12/ })).toBeVisible()
  expect(await scrollY(page)).toBe(0)

  // Down the list, into a notice and back: the list is where it was.
  await page
    .getByRole('main')
    .getByRole('button', { name: /Pengumuman 4\b/ })
    .scrollIntoViewIfNeeded()
  // Read after the row has been brought into view, so that the click below need not scroll again
  // and shift the position to compare with.
  const left = await scrollY(page)
  expect(left).toBeGreaterThan(300)
  await page
    .getByRole('main')
    .getByRole('button', { name: /Pengumuman 4\b/ })
    .click()
  await expect(page.getByRole('heading', { name: 'Detail Berita' })).toBeVisible()
  expect(await scrollY(page)).toBe(0)
  await page.getByRole('button', { name: '← Kembali' }).click()
  await expect(page.getByRole('main').getByRole('button', { name: /Pengumuman 4\b/ })).toBeVisible()
  // A few pixels of drift are allowed: left at 512 and back at 510 passes, back at 516 does not.
  expect(Math.abs((await scrollY(page)) - left)).toBeLessThan(4)
})

test('"Belum Dibaca" and its count stay on one line at 360 px', async ({ page }) => {
  await signedInWithNotices(page, 12)
  await nav(page, 'Notifikasi').click()
  const unread = page.getByRole('button', { name: /Belum Dibaca/ })
  // Waits for the full count before measuring, since the evaluation below runs once and does not
  // retry.
  await expect(unread).toContainText('12')
  const lines = await unread.evaluate((button) => {
    const range = document.createRange()
    const text = [...button.childNodes].find((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim())
    if (!text) return null
    // A range over the text alone gives a rectangle for each line it takes up, where the button's
    // own box would hide a wrap.
    range.selectNodeContents(text)
    const words = [...range.getClientRects()].filter((rect) => rect.width > 0)
    const badge = button.querySelector('[data-testid="unread-count"]')?.getBoundingClientRect()
    const first = words[0]
    // Tops of 100.2 and 100.4 both round to 100 and count as one line; a wrapped word at 118 makes
    // two. The badge is compared by its vertical centre, as its height may differ from the text's.
    return {
      textLines: new Set(words.map((rect) => Math.round(rect.top))).size,
      badgeBesideText:
        badge && first ? Math.abs(badge.top + badge.height / 2 - (first.top + first.height / 2)) < 4 : false,
      fits: button.scrollWidth <= button.clientWidth,
    }
  })
  expect(lines).toEqual({ textLines: 1, badgeBesideText: true, fits: true })
})
