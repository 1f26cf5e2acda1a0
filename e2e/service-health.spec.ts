/*
 * Drives the simulated phone through `window.sarvelaShell` and checks what the app tells the user
 * about its background service. The tests change the shell's settings or kill its service, fire
 * visibilitychange where the app has to look again, then read the reach line, the settings dialog,
 * the alert banners or the run record in localStorage. Two of them wait for an 'ok' outcome first,
 * so that a finished poll lies behind what they check next. The last two tests cover a plain
 * browser, which shows nothing of the service, and the headers of the notice requests.
 */
import type { Page } from '@playwright/test'
import type { SimulatedShellConfig } from '../src/platform/simulated'
import { BROWSER_URL, expect, nav, server, settingsDialog, signedInPhone, signIn, test } from './fixtures'

const POLL_SECONDS = 5
/**
 * One poll period and two seconds of slack, (5 + 2) * 1000 = 7000 ms, so a wait that starts just
 * after one poll still reaches the next.
 */
const onePollPeriod = { timeout: (POLL_SECONDS + 2) * 1000 }
const reachLine = (page: Page) => page.getByTestId('reach-line')

/** Changes the simulated phone's settings, as the user would in the system's pages. */
const setPhone = (page: Page, change: Partial<SimulatedShellConfig>) =>
  page.evaluate((values) => {
    if (window.sarvelaShell) Object.assign(window.sarvelaShell.config, values)
  }, change)

/** The app comes back to the front, as from a system settings page. */
const backToFront = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

/**
 * Reads the run record from the page's localStorage. If the key is absent, the text 'null' is
 * parsed and the result is null, hence the `?.` at the callers.
 */
const serviceRun = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('sim_shell_service_run') ?? 'null') as {
        running: boolean
        lastOutcome?: string
      } | null,
  )

test('the home screen names what keeps alerts away with the one fix, and goes quiet once fixed', async ({ page }) => {
  // A fresh install: no battery exemption yet.
  await signedInPhone(page, { pollSeconds: POLL_SECONDS })
  await expect(reachLine(page)).toHaveText(/Pengingat bisa terlambat saat aplikasi ditutup\./)
  await reachLine(page).getByRole('button', { name: 'Izinkan' }).click()
  await expect(page.getByText('Pilih "Izinkan" / tanpa batas lalu kembali')).toBeVisible()
  await expect(reachLine(page)).toHaveCount(0, { timeout: 5_000 })

  // Two faults at once, so that the order in which they are named can be checked.
  await setPhone(page, { alertsGranted: false, channelBlocked: true })
  await backToFront(page)
  // The most blocking first: with notifications off the channel does not matter yet.
  await expect(reachLine(page)).toHaveText(/Notifikasi aplikasi mati: pengingat tidak muncul\./)
  await reachLine(page).getByRole('button', { name: 'Nyalakan' }).click()
  // The first fix clears only one of the two faults, so the line must move on to the channel
  // rather than disappear.
  await expect(reachLine(page)).toHaveText(/Saluran "Pengingat Penting" diblokir\./, { timeout: 5_000 })
  await reachLine(page).getByRole('button', { name: 'Buka Setelan' }).click()
  await expect(reachLine(page)).toHaveCount(0, { timeout: 5_000 })

  const calls = await page.evaluate(() => window.sarvelaShell?.calls.map((c) => [c.method, c.options]))
  // Looks for these entries among the recorded calls, whatever their order and whatever else was
  // called.
  expect(calls).toContainEqual(['openNotificationSettings', undefined])
  expect(calls).toContainEqual(['openChannelSettings', { channelId: 'urgent' }])

  // The service killed while the app is open: seen when the app comes back to the front.
  await page.evaluate(() => window.sarvelaShell?.killService())
  await backToFront(page)
  await expect(reachLine(page)).toHaveText(/Layanan latar belakang berhenti: pengingat tidak datang\./)
  await reachLine(page).getByRole('button', { name: 'Jalankan' }).click()
  await expect(reachLine(page)).toHaveCount(0)
  // The line going away does not prove a restart by itself, so the run record must say so too.
  expect((await serviceRun(page))?.running).toBe(true)
})

