/*
 * Checks what the built page fixes before anyone signs in: its title, language, viewport limits,
 * login heading and content policy.
 */
import { E2E } from './env'
import { BROWSER_URL, expect, test } from './fixtures'

test('the built app is an Indonesian page titled Sarvela that cannot be zoomed and opens on the login frame', async ({
  page,
}) => {
  await page.goto(BROWSER_URL)
  await expect(page).toHaveTitle('Sarvela')
  await expect(page.locator('html')).toHaveAttribute('lang', 'id')
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  expect(viewport).toContain('user-scalable=no')
  expect(viewport).toContain('maximum-scale=1')
  expect(viewport).toContain('viewport-fit=cover')
  await expect(page.getByRole('heading', { name: 'Login SSO' })).toBeVisible()
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
  expect(policy).toContain("script-src 'self'")
  // If the server is on another origin than the page, the browser refuses the app's requests to it
  // unless connect-src names it.
  expect(policy).toContain(`connect-src 'self' ${E2E.serverUrl}`)
})
