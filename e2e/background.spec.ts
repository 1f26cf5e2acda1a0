import type { Page } from '@playwright/test'
import { expect, server, signedInPhone, test } from './fixtures'

const POLL_SECONDS = 5
const onePollPeriod = { timeout: (POLL_SECONDS + 2) * 1000 }

const shell = (page: Page) =>
  page.evaluate(() => ({
    alerts: window.sarvelaShell?.alerts.map((alert) => ({ id: alert.id, extra: alert.extra })) ?? [],
    started: window.sarvelaShell?.calls.some((call) => call.method === 'startPolling') ?? false,
    serviceLastId: localStorage.getItem('sim_shell_service_last_id'),
    appLastId: localStorage.getItem('notif_last_id'),
  }))

test('with the app in the background a new notice gives one alert, whichever side sees it first, and its tap opens it', async ({
  page,
}) => {
  const account = await signedInPhone(page, { pollSeconds: POLL_SECONDS })
  await expect.poll(async () => (await shell(page)).started).toBe(true)
  // The service's first poll alerts nothing and records the highest id, as the app's first sync did.
  await expect.poll(async () => (await shell(page)).serviceLastId, onePollPeriod).not.toBeNull()
  const first = await shell(page)
  expect(first.serviceLastId).toBe(first.appLastId)
  expect(first.alerts).toEqual([])
  await page.evaluate(() => {
    if (window.sarvelaShell) window.sarvelaShell.appInFront = false
  })

  const notice = await server.sendNotice({ title: 'Apel pagi', body: 'Pukul 07.30.', target_nups: [account.nup] })
  const banners = page.locator('#sim-shell-alerts .sim-alert')
  await expect(banners).toHaveCount(1, onePollPeriod)
  // Both the app and the service have polled again by now; still one alert, under the app's id.
  await page.waitForTimeout(POLL_SECONDS * 1000 + 500)
  const seen = await shell(page)
  expect(seen.alerts).toEqual([{ id: notice.id, extra: { notifId: notice.id } }])
  expect(seen.serviceLastId).toBe(String(notice.id))

  await page.evaluate((id) => window.sarvelaShell?.tapAlert(id), notice.id)
  await expect(page.getByRole('heading', { name: 'Apel pagi' })).toBeVisible()
  await expect
    .poll(async () => (await server.noticesOf(account.nup)).find((n) => n.id === notice.id)?.acknowledged)
    .toBe(1)
})
