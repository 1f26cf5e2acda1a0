/*
 * Runs the signed-in phone page against a simulated native shell and checks that the app and the
 * background service together raise a single alert for a notice. Tests read both sides' state
 * through one snapshot, move the app in or out of the front with a flag, send a notice through the
 * server, then let at least one poll period pass before judging the alerts. Each side keeps its
 * own last notice id in localStorage, and those ids show which side has caught up.
 */
import type { Page } from '@playwright/test'
import { expect, server, signedInPhone, test } from './fixtures'

const POLL_SECONDS = 5
/**
 * Allows two seconds beyond the poll interval for the request and the redraw: (5 + 2) * 1000 =
 * 7000 ms.
 */
const onePollPeriod = { timeout: (POLL_SECONDS + 2) * 1000 }

const shell = (page: Page) =>
  page.evaluate(() => ({
    alerts: window.sarvelaShell?.alerts.map((alert) => ({ id: alert.id, extra: alert.extra })) ?? [],
    started: window.sarvelaShell?.calls.some((call) => call.method === 'startPolling') ?? false,
    serviceLastId: (() => {
      // The service's id is stored as JSON and the app's as bare text, so this one is turned into
      // a string to make the two comparable: {"lastId":7} gives '7'. A missing key parses as null
      // and stays null, which the tests wait on as "not polled yet".
      const kept = JSON.parse(localStorage.getItem('sim_shell_service_last_id') ?? 'null') as { lastId: number } | null
      return kept === null ? null : String(kept.lastId)
    })(),
    appLastId: localStorage.getItem('notif_last_id'),
  }))

const setAppInFront = (page: Page, inFront: boolean) =>
  page.evaluate((value) => {
    if (window.sarvelaShell) window.sarvelaShell.appInFront = value
  }, inFront)

const swipeAway = (page: Page, id: number) => page.evaluate((alertId) => window.sarvelaShell?.dismissAlert(alertId), id)

test('with the app in the background a new notice gives one alert, whichever side sees it first, and its tap opens it', async ({
  page,
}) => {
  const account = await signedInPhone(page, { pollSeconds: POLL_SECONDS })
  await expect.poll(async () => (await shell(page)).started).toBe(true)
  // The app's first sync alerted nothing, and the service holds the same last id.
  await expect.poll(async () => (await shell(page)).serviceLastId, onePollPeriod).not.toBeNull()
  const first = await shell(page)
  // Equal ids before the notice is sent mean that neither side has a backlog that could raise an
  // alert of its own later.
  expect(first.serviceLastId).toBe(first.appLastId)
  expect(first.alerts).toEqual([])
  await setAppInFront(page, false)

  const notice = await server.sendNotice({ title: 'Apel pagi', body: 'Pukul 07.30.', target_nups: [account.nup] })
  const banners = page.locator('#sim-shell-alerts .sim-alert')
  await expect(banners).toHaveCount(1, onePollPeriod)
  // Both the app and the service have polled again by now; still one alert, under the app's id.
  await page.waitForTimeout(POLL_SECONDS * 1000 + 500)
  const seen = await shell(page)
  // Comparing the whole array catches a second alert under another id as well as a wrong payload
  // on the first.
  expect(seen.alerts).toEqual([{ id: notice.id, extra: { notifId: notice.id } }])
  expect(seen.serviceLastId).toBe(String(notice.id))

  await page.evaluate((id) => window.sarvelaShell?.tapAlert(id), notice.id)
  await expect(page.getByRole('heading', { name: 'Apel pagi' })).toBeVisible()
  // The tap must reach the server too. While the notice is not found the value is undefined, so
  // the poll keeps asking until it reads 1.
  await expect
    .poll(async () => (await server.noticesOf(account.nup)).find((n) => n.id === notice.id)?.acknowledged)
    .toBe(1)
})

test('an alert swiped away while the app was away is not raised again when the app is opened', async ({ page }) => {
  const account = await signedInPhone(page, { pollSeconds: POLL_SECONDS })
  await expect.poll(async () => (await shell(page)).serviceLastId, onePollPeriod).not.toBeNull()
  // Taken before the notice exists, so its appLastId can later put the app back to a state that
  // has not seen it.
  const before = await shell(page)
  await setAppInFront(page, false)

  const notice = await server.sendNotice({ title: 'Rapat', body: 'Pukul 09.00.', target_nups: [account.nup] })
  const banners = page.locator('#sim-shell-alerts .sim-alert')
  await expect(banners).toHaveCount(1, onePollPeriod)
  await swipeAway(page, notice.id)
  // The service must have recorded the notice before the page is reloaded, or the test would not
  // cover an alert the service had already raised.
  await expect.poll(async () => (await shell(page)).serviceLastId, onePollPeriod).toBe(String(notice.id))

  // The app was closed all along: its own last id is the one from before the notice. It is
  // opened again and syncs at once.
  await page.evaluate((lastId) => localStorage.setItem('notif_last_id', lastId ?? ''), before.appLastId)
  await page.reload()
  await expect(page.getByRole('navigation')).toBeVisible()
  await expect(page.getByRole('status').filter({ hasText: 'Memuat data...' })).toHaveCount(0)
  // The app's id moving from the old value to the notice's proves that its sync met the notice.
  // Without this, an empty alert list could just mean that nothing had synced yet.
  await expect.poll(async () => (await shell(page)).appLastId).toBe(String(notice.id))
  await page.waitForTimeout(POLL_SECONDS * 1000 + 500)
  expect((await shell(page)).alerts).toEqual([])
  await expect(banners).toHaveCount(0)
})

test('an app alert swiped away is not raised again by the service once the app leaves the front', async ({ page }) => {
  const account = await signedInPhone(page, { pollSeconds: POLL_SECONDS })
  await expect.poll(async () => (await shell(page)).started).toBe(true)
  // Earlier in the day the app was away for a while, and the service polled.
  await setAppInFront(page, false)
  await page.waitForTimeout(POLL_SECONDS * 1000 + 500)
  await setAppInFront(page, true)

  const notice = await server.sendNotice({ title: 'Cuti', body: 'Disetujui.', target_nups: [account.nup] })
  const banners = page.locator('#sim-shell-alerts .sim-alert')
  await expect(banners).toHaveCount(1, onePollPeriod)
  // Dismissed while the app is still in front, so the service's first poll after the switch meets
  // a notice that was already shown and removed.
  await swipeAway(page, notice.id)
  await setAppInFront(page, false)
  // Both sides poll again, the service now alerting for the app: nothing is raised again.
  await page.waitForTimeout(2 * POLL_SECONDS * 1000 + 500)
  const seen = await shell(page)
  // The list keeps the swiped alert, as it records what was raised; the banner count below covers
  // what is still showing.
  expect(seen.alerts).toEqual([{ id: notice.id, extra: { notifId: notice.id } }])
  expect(seen.serviceLastId).toBe(String(notice.id))
  await expect(banners).toHaveCount(0)
})
