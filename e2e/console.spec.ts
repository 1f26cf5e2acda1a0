/*
 * Exercises the operator console in desktop browser windows against the shared test server, with
 * the phone app alongside where delivery matters. Operators get random names through the admin API
 * and then sign in through the real form, so tests can run beside each other on one server. Page
 * checks are paired with direct requests where the server itself must refuse. The session expiry
 * test starts its own server, because its short idle limit would sign out the operators of other
 * tests.
 */
import { randomBytes } from 'node:crypto'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { E2E } from './env'
import { dndPrompt, expect, PHONE_URL, server, signIn, startOwnServer, test, usePollInterval } from './fixtures'

/**
 * The trailing slash matters: API paths and hash routes are appended directly, as in
 * `${CONSOLE_URL}api/session`.
 */
const CONSOLE_URL = `${E2E.serverUrl}/console/`
/**
 * This is the phone app's poll interval; the console refreshes on its own schedule, covered by the
 * timeout below.
 */
const POLL_SECONDS = 5
// The console's detail page asks again every 5 s: one refresh, plus a request and a redraw.
const oneRefresh = { timeout: 8000 }

interface Operator {
  username: string
  password: string
}

/** An operator of the console made through the admin API, as automation would. */
async function addOperator(role: 'admin' | 'pengirim', baseUrl = E2E.serverUrl, adminToken = E2E.adminToken) {
  // Four random bytes become eight hex digits, giving names such as op1a2b3c4d, so repeated runs
  // on one server are very unlikely to clash.
  const operator = {
    username: `op${randomBytes(4).toString('hex')}`,
    password: `sandi-${randomBytes(6).toString('hex')}`,
  }
  // The base URL and the admin token have to belong to the same server, so a caller with its own
  // server passes both.
  const response = await fetch(`${baseUrl}/admin/operators`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...operator, role }),
  })
  expect(response.status).toBe(201)
  return operator
}

/** A desktop browser window of its own, as an operator's. */
function desktop(browser: Browser): Promise<BrowserContext> {
  // A separate context has its own cookies, which keeps operators apart from each other and from
  // the employee on the phone. Touch and scale are set explicitly so that phone settings do not
  // carry over.
  return browser.newContext({ viewport: { width: 1280, height: 900 }, hasTouch: false, deviceScaleFactor: 1 })
}

/**
 * Returns only once the console menu is visible, so callers can navigate or send requests with the
 * session in place. The url parameter lets a test sign in to a server of its own.
 */
async function consoleSignIn(page: Page, operator: Operator, url = CONSOLE_URL): Promise<void> {
  await page.goto(url)
  await page.getByLabel('Username').fill(operator.username)
  await page.getByLabel('Password').fill(operator.password)
  await page.getByRole('button', { name: 'Masuk' }).click()
  await expect(page.getByRole('navigation', { name: 'Menu konsol' })).toBeVisible()
}

/**
 * Playwright matches accessible names by substring unless told otherwise; `exact` keeps a short
 * name from also matching a longer link that contains it.
 */
const consoleNav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Menu konsol' }).getByRole('link', { name, exact: true })

