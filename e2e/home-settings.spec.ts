/*
 * Drives the home screen, the profile, the settings dialog and the Do-Not-Disturb prompt, both in
 * a plain browser and in the simulated phone shell, and ends with accessibility scans in two
 * colour schemes. Staff data goes in through the admin API and the results are read from the page.
 * The connection test starts and stops a server of its own and redirects the page's requests to
 * it. Where a test depends on the poll interval, it is either stored before the page opens or
 * saved through the dialog.
 */
import AxeBuilder from '@axe-core/playwright'
import {
  BROWSER_URL,
  dndPrompt,
  expect,
  nav,
  PHONE_URL,
  server,
  settingsDialog,
  signIn,
  startOwnServer,
  test,
  usePollInterval,
} from './fixtures'

/**
 * With 5 here, the timeout below comes to (5 + 2) * 1000 = 7000 ms.
 */
const POLL_SECONDS = 5
// One poll period, plus the time a request and a redraw take.
const onePollPeriod = { timeout: (POLL_SECONDS + 2) * 1000 }

test('the home screen shows the staff card, a clock-in recorded meanwhile and the two newest notices', async ({
  page,
}) => {
  await usePollInterval(page, POLL_SECONDS)
  const account = await server.createAccount({ nama: 'Dewi Lestari', jabatan: 'Arsiparis', unitkerja: 'Biro Umum' })
  // Three are sent, in sequence, so that both the limit of two and the newest-first order can be
  // seen: "tiga" leads, "dua" follows and "satu" is left out.
  for (const title of ['Pengumuman satu', 'Pengumuman dua', 'Pengumuman tiga']) {
    await server.sendNotice({ title, body: 'Isi', target_nups: [account.nup] })
  }
  await page.goto(BROWSER_URL)
  await signIn(page, account)
  const staffCard = page.getByRole('button', { name: /Dewi Lestari/ })
  await expect(staffCard).toContainText('Arsiparis')
  await expect(staffCard).toContainText(account.nup)
  await expect(staffCard).toContainText('Biro Umum')
  await expect(staffCard).toContainText('● Aktif')
  await expect(page.getByText('Absensi Hari Ini')).toBeVisible()
  await expect(page.getByText('Waktu sekarang')).toBeVisible()
  const rows = page.getByRole('region', { name: 'Notifikasi Terbaru' }).getByRole('button', { name: /Pengumuman/ })
  await expect(rows).toHaveCount(2)
  await expect(rows.first()).toContainText('Pengumuman tiga')
  await expect(rows.nth(1)).toContainText('Pengumuman dua')

  // Recorded after sign-in, so the time can reach the screen only through a later refresh; hence
  // the longer timeout on the next check.
  await server.recordAttendance({ nup: account.nup, jam_masuk: '07:31' })
  await expect(page.getByRole('region', { name: 'Absensi Hari Ini' })).toContainText('07:31', onePollPeriod)
  // No jam_pulang was sent, so the placeholder for the missing time has to stay.
  await expect(page.getByRole('region', { name: 'Absensi Hari Ini' })).toContainText('--:--')

  await staffCard.click()
  await expect(page.getByRole('heading', { name: 'Profil Saya' })).toBeVisible()
  await expect(page.getByText('Informasi Kepegawaian')).toBeVisible()
})

test('the profile shows the connection going offline and online as the server stops and starts', async ({ page }) => {
  const { E2E } = await import('./env')
  // Port 0 lets the system pick a free port. The page keeps its usual origin even when its
  // requests are redirected, so that origin has to be the one allowed here.
  const options = {
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    serviceToken: E2E.serviceToken,
    adminToken: E2E.adminToken,
    corsOrigins: [E2E.browserUrl],
  }
  let own = await startOwnServer(options)
  // Kept apart from the server object because the route below uses it for the whole test and the
  // restart must take the same port again.
  const port = own.port
  // This page talks to a server of its own, so stopping it leaves the other tests alone.
  await page.route(`${E2E.serverUrl}/**`, (route) =>
    route.continue({ url: route.request().url().replace(E2E.serverUrl, `http://127.0.0.1:${port}`) }),
  )
  // Sent directly, because the shared admin helper talks to the common server and the page's route
  // does not touch requests made by the test process.
  const adminCreate = await fetch(`http://127.0.0.1:${port}/admin/accounts`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${E2E.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'tono', password: 'rahasia-tono', nup: '197001012000011001', nama: 'Tono' }),
  })
  // A fetch resolves on error statuses too, so a refused account is caught here and not as a
  // puzzling sign-in failure.
  expect(adminCreate.ok).toBe(true)
  await page.goto(BROWSER_URL)
  await signIn(page, { username: 'tono', password: 'rahasia-tono' })
  await nav(page, 'Profil').click()
  // The pattern matches either word, so the same locator keeps finding the label as it changes.
  const connection = page.getByText(/^(Online|Offline)$/)
  await expect(connection).toHaveText('Online')

  // Awaited, so that the server is gone before the save below sets off the health check.
  await own.close()
  // The notice sync of the next poll finds the server gone; saving the settings runs the health check at once.
  await page.getByRole('button', { name: '⚙️ Pengaturan Server' }).click()
  await settingsDialog(page).getByRole('button', { name: 'Simpan' }).click()
  await expect(connection).toHaveText('Offline')

  // The spread comes first, so the remembered port replaces the 0; a newly picked port would be
  // out of the page's reach.
  own = await startOwnServer({ ...options, port })
  await page.getByRole('button', { name: '⚙️ Pengaturan Server' }).click()
  await settingsDialog(page).getByRole('button', { name: 'Simpan' }).click()
  await expect(connection).toHaveText('Online')
  await own.close()
})

