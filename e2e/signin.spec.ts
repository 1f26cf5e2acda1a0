/*
 * Takes sign-in through the page against the test server, first in a plain browser and then in the
 * simulated phone shell. Beside the visible page, the browser tests watch console messages,
 * requests and stored data, and they attach their listeners before the first navigation so that
 * nothing early is missed. The phone tests follow the end of a session: by the user's own
 * sign-out, which clears the account's data but not the device's keys, or by a sign-in to the same
 * account elsewhere, which the first device learns of at its next check.
 */
import type { Page } from '@playwright/test'
import { BROWSER_URL, expect, PHONE_URL, server, signedInPhone, signIn, test, usePollInterval } from './fixtures'

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Login SSO' })

test.describe('sign-in in a plain browser', () => {
  test('a staff account signs in and reaches the signed-in frame', async ({ page }) => {
    const blocked: string[] = []
    // A policy violation does not stop the page: the browser blocks the resource and logs it to
    // the console. The messages are therefore collected and must still be an empty list at the
    // end.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) blocked.push(message.text())
    })
    const account = await server.createAccount({ nama: 'Rina Wulandari' })
    await page.goto(BROWSER_URL)
    await signIn(page, account)
    // The greeting depends on the hour, so each of the four words is accepted. Of the name 'Rina
    // Wulandari' only the first word is expected.
    await expect(page.getByRole('heading', { name: /^Selamat (pagi|siang|sore|malam), Rina\.$/ })).toBeVisible()
    await expect(page.getByText('Login berhasil!')).toBeVisible()
    expect(blocked).toEqual([])
  })

  test("a wrong password shows the server's refusal and keeps what was typed", async ({ page }) => {
    const account = await server.createAccount()
    await page.goto(BROWSER_URL)
    await page.getByLabel('USERNAME').fill(account.username)
    await page.getByLabel('PASSWORD').fill('salah-sekali')
    await page.getByLabel('PASSWORD').press('Enter')
    await expect(page.locator('form').getByRole('alert')).toHaveText('Username atau password salah')
    await expect(page.getByLabel('USERNAME')).toHaveValue(account.username)
    await expect(page.getByLabel('PASSWORD')).toHaveValue('salah-sekali')
    await expect(page.getByRole('button', { name: 'MASUK' })).toBeEnabled()
  })

  test('empty fields are refused by the form itself and no sign-in request is sent', async ({ page }) => {
    const requests: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/auth/login')) requests.push(request.url())
    })
    await page.goto(BROWSER_URL)
    // Two ways to submit are tried: a click with both fields empty, then Enter with only the
    // password missing.
    await page.getByRole('button', { name: 'MASUK' }).click()
    await page.getByLabel('USERNAME').fill('budi')
    await page.getByLabel('USERNAME').press('Enter')
    // valueMissing is the browser's own verdict on a required field, so true here means that the
    // form's built-in validation applies and not a check in the app's code.
    expect(await page.getByLabel('PASSWORD').evaluate((input: HTMLInputElement) => input.validity.valueMissing)).toBe(
      true,
    )
    expect(requests).toEqual([])
    await expect(loginHeading(page)).toBeVisible()
  })

  test('a stored sign-in survives a reload, and credentials are never readable in the clear', async ({ page }) => {
    const sessionRequests: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/session/')) sessionRequests.push(request.url())
    })
    const account = await server.createAccount()
    await page.goto(BROWSER_URL)
    // Both waits begin before the sign-in, because waitForResponse sees only responses that arrive
    // after it is called.
    const loginAnswer = page.waitForResponse((r) => r.url().endsWith('/auth/login'))
    const employeeAnswer = page.waitForResponse((r) => r.url().includes('/employees'))
    await signIn(page, account)
    const { tokens } = (await (await loginAnswer).json()) as { tokens: Record<string, string> }
    const employees = (await (await employeeAnswer).json()) as { employees?: Array<{ token: string }> }
    // The employee answer may hold no list or an empty one, so the third candidate can be
    // undefined. The filter drops it and narrows the type to string.
    const secrets = [tokens.access_token, tokens.refresh_token, employees.employees?.[0]?.token].filter(
      (s): s is string => typeof s === 'string' && s.length > 0,
    )
    // Guards the loop further down: with no secrets found it would check nothing and still pass.
    expect(secrets.length).toBeGreaterThanOrEqual(2)

    await page.reload()
    await expect(page.getByRole('navigation')).toBeVisible()
    await expect(loginHeading(page)).toHaveCount(0)

    // Gathers the page's localStorage entries and the records of its named IndexedDB databases
    // into one text, in which the secrets are then searched for.
    const dump = await page.evaluate(async () => {
      const out: string[] = []
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i) ?? ''
        out.push(`${key}=${localStorage.getItem(key)}`)
      }
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version, an existing database keeps the one it has, so no upgrade
          // handler is needed.
          const open = indexedDB.open(info.name as string)
          open.onsuccess = () => resolve(open.result)
          open.onerror = () => reject(open.error)
        })
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve) => {
            const request = db.transaction(storeName).objectStore(storeName).getAll()
            request.onsuccess = () => resolve(request.result)
          })
          for (const value of values) {
            const data = (value as { data?: ArrayBuffer })?.data
            // JSON.stringify writes an ArrayBuffer as {}, which would hide whatever it holds.
            // Decoding the bytes as text instead makes a token stored unencrypted show up in the
            // dump.
            out.push(data instanceof ArrayBuffer ? new TextDecoder().decode(data) : JSON.stringify(value))
          }
        }
        // An open connection could hold up a later upgrade or deletion of the same database.
        db.close()
      }
      return out.join('\n')
    })
    for (const secret of secrets) expect(dump).not.toContain(secret)
    expect(dump).not.toContain(account.password)
    // A plain browser binds no session and so never makes a device identifier.
    expect(await page.evaluate(() => localStorage.getItem('device_uuid_web'))).toBeNull()
    expect(sessionRequests).toEqual([])
  })
})