test('an operator sends a notice to one unit; the employee reads it on the phone and the console shows it read', async ({
  page,
  browser,
}) => {
  // A fresh unit name means that the unit holds just the two employees made below, which is what
  // the counts "2 pegawai" and "dari 2" rely on.
  const unit = `Unit Uji ${randomBytes(3).toString('hex')}`
  await usePollInterval(page, POLL_SECONDS)
  const employee = await server.createAccount({ unitkerja: unit, nama: 'Dewi Lestari' })
  // This employee never signs in, so one recipient stays unread and the final count is 1 of 2.
  await server.createAccount({ unitkerja: unit, nama: 'Eko Saputra' })
  await page.goto(PHONE_URL)
  await signIn(page, employee)
  await dndPrompt(page).getByRole('button', { name: 'Nanti' }).click()

  const operator = await addOperator('pengirim')
  const desk = await (await desktop(browser)).newPage()
  await consoleSignIn(desk, operator)
  await consoleNav(desk, 'Kirim').click()
  const title = `Evakuasi gedung ${randomBytes(2).toString('hex')}`
  await desk.getByLabel('Judul').fill(title)
  await desk.getByLabel('Isi').fill('Segera menuju titik kumpul di halaman depan.')
  await desk.getByLabel('Prioritas').selectOption('high')
  // The label may hold more than the unit's name, so a pattern is used. The name is letters,
  // spaces and hex digits, with nothing that a regular expression would treat specially.
  await desk.getByRole('checkbox', { name: new RegExp(unit) }).check()
  await expect(desk.getByText('Akan diterima oleh 2 pegawai')).toBeVisible()
  const preview = desk.getByRole('figure', { name: 'Pratinjau di ponsel' })
  await expect(preview).toContainText(title)
  await expect(preview).toContainText('URGEN')
  await desk.getByRole('button', { name: 'Kirim pemberitahuan' }).click()
  // Sending leads to the notice's own page, and the desk window stays there while the phone reads
  // the notice.
  await expect(desk.getByRole('heading', { name: title })).toBeVisible()
  await expect(desk.getByRole('status').filter({ hasText: 'dibaca' })).toHaveText('dibaca 0 dari 2')

  // The real staff app, signed in as an employee of that unit, shows the notice; she opens it.
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /Notifikasi/ })
    .click()
  const row = page.getByRole('main').getByRole('button', { name: new RegExp(title) })
  // The notice arrives with the phone's next poll: 5 s plus 3 s of slack, 8000 ms in all.
  await expect(row).toBeVisible({ timeout: (POLL_SECONDS + 3) * 1000 })
  await row.click()
  await expect(page.getByRole('heading', { name: title })).toBeVisible()

  // The desk page is not reloaded here, so the new count has to come from the page's own refresh.
  await expect(desk.getByRole('status').filter({ hasText: 'dibaca' })).toHaveText('dibaca 1 dari 2', oneRefresh)
  const read = desk.getByRole('region', { name: /Sudah membaca/ })
  await expect(read).toContainText('Dewi Lestari')
  await expect(read).toContainText(unit)
  await expect(desk.getByRole('region', { name: /Belum membaca/ })).toContainText('Eko Saputra')

  // The list shows the same count, and the CSV export carries the names.
  await consoleNav(desk, 'Pemberitahuan').click()
  await expect(desk.getByRole('row', { name: new RegExp(title) })).toContainText('dibaca 1 dari 2')
  await desk.getByRole('link', { name: title }).click()
  // Starts listening before the click and is awaited after it; if the wait began after the click,
  // a quick download could be missed.
  const download = desk.waitForEvent('download')
  await desk.getByRole('link', { name: 'Unduh CSV' }).click()
  const csv = await (await download).createReadStream()
  let text = ''
  for await (const chunk of csv) text += String(chunk)
  expect(text).toContain('"Dewi Lestari"')
  expect(text).toContain('"sudah membaca"')
})

test('a sender cannot open admin pages or routes', async ({ browser }) => {
  const context = await desktop(browser)
  const desk = await context.newPage()
  await consoleSignIn(desk, await addOperator('pengirim'))
  await expect(consoleNav(desk, 'Pegawai')).toHaveCount(0)
  // Missing menu links alone prove little, so the routes are also opened by address, as from a
  // bookmark.
  for (const hash of ['#/pegawai', '#/operator', '#/audit']) {
    await desk.goto(`${CONSOLE_URL}${hash}`)
    await expect(desk.getByRole('heading', { name: 'Akses ditolak' })).toBeVisible()
  }
  for (const path of ['employees', 'operators', 'audit']) {
    // `context.request` shares the window's cookies, so these calls carry the sender's session and
    // the 403 comes from the server, not from the page. The path is passed as the message so that
    // a failure names its route.
    expect((await context.request.get(`${CONSOLE_URL}api/${path}`)).status(), path).toBe(403)
  }
})

