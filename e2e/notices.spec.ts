/*
 * Follows notices from the admin API to the simulated phone and back: arrival by poll, the alert,
 * the list, the detail screen and the acknowledged flag on the server. Each test signs in a fresh
 * account first and sends its notices afterwards, so they have to arrive through polling, and the
 * first check for one is given a whole poll period. Where reading a notice matters, the tests look
 * both at the screen and at the server's own list.
 */
import type { Page } from '@playwright/test'
import { E2E } from './env'
import { expect, nav, server, signedInPhone as signedInPhoneWith, test } from './fixtures'

/**
 * Just the fields that the altered server answer below reads or sets.
 */
type NoticeJson = { id: number; link?: string }

/**
 * Also sets the length of the fixed waits below: 5 * 1000 + 500 = 5500 ms, long enough for one
 * more poll.
 */
const POLL_SECONDS = 5
// One poll period, plus the time a request and a redraw take.
const onePollPeriod = { timeout: (POLL_SECONDS + 2) * 1000 }

/** A signed-in phone; `alerts: false` keeps alert banners from covering the list. */
const signedInPhone = (page: Page, { alerts = true } = {}) =>
  signedInPhoneWith(page, { pollSeconds: POLL_SECONDS, shell: alerts ? {} : { alertsGranted: false } })

/**
 * Finds the banners drawn by the simulated shell, which stand outside the app's own screens.
 */
const alertBanners = (page: Page) => page.locator('#sim-shell-alerts .sim-alert')