test('in a plain browser the settings dialog has no power section', async ({ page }) => {
  await page.goto(BROWSER_URL)
  await page.getByRole('button', { name: '⚙️ Pengaturan Server' }).click()
  const dialog = settingsDialog(page)
  await expect(dialog.getByText('Pengaturan daya hanya tersedia di aplikasi Android.')).toBeVisible()
  await expect(dialog.getByRole('button', { name: 'Izinkan' })).toHaveCount(0)
  await expect(dialog.getByText(/🔒$/)).toBeVisible()
  // Escape and the ✕ button are tried in turn, which is why the dialog is opened twice. After
  // Escape the keyboard focus must be back on the button that opened it.
  await page.keyboard.press('Escape')
  await expect(dialog).toHaveCount(0)
  await expect(page.getByRole('button', { name: '⚙️ Pengaturan Server' })).toBeFocused()
  await page.getByRole('button', { name: '⚙️ Pengaturan Server' }).click()
  await settingsDialog(page).getByRole('button', { name: '✕' }).click()
  await expect(settingsDialog(page)).toHaveCount(0)
})

test('in the phone shell the power buttons drive the background service and the labels follow', async ({ page }) => {
  // No account is needed, as the settings can be opened from the sign-in screen.
  await page.goto(PHONE_URL)
  await page.getByRole('button', { name: '⚙️ Pengaturan Server' }).click()
  const dialog = settingsDialog(page)
  await expect(dialog.getByText('Dibatasi sistem')).toBeVisible()
  await expect(dialog.getByText('Terhalang DND')).toBeVisible()
  // This locator is evaluated anew at each use, so it finds fewer buttons once a permission has
  // been granted.
  const allowButtons = dialog.getByRole('button', { name: 'Izinkan' })
  await expect(allowButtons).toHaveCount(2)

  await allowButtons.first().click()
  await expect(page.getByText('Pilih "Izinkan" / tanpa batas lalu kembali')).toBeVisible()
  // The label changes only after the simulated grant has come back to the app, so it gets up to 5
  // s.
  await expect(dialog.getByText('Tanpa batas ✓')).toBeVisible({ timeout: 5_000 })

  // The first button has changed its label by now, which leaves a single match. With two,
  // Playwright would refuse the click as ambiguous.
  await dialog.getByRole('button', { name: 'Izinkan' }).click()
  await expect(page.getByText('Aktifkan akses Jangan Ganggu lalu kembali')).toBeVisible()
  await expect(dialog.getByText('Tembus DND ✓')).toBeVisible({ timeout: 5_000 })
  await expect(dialog.getByRole('button', { name: 'Cek Ulang' })).toHaveCount(2)

  // Makes the shell's system pages fail from here on, so the next button has to fall back to the
  // written directions. Set any earlier, it could disturb the two grants above.
  await page.evaluate(() => {
    if (window.sarvelaShell) window.sarvelaShell.config.systemPagesFail = true
  })
  await dialog.getByRole('button', { name: 'Buka Pengaturan Aplikasi (autostart)' }).click()
  await expect(page.getByText('Buka manual: Setelan > Aplikasi', { exact: true })).toBeVisible()

  // Only the method names are returned, as values have to be serialised to leave the page.
  const calls = await page.evaluate(() => window.sarvelaShell?.calls.map((c) => c.method))
  // Order and additional calls are ignored; the test asks only that these four were made at some
  // point.
  expect(calls).toEqual(
    expect.arrayContaining(['requestBatteryOptimization', 'requestDndAccess', 'openAppSettings', 'isDndAccessGranted']),
  )
})

