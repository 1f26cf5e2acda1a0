// Takes the screenshots of the operators' console in docs/: a demo server in this process, the
// built console, headless Chromium at desktop size, light and dark.
//
//   node notification-server/console/screenshots.mjs
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { register } from 'tsx/esm/api'
import { findChromium, root } from '../../scripts/ensure.mjs'

/**
 * Builds the console first, so the pictures show the current sources; inherited stdio lets build
 * errors reach the terminal.
 */
const built = spawnSync('npm', ['run', 'build:console', '--silent'], {
  cwd: join(root, 'notification-server'),
  stdio: 'inherit',
})
// A build killed by a signal or never started has a null status, which exits as 1 rather than
// counting as success.
if (built.status !== 0) process.exit(built.status ?? 1)

register()
/**
 * Imported dynamically because static imports load before register() runs, and plain node needs
 * that hook for the server's TypeScript.
 */
const { startServer, DEMO_ACCOUNTS, DEMO_OPERATORS } = await import('../src/index.ts')
/**
 * A tick of 0 keeps the periodic demo notice off, so no extra notice turns up between shots.
 */
const server = await startServer({
  serviceToken: 'screenshot-service',
  adminToken: 'screenshot-admin-token-0123456789abcdef',
  demo: true,
  demoTickMs: 0,
})
const { services } = server

// One notice from the console's sender to a unit, read by one of its two employees.
const budi = DEMO_ACCOUNTS[0]
// Rina joins Budi's unit, so a notice to that unit addresses two employees.
await services.admin.saveAccount({
  username: 'rina',
  password: 'sarvela123',
  nup: '199205052018012004',
  nama: 'Rina Wulandari',
  unitkerja: budi.unitkerja,
})
const target = await services.admin.resolveAddressees({ units: [budi.unitkerja] })
const notice = await services.admin.sendNotice(
  {
    title: 'Latihan evakuasi gedung A',
    body: 'Latihan evakuasi hari Jumat pukul 10.00 WIB. Ikuti petugas ke titik kumpul di halaman depan.',
    priority: 'high',
    link: 'https://sarvela.example/evakuasi',
    ...target.target,
  },
  DEMO_OPERATORS[1].username,
)
const reader = await services.employees.findByNup(budi.nup)
// Only Budi acknowledges and Rina does not, which gives the "dibaca 1 dari 2" that the detail
// shots wait for.
await services.notices.acknowledge(reader, notice.id)
await services.polls.note(reader.id)
// A leaver, to show a disabled account in the employee list.
await services.admin.disableAccount(DEMO_ACCOUNTS[2].username)

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] })
const DESKTOP = { width: 1280, height: 820 }
/**
 * Takes the pages in order on one page of a fresh browser context. Each prepare step starts from
 * where the previous one left off, so a sign-in carries over to later entries, but not to the next
 * shoot call.
 */
const shoot = async (colorScheme, pages, viewport = DESKTOP) => {
  const context = await browser.newContext({ viewport, colorScheme, locale: 'id-ID' })
  const page = await context.newPage()
  await page.goto(`${server.url}/console/`)
  for (const [name, prepare] of pages) {
    await prepare(page)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: join(root, 'docs', `console-${name}.png`) })
  }
  await context.close()
}
const signIn = async (page) => {
  await page.getByLabel('Username').fill(DEMO_OPERATORS[0].username)
  await page.getByLabel('Password').fill(DEMO_OPERATORS[0].password)
  await page.getByRole('button', { name: 'Masuk' }).click()
  // The menu appears only after sign-in succeeded; without this wait the next navigation could
  // overtake the session request.
  await page.getByRole('navigation', { name: 'Menu konsol' }).waitFor()
}
try {
  // Order matters: the sign-in page is taken before signIn runs, and the entries after "notices"
  // rely on its session.
  await shoot('light', [
    ['sign-in', async () => {}],
    ['notices', signIn],
    ['detail', (page) => page.goto(`${server.url}/console/#/pemberitahuan/${notice.id}`)],
    [
      'compose',
      async (page) => {
        await page.goto(`${server.url}/console/#/kirim`)
        await page.getByLabel('Judul').fill('Rapat koordinasi bulanan')
        await page.getByLabel('Isi').fill('Rapat koordinasi di ruang rapat lantai 3, Senin pukul 09.00 WIB.')
        await page.getByRole('checkbox', { name: /Biro Umum/ }).check()
        // Waits for the recipient preview, which appears after the unit is ticked, so that it is
        // in the picture.
        await page.getByText(/Akan diterima oleh/).waitFor()
      },
    ],
    ['employees', (page) => page.goto(`${server.url}/console/#/pegawai`)],
    ['audit', (page) => page.goto(`${server.url}/console/#/audit`)],
  ])
  await shoot('dark', [
    [
      'detail-dark',
      async (page) => {
        // This context has no session yet, so it signs in again before opening the notice.
        await signIn(page)
        await page.goto(`${server.url}/console/#/pemberitahuan/${notice.id}`)
        await page.getByText('dibaca 1 dari 2').waitFor()
      },
    ],
  ])
  await shoot(
    'light',
    [
      [
        'detail-phone',
        async (page) => {
          await signIn(page)
          await page.goto(`${server.url}/console/#/pemberitahuan/${notice.id}`)
          await page.getByText('dibaca 1 dari 2').waitFor()
        },
      ],
    ],
    { width: 390, height: 844 },
  )
} finally {
  // Runs after a failed shot too; an open browser or listening server would keep the process
  // alive.
  await browser.close()
  await server.close()
}
console.log('Screenshots written to docs/console-*.png')