test('a new notice raises exactly one phone alert, and tapping it opens and acknowledges the notice', async ({
  page,
}) => {
  const account = await signedInPhone(page)
  const notice = await server.sendNotice({
    title: 'Rapat koordinasi',
    body: 'Rapat di aula lantai 2 pukul 09.00.',
    priority: 'high',
    target_nups: [account.nup],
  })
  await expect(alertBanners(page)).toHaveCount(1, onePollPeriod)
  await expect(alertBanners(page)).toContainText('Rapat koordinasi')
  await alertBanners(page).click()
  await expect(page.getByRole('heading', { name: 'Detail Berita' })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Rapat koordinasi' })).toBeVisible()
  await expect(page.getByText('URGEN')).toBeVisible()
  // The detail screen can appear before the acknowledgement has reached the server, so the flag is
  // asked for repeatedly. Until the notice is listed the value is undefined, which simply means
  // another try.
  await expect
    .poll(async () => (await server.noticesOf(account.nup)).find((n) => n.id === notice.id)?.acknowledged)
    .toBe(1)
  // Another poll period later there is still only the one alert.
  await page.waitForTimeout(POLL_SECONDS * 1000 + 500)
  // Reads the shell's record of alerts and not the banners, as the tapped banner may have left the
  // screen.
  expect(await page.evaluate(() => window.sarvelaShell?.alerts.length)).toBe(1)

  await page.getByRole('button', { name: '← Kembali' }).click()
  await nav(page, 'Notifikasi').click()
  const row = page.getByRole('main').getByRole('button', { name: /Rapat koordinasi/ })
  await expect(row).toContainText('Dibaca')
  // Lets another poll answer come in, which must not turn the row back to unread. The reload after
  // it checks that the mark does not live in page memory alone.
  await page.waitForTimeout(POLL_SECONDS * 1000 + 500)
  await expect(row).toContainText('Dibaca')
  await page.reload()
  await nav(page, 'Notifikasi').click()
  await expect(page.getByRole('main').getByRole('button', { name: /Rapat koordinasi/ })).toContainText('Dibaca')
})

test('the unread filter and "Tandai semua dibaca" work on the list', async ({ page }) => {
  const account = await signedInPhone(page, { alerts: false })
  for (const title of ['Cuti bersama', 'Apel pagi', 'Donor darah']) {
    await server.sendNotice({ title, body: `Isi ${title}`, target_nups: [account.nup] })
  }
  await nav(page, 'Notifikasi').click()
  await expect(page.getByRole('main').getByRole('button', { name: /Donor darah/ })).toBeVisible(onePollPeriod)
  await expect(page.getByRole('button', { name: /Belum Dibaca/ })).toContainText('3')

  // Opening a notice is enough to mark it read, so of the three only two should be left under the
  // unread filter.
  await page
    .getByRole('main')
    .getByRole('button', { name: /Donor darah/ })
    .click()
  await page.getByRole('button', { name: '← Kembali' }).click()
  await page.getByRole('button', { name: /Belum Dibaca/ }).click()
  await expect(page.getByRole('main').getByRole('button', { name: /Donor darah/ })).toHaveCount(0)
  await expect(page.getByRole('main').getByRole('button', { name: /Apel pagi/ })).toBeVisible()

  await page.getByRole('button', { name: 'Tandai semua dibaca' }).click()
  await expect(page.getByText('Semua notifikasi ditandai dibaca')).toBeVisible()
  await expect(page.getByText('Tidak ada notifikasi yang belum dibaca')).toBeVisible()
  // With nothing left to mark, the button itself has to go.
  await expect(page.getByRole('button', { name: 'Tandai semua dibaca' })).toHaveCount(0)
  // The screen may change ahead of the server, so the unacknowledged notices are counted until
  // none is left.
  await expect
    .poll(async () => (await server.noticesOf(account.nup)).filter((n) => n.acknowledged !== 1).length)
    .toBe(0)
})

test('hostile markup shows as text and a javascript: link is never offered', async ({ page }) => {
  const account = await signedInPhone(page, { alerts: false })
  // Inserted as HTML, this markup would set window.hacked. The values 1, 2 and 3 in title, body
  // and link tell which of them ran.
  const title = '<img src=x onerror="window.hacked=1">Libur'
  const body = '<script>window.hacked=2</script> Kantor tutup.'
  const notice = await server.sendNotice({ title, body, target_nups: [account.nup] })
  // The reference server refuses such links, so the answer is altered on its way to the page.
  await page.route(`${E2E.serverUrl}/notifications**`, async (route) => {
    const response = await route.fetch()
    const answer = (await response.json()) as { notifications?: NoticeJson[]; notification?: NoticeJson }
    // An answer may hold a list, a single notice or neither; the empty default and the optional
    // access let one loop handle all three.
    for (const item of [...(answer.notifications ?? []), answer.notification]) {
      if (item?.id === notice.id) item.link = 'javascript:window.hacked=3'
    }
    await route.fulfill({ response, json: answer })
  })
  await nav(page, 'Notifikasi').click()
  const row = page.getByRole('main').getByRole('button', { name: /Libur/ })
  await expect(row).toBeVisible(onePollPeriod)
  // Finding the raw tags in the visible text shows that they were treated as characters.
  await expect(row).toContainText(title)
  await expect(row).toContainText(body)
  // The link would stand beside the row's button, not inside it, so the search starts from the
  // parent element.
  await expect(row.locator('xpath=..').getByRole('link')).toHaveCount(0)
  // The address may still be shown, but only as plain text.
  await expect(page.getByRole('main').getByText('javascript:window.hacked=3')).toBeVisible()
  await row.click()
  await expect(page.getByRole('heading', { name: title })).toBeVisible()
  await expect(page.getByRole('link', { name: 'Buka Tautan Lampiran' })).toHaveCount(0)
  // Covers all three values at once; the image count after it confirms that the title created no
  // element either.
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
  expect(await page.locator('img[src="x"]').count()).toBe(0)
})

test('a web link opens outside the app and leaves the notice unread', async ({ page, context }) => {
  const account = await signedInPhone(page, { alerts: false })
  await server.sendNotice({
    title: 'Formulir SKP',
    body: 'Unduh formulir.',
    link: 'https://intranet.sarvela.example/skp.pdf',
    target_nups: [account.nup],
  })
  // Set on the context because the link opens a new page, whose first request a route on this page
  // would not catch. The test therefore needs no real host.
  await context.route('https://intranet.sarvela.example/**', (route) => route.fulfill({ body: 'ok' }))
  await nav(page, 'Notifikasi').click()
  const row = page.getByRole('main').getByRole('button', { name: /Formulir SKP/ })
  await expect(row).toBeVisible(onePollPeriod)
  // Started before the click and awaited after it, as the event could otherwise fire before anyone
  // listens.
  const popup = page.waitForEvent('popup')
  await row.locator('xpath=..').getByRole('link', { name: 'Buka Lampiran' }).click()
  expect((await popup).url()).toBe('https://intranet.sarvela.example/skp.pdf')
  // Following the link does not count as reading: the row keeps its "new" label and the app stays
  // on the list.
  await expect(row).toContainText('Baru')
  await expect(page.getByRole('heading', { name: 'Notifikasi', exact: true })).toBeVisible()
})