test('the Do-Not-Disturb prompt shows once and never again after "Nanti"', async ({ page }) => {
  const account = await server.createAccount()
  await page.goto(PHONE_URL)
  await signIn(page, account)
  await expect(dndPrompt(page)).toBeVisible()
  await expect(dndPrompt(page).getByRole('button', { name: 'Nanti' })).toBeFocused()
  // Escape must not dismiss this prompt, unlike the settings dialog: it waits for an explicit
  // answer.
  await page.keyboard.press('Escape')
  await expect(dndPrompt(page)).toBeVisible()
  await dndPrompt(page).getByRole('button', { name: 'Nanti' }).click()
  await expect(dndPrompt(page)).toHaveCount(0)

  // The reload drops everything held in page memory, and the logout and new sign-in below end the
  // session as well; the answer has to outlast both.
  await page.reload()
  await expect(page.getByRole('navigation')).toBeVisible()
  await nav(page, 'Profil').click()
  await page.getByRole('button', { name: 'Keluar (Logout)' }).click()
  await signIn(page, account)
  // A check for absence passes at once, so a prompt that opens late gets half a second to show
  // itself first.
  await page.waitForTimeout(500)
  await expect(dndPrompt(page)).toHaveCount(0)
})

test('a saved interval of 5 s makes the polls arrive every 5 s', async ({ page }) => {
  const account = await server.createAccount()
  await page.goto(BROWSER_URL)
  await signIn(page, account)
  const polls: number[] = []
  // Listens only after sign-in, to leave the first load out of the count. Comparing the path alone
  // ignores the query string and skips requests to other paths.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/notifications') polls.push(Date.now())
  })
  await nav(page, 'Profil').click()
  await page.getByRole('button', { name: '⚙️ Pengaturan Server' }).click()
  await settingsDialog(page).getByLabel('POLLING (DETIK)').fill('5')
  await settingsDialog(page).getByRole('button', { name: 'Simpan' }).click()
  await expect(page.getByText('Pengaturan disimpan')).toBeVisible()
  // Four requests give three gaps, of which two are left once the first is dropped; 20 s leaves
  // room for the three timer cycles this takes.
  await expect.poll(() => polls.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(4)
  // Each time is paired with the one before it: requests at 0, 1200, 6200 and 11200 ms give gaps
  // of 1200, 5000 and 5000. The first is dropped below, and the others may be off by less than 900
  // ms.
  const gaps = polls.slice(1).map((at, i) => at - (polls[i] as number))
  // The first request is the save's own sync; the timer's cycles follow 5 s apart.
  for (const gap of gaps.slice(1)) expect(Math.abs(gap - 5000)).toBeLessThan(900)
  // The exact text also shows that the interval is stored as a number, not as the string typed
  // into the field, and that no other setting is written with it.
  expect(await page.evaluate(() => localStorage.getItem('app_settings_mobile'))).toBe('{"pollInterval":5}')
})

// Registers one test per scheme, since contrast can pass in one set of colours and fail in the
// other.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`every screen and dialog passes an accessibility scan (${colorScheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme })
    const account = await server.createAccount()
    // Link, high priority and target summary are all filled in, so that the scans also cover the
    // parts a plain notice would lack.
    await server.sendNotice({
      title: 'Kebijakan baru',
      body: 'Baca selengkapnya.',
      link: 'https://intranet.sarvela.example/kebijakan',
      priority: 'high',
      target_nups: [account.nup],
      target_summary: 'Biro Keuangan',
    })
    // Scans whatever is on screen at the time, so callers first bring up the screen they name.
    // Endlessly repeating animations are not waited for, as they would never finish.
    const scan = async (label: string) => {
      // Colours are judged once the opening animations have ended.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      )
      const result = await new AxeBuilder({ page }).analyze()
      // Findings of lesser impact do not fail the test.
      const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      // Comparing a list of texts with an empty one makes a failure print the screen, the rule and
      // the elements concerned.
      expect(serious.map((v) => `${label}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
    }
    await page.goto(PHONE_URL)
    await scan('login')
    await page.getByRole('button', { name: '⚙️ Pengaturan Server' }).click()
    await expect(settingsDialog(page)).toBeVisible()
    await scan('settings dialog')
    await page.keyboard.press('Escape')
    await signIn(page, account)
    // The prompt covers the home screen after sign-in, so it is scanned first and then dismissed
    // to reach the screen behind it.
    await expect(dndPrompt(page)).toBeVisible()
    await scan('prompt')
    await dndPrompt(page).getByRole('button', { name: 'Nanti' }).click()
    await scan('home')
    await nav(page, 'Notifikasi').click()
    await expect(page.getByRole('main').getByRole('button', { name: /Kebijakan baru/ })).toBeVisible()
    await scan('notice list')
    await page
      .getByRole('main')
      .getByRole('button', { name: /Kebijakan baru/ })
      .click()
    // Waits for the new screen, as the scan would otherwise judge the one being left.
    await expect(page.getByRole('heading', { name: 'Detail Berita' })).toBeVisible()
    await scan('notice detail')
    await nav(page, 'Profil').click()
    await scan('profile')
  })
}