test('the settings dialog adds one line for the service below the power rows', async ({ page }) => {
  await signedInPhone(page, { pollSeconds: POLL_SECONDS, shell: { batteryIgnoring: true } })
  await page.evaluate(() => {
    if (window.sarvelaShell) window.sarvelaShell.appInFront = false
  })
  // The dialog quotes the last check and its result, so a poll has to end with 'ok' before the
  // dialog is opened.
  await expect.poll(async () => (await serviceRun(page))?.lastOutcome, onePollPeriod).toBe('ok')
  await nav(page, 'Profil').click()
  await page.getByRole('button', { name: '⚙️ Pengaturan Server' }).click()
  const dialog = settingsDialog(page)
  const line = dialog.getByTestId('service-line')
  // The clock is not fixed, so any two digits, a dot and two digits pass as the time.
  await expect(line).toHaveText(/^Layanan latar belakang berjalan · cek terakhir \d\d\.\d\d \(berhasil\)$/)
  // The rows above it stay as they were.
  await expect(dialog.getByText('Tanpa batas ✓')).toBeVisible()
  await expect(dialog.getByText('Pengingat bergetar & tampil walau HP mode Jangan Ganggu.')).toBeVisible()
  // Compares the text of the element directly before the line, which pins its place and not just
  // its presence.
  const below = await line.evaluate((element) => element.previousElementSibling?.textContent)
  expect(below).toBe('Pengingat bergetar & tampil walau HP mode Jangan Ganggu.')

  await page.evaluate(() => window.sarvelaShell?.killService())
  await dialog.getByRole('button', { name: '✕' }).click()
  await page.getByRole('button', { name: '⚙️ Pengaturan Server' }).click()
  // A locator is resolved anew at each use, so `line` finds the element of the reopened dialog.
  await expect(line).toHaveText(/^Layanan latar belakang berhenti · cek terakhir/)
})

test('after a force-stop the next start says alerts were stopped and starts them again', async ({ page }) => {
  await signedInPhone(page, { pollSeconds: POLL_SECONDS, shell: { batteryIgnoring: true } })
  await page.evaluate(() => window.sarvelaShell?.killService())
  // Checked before the reload, since the next start runs the service again and would hide whether
  // the kill was recorded.
  expect((await serviceRun(page))?.running).toBe(false)
  await page.reload()
  await expect(page.getByText('Notifikasi sempat berhenti saat aplikasi ditutup')).toBeVisible()
  await expect.poll(async () => (await serviceRun(page))?.running).toBe(true)
  await expect(reachLine(page)).toHaveCount(0)

  // A plain reload with the service running says nothing.
  await page.reload()
  // A count of zero passes at once on a page that has not rendered yet. Waiting for the
  // navigation, and then for the loading message to go, gives the unwanted text its chance to
  // appear.
  await expect(page.getByRole('navigation')).toBeVisible()
  await expect(page.getByRole('status').filter({ hasText: 'Memuat data...' })).toHaveCount(0)
  await expect(page.getByText('Notifikasi sempat berhenti saat aplikasi ditutup')).toHaveCount(0)
})

test('alerts wait while the channel is blocked and come, ten and a summary, once it is allowed', async ({ page }) => {
  const account = await signedInPhone(page, { pollSeconds: POLL_SECONDS, shell: { batteryIgnoring: true } })
  // The app is closed: only the service polls.
  await page.evaluate(() => {
    if (window.sarvelaShell) window.sarvelaShell.appClosed = true
  })
  // With a good poll seen before the block, the later 'alerts-blocked' can only come from a poll
  // made after it.
  await expect.poll(async () => (await serviceRun(page))?.lastOutcome, onePollPeriod).toBe('ok')
  await setPhone(page, { channelBlocked: true })
  // Twelve is two more than the ten alerts shown singly, which forces a summary for the remaining
  // 12 - 10 = 2.
  for (let i = 1; i <= 12; i += 1)
    await server.sendNotice({ title: `Pengumuman ${i}`, body: 'Isi.', target_nups: [account.nup] })

  // Without this wait the channel could be opened again before any poll had met the block, and the
  // test would not show that alerts were held back.
  await expect.poll(async () => (await serviceRun(page))?.lastOutcome, onePollPeriod).toBe('alerts-blocked')
  const banners = page.locator('#sim-shell-alerts .sim-alert')
  await expect(banners).toHaveCount(0)
  // The user allows the channel again in the system's settings.
  await setPhone(page, { channelBlocked: false })
  await expect(banners).toHaveCount(11, onePollPeriod)
  const alerts = await page.evaluate(() => window.sarvelaShell?.alerts.map((alert) => alert.title) ?? [])
  // Newest first: i from 0 to 9 gives Pengumuman 12 down to 3, which leaves 1 and 2 for the
  // summary at index 10.
  expect(alerts.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `Pengumuman ${12 - i}`))
  expect(alerts[10]).toBe('2 notifikasi lainnya')

  // Opaque, and at the bottom of the page above the navigation bar.
  const banner = banners.first()
  expect(await banner.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(32, 33, 36)')
  const box = await page.locator('#sim-shell-alerts').boundingBox()
  const navBox = await page.getByRole('navigation').boundingBox()
  // A missing box makes the left side null, which the numeric matcher refuses, so an absent
  // element cannot pass. The two checks together put the gap above the navigation bar between 0
  // and just under 20 pixels.
  expect(box && navBox && box.y + box.height).toBeLessThanOrEqual(navBox?.y ?? 0)
  expect(box && navBox && navBox.y - (box.y + box.height)).toBeLessThan(20)
})

