/*
 * Covers the browser build's life without a network, its install metadata, and the phone page's
 * lack of an offline worker. The offline test depends on its order: a notice is stored on the
 * server, shown once online, the worker becomes active, and only then is the network cut and the
 * page reloaded.
 */
import { BROWSER_URL, expect, nav, PHONE_URL, server, signIn, test } from './fixtures'

test('after one visit the browser app starts without a network and shows what was stored', async ({
  page,
  context,
}) => {
  const account = await server.createAccount()
  await server.sendNotice({
    title: 'Apel pagi',
    body: 'Apel di halaman kantor pukul 07.30.',
    target_nups: [account.nup],
  })
  await page.goto(BROWSER_URL)
  await signIn(page, account)
  // Seen online first, so a failure after the cut cannot mean that the notice never arrived.
  await expect(page.getByText('Apel pagi')).toBeVisible()
  // The worker has kept every file of the build once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('navigation')).toBeVisible()
  await expect(page.getByText('Apel pagi')).toBeVisible()
  await nav(page, 'Notifikasi').click()
  await expect(page.locator('.notice').filter({ hasText: 'Apel pagi' })).toBeVisible()
  // The server cannot be reached, and the profile says so.
  await nav(page, 'Profil').click()
  await expect(page.getByTestId('connection')).toHaveText('Offline')
})

test('the browser build is installable: a manifest with name, icons, colour and standalone display', async ({
  page,
}) => {
  await page.goto(BROWSER_URL)
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBeTruthy()
  // The link may be relative, so it is resolved against BROWSER_URL before it is fetched.
  const manifest = await (await page.request.get(new URL(href as string, BROWSER_URL).href)).json()
  expect(manifest).toMatchObject({ name: 'Sarvela', display: 'standalone', theme_color: '#0f4c81' })
  const sizes = (manifest.icons as Array<{ sizes: string }>).map((icon) => icon.sizes)
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /Sarvela/)
})

test('the simulated phone shell registers no offline worker', async ({ page }) => {
  await page.goto(PHONE_URL)
  await expect(page.getByRole('button', { name: 'MASUK' })).toBeVisible()
  // An absence cannot be awaited, so a registration begun after the first render gets half a
  // second to appear.
  await page.waitForTimeout(500)
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
})