test('a change without the CSRF token, or from another origin, is refused', async ({ browser }) => {
  const context = await desktop(browser)
  const desk = await context.newPage()
  await consoleSignIn(desk, await addOperator('admin'))
  const { csrf_token } = (await (await context.request.get(`${CONSOLE_URL}api/session`)).json()) as {
    csrf_token: string
  }
  // The same body goes with the refused attempts and the allowed one, so the final 201 shows that
  // the headers, not the data, caused each 403.
  const data = { username: `op${randomBytes(4).toString('hex')}`, password: 'kata-sandi-baru', role: 'pengirim' }
  // One condition is broken at a time: no token with the right origin, the right token with a
  // foreign origin, and a wrong token with the right origin.
  const attempts: Record<string, string>[] = [
    { origin: E2E.serverUrl },
    { origin: 'http://evil.example', 'x-csrf-token': csrf_token },
    { origin: E2E.serverUrl, 'x-csrf-token': 'tebakan' },
  ]
  for (const headers of attempts) {
    expect((await context.request.post(`${CONSOLE_URL}api/operators`, { data, headers })).status()).toBe(403)
  }
  const allowed = await context.request.post(`${CONSOLE_URL}api/operators`, {
    data,
    headers: { origin: E2E.serverUrl, 'x-csrf-token': csrf_token },
  })
  expect(allowed.status()).toBe(201)
})

test('an expired session leads back to sign-in', async ({ browser }) => {
  const adminToken = 'console-expiry-admin-token-0123456789'
  const own = await startOwnServer({
    serviceToken: 'console-expiry-service-token',
    adminToken,
    consoleSessionIdleSeconds: 2,
  })
  try {
    const operator = await addOperator('admin', own.url, adminToken)
    const desk = await (await desktop(browser)).newPage()
    await consoleSignIn(desk, operator, `${own.url}/console/`)
    // Stays idle for 2.5 s, past the 2 s limit set above. The expiry shows only when the next
    // click makes the console ask the server again.
    await desk.waitForTimeout(2500)
    await consoleNav(desk, 'Pegawai').click()
    await expect(desk.getByRole('heading', { name: 'Masuk ke konsol operator' })).toBeVisible()
    await expect(desk.getByText('Sesi berakhir. Silakan masuk lagi.')).toBeVisible()
  } finally {
    // Runs on failure too, so the extra server does not outlive the test.
    await own.close()
  }
})

test('a disabled operator cannot sign in', async ({ browser }) => {
  // Created before the admin opens the operator list, so that its row is there to be disabled.
  const sender = await addOperator('pengirim')
  const desk = await (await desktop(browser)).newPage()
  await consoleSignIn(desk, await addOperator('admin'))
  await consoleNav(desk, 'Operator').click()
  await desk.getByRole('button', { name: `Nonaktifkan ${sender.username}` }).click()
  await expect(desk.getByRole('row', { name: new RegExp(sender.username) })).toContainText('Nonaktif sejak')

  // A new context carries none of the admin's cookies, so this window starts at the sign-in form.
  const other = await (await desktop(browser)).newPage()
  await other.goto(CONSOLE_URL)
  await other.getByLabel('Username').fill(sender.username)
  await other.getByLabel('Password').fill(sender.password)
  await other.getByRole('button', { name: 'Masuk' }).click()
  // One message covers a wrong password and a disabled account, so the form does not reveal which
  // it was.
  await expect(other.getByRole('alert')).toHaveText('Username atau password salah, atau akun dinonaktifkan')
})