test('in a plain browser nothing of the service shows', async ({ page }) => {
  const account = await server.createAccount()
  await page.goto(BROWSER_URL)
  await signIn(page, account)
  await expect(page.getByRole('heading', { name: 'Notifikasi Terbaru' })).toBeVisible()
  await expect(reachLine(page)).toHaveCount(0)
  await nav(page, 'Profil').click()
  await page.getByRole('button', { name: '⚙️ Pengaturan Server' }).click()
  // This text shows that the dialog is open, so the zero count after it means something.
  await expect(settingsDialog(page).getByText('Pengaturan daya hanya tersedia di aplikasi Android.')).toBeVisible()
  await expect(settingsDialog(page).getByTestId('service-line')).toHaveCount(0)
})

/** The headers a page's script set on a request: what the browser adds of its own left out. */
function scriptHeaders(headers: Record<string, string>): string[] {
  const browserOwn = /^(accept|accept-encoding|accept-language|user-agent|referer|origin|connection|host|sec-.*)$/
  // Sorted, so callers can compare whole lists. For example, accept, if-none-match and
  // authorization come out as ['authorization', 'if-none-match'].
  return Object.keys(headers)
    .filter((name) => !browserOwn.test(name))
    .sort()
}

test("the app's notice requests carry their credential alone; the service adds If-None-Match only after an ETag", async ({
  page,
}) => {
  const seen: Array<{ closed: boolean; headers: string[] }> = []
  let closed = false
  let etagSeen = false
  // Both listeners are attached before sign-in so that the first load is recorded too. The GET
  // condition leaves out CORS preflights, which are OPTIONS requests to the same path.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/notifications' && request.method() === 'GET')
      seen.push({ closed, headers: scriptHeaders(request.headers()) })
  })
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/notifications' && response.headers().etag) etagSeen = true
  })
  await signedInPhone(page, { pollSeconds: POLL_SECONDS, shell: { batteryIgnoring: true } })
  await expect.poll(() => seen.length, onePollPeriod).toBeGreaterThanOrEqual(2)
  // Set before the shell is told, so that no request made after the closing is filed under the
  // open app.
  closed = true
  await page.evaluate(() => {
    if (window.sarvelaShell) window.sarvelaShell.appClosed = true
  })
  await expect
    .poll(() => seen.filter((r) => r.closed).length, { timeout: 3 * POLL_SECONDS * 1000 })
    .toBeGreaterThanOrEqual(2)

  for (const request of seen.filter((r) => !r.closed)) expect(request.headers).toEqual(['authorization'])
  const [first, ...later] = seen.filter((r) => r.closed)
  // The first request after the closing may go out before the service holds an ETag, so
  // if-none-match is allowed there but not demanded. From the second on the list must match
  // exactly. When no response carried an ETag, all of them must have authorization alone.
  expect(first?.headers).toEqual(etagSeen ? expect.arrayContaining(['authorization']) : ['authorization'])
  for (const request of later)
    expect(request.headers).toEqual(etagSeen ? ['authorization', 'if-none-match'] : ['authorization'])
})