test.describe('sign-out and the one-device session in the phone shell', () => {
  test("sign-out returns to an empty login form and keeps the device's own keys", async ({ page }) => {
    // With this `deviceId` setting the test expects the identifier to be kept in localStorage
    // under device_uuid_web, where it is read at the end.
    await signedInPhone(page, { pollSeconds: 5, shell: { deviceId: 'fail' } })
    await page.getByRole('button', { name: /Profil/ }).click()
    await page.getByRole('button', { name: 'Keluar (Logout)' }).click()
    await expect(loginHeading(page)).toBeVisible()
    await expect(page.getByText('Anda telah logout')).toBeVisible()
    await expect(page.getByLabel('USERNAME')).toHaveValue('')
    await expect(page.getByLabel('PASSWORD')).toHaveValue('')
    const keys = await page.evaluate(() => Object.keys(localStorage).sort())
    // Other keys may be present too; the loop after this names those that must be gone.
    expect(keys).toEqual(
      expect.arrayContaining(['app_settings_mobile', 'device_uuid_web', 'dnd_prompt_done', 'notif_last_id']),
    )
    for (const gone of ['kc_user_mobile', 'notif_store', 'ack_cache']) expect(keys).not.toContain(gone)
    const deviceId = await page.evaluate(() => localStorage.getItem('device_uuid_web'))
    expect(deviceId).toMatch(/^web-[0-9a-z]{16,}$/)
  })

  test('signing in on a second device signs the first one out with "Sesi berakhir"', async ({ browser }) => {
    const account = await server.createAccount()
    // Each context has its own storage, so the two pages stand for two devices with the same
    // account.
    const first = await browser.newContext()
    const second = await browser.newContext()
    const firstPage = await first.newPage()
    const secondPage = await second.newPage()
    // Set before either page is opened, so that the app starts with the short interval on which
    // the 7 second wait below relies.
    for (const page of [firstPage, secondPage]) await usePollInterval(page, 5)

    await firstPage.goto(PHONE_URL)
    await signIn(firstPage, account)
    await secondPage.goto(PHONE_URL)
    await signIn(secondPage, account)

    // The first device's next session check, at most one 5 s poll period away, finds it signed out.
    await expect(firstPage.getByText('Sesi berakhir')).toBeVisible({ timeout: 7_000 })
    await expect(firstPage.getByText('Akun dipakai di device lain')).toBeVisible()
    await expect(loginHeading(firstPage)).toBeVisible()
    // The newer sign-in must stay: only the older session ends.
    await expect(secondPage.getByRole('navigation')).toBeVisible()
    await first.close()
    await second.close()
  })
})