// Registers two separate tests, one for each colour scheme, since contrast can fail in one and
// pass in the other.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`axe finds nothing serious on any console page (${colorScheme})`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, colorScheme })
    const desk = await context.newPage()
    // The pages run under the server's policy without breaking it anywhere.
    const refused: string[] = []
    // The browser reports policy violations as console messages. They are gathered from before the
    // first page load and checked once at the end, so the whole walk is covered.
    desk.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
    })
    // Scans the page as it stands, so each call follows a wait for that page's content. Only
    // serious and critical findings fail; they are turned into strings with the label, rule and
    // elements, so the failed comparison says where to look.
    const scan = async (label: string) => {
      const result = await new AxeBuilder({ page: desk }).analyze()
      const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      expect(serious.map((v) => `${label}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
    }
    const account = await server.createAccount({ unitkerja: 'Biro Umum' })
    // Addressed to one: a notice to everyone would reach the phones of the tests running beside.
    const notice = await server.sendNotice({
      title: 'Apel pagi',
      body: 'Pukul 07.30.',
      priority: 'high',
      target_nups: [account.nup],
    })
    await desk.goto(CONSOLE_URL)
    await expect(desk.getByRole('heading', { name: 'Masuk ke konsol operator' })).toBeVisible()
    await scan('sign-in')
    await consoleSignIn(desk, await addOperator('admin'))
    // Other runs may have sent notices with this same title, so the first match is enough.
    await expect(desk.getByRole('cell', { name: 'Apel pagi' }).first()).toBeVisible()
    await scan('notices')
    await desk.goto(`${CONSOLE_URL}#/pemberitahuan/${notice.id}`)
    await expect(desk.getByRole('status').filter({ hasText: 'dibaca' })).toBeVisible()
    await scan('notice detail')
    await consoleNav(desk, 'Kirim').click()
    await desk.getByLabel('Judul').fill('Uji')
    // Choosing everyone is what brings up the confirmation dialog scanned below.
    await desk.getByRole('radio', { name: 'Semua pegawai' }).check()
    await expect(desk.getByText(/Akan diterima oleh/)).toBeVisible()
    await scan('compose')
    await desk.getByRole('button', { name: 'Kirim pemberitahuan' }).click()
    await expect(desk.getByRole('dialog', { name: 'Kirim ke semua pegawai?' })).toBeVisible()
    await scan('confirm everyone')
    // Cancels, so the notice to all employees is never sent and other tests' phones are not
    // disturbed.
    await desk.getByRole('button', { name: 'Batal' }).click()
    await consoleNav(desk, 'Pegawai').click()
    await expect(desk.getByRole('cell', { name: /Rina Wulandari/ }).first()).toBeVisible()
    await scan('employees')
    // This test's own employee: disabled after a confirmation, shown so, and enabled again.
    const employeeRow = desk.getByRole('row', { name: new RegExp(account.nup) })
    await employeeRow.getByRole('button', { name: `Nonaktifkan ${account.username}` }).click()
    const confirm = desk.getByRole('dialog', { name: `Nonaktifkan akun ${account.nama}?` })
    await scan('confirm disabling')
    // Looked up inside the dialog, because the buttons in the table rows also have names beginning
    // with this word.
    await confirm.getByRole('button', { name: 'Nonaktifkan' }).click()
    await expect(employeeRow).toContainText('Nonaktif sejak')
    await scan('employee disabled')
    await employeeRow.getByRole('button', { name: `Aktifkan ${account.username}` }).click()
    await expect(desk.getByRole('status')).toHaveText(`Akun ${account.nama} diaktifkan kembali.`)
    // Waits for the row itself to change, so the success message alone does not count as proof.
    await expect(employeeRow).not.toContainText('Nonaktif sejak')
    await consoleNav(desk, 'Operator').click()
    await expect(desk.getByRole('heading', { name: 'Tambah operator' })).toBeVisible()
    await scan('operators')
    await consoleNav(desk, 'Log audit').click()
    await expect(desk.getByRole('cell', { name: 'masuk', exact: true }).first()).toBeVisible()
    await scan('audit')
    expect(refused).toEqual([])
  })
}
