// Screenshots of every screen and dialog at phone size, light and dark, over
// the screen harness (no server needed). Usage: node scripts/screenshots.mjs [outDir]
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './ensure.mjs'
import { startHarness } from './screen-harness.mjs'

const outDir = process.argv[2] ?? '/tmp/shots'
mkdirSync(outDir, { recursive: true })

/** Runs in the page: a signed-in employee with attendance and a few notices. */
function seedSignedIn() {
  // The function's source text is sent to the page, so its body may use only page globals and its
  // own locals, nothing from this module.
  const { state } = window.app
  // Notice times count back from the page's clock, so their ages stay the same on every run:
  // `ago(95)` is 95 minutes ago, `ago(60 * 26)` is 26 hours.
  const ago = (minutes) => new Date(Date.now() - minutes * 60_000).toISOString()
  state.user = {
    nama: 'Siti Aminah Rahmawati',
    nup: '198703152010012003',
    email: 'siti.aminah@instansi.go.id',
    unit_kerja: 'Bagian Keuangan dan Perencanaan',
    jabatan: 'Analis Anggaran Ahli Muda',
    status_pegawai: 'Aktif',
  }
  state.attendance = { jam_masuk: '07:42' }
  state.attendanceDate = ''
  state.online = true
  // Newest first, and scenarios pick notices by index: 0 has a web link and high priority, 3 has
  // no link but literal tags, an ampersand and a line break in its text. Reordering them changes
  // the detail shots.
  state.notifications = [
    {
      id: 14,
      title: 'Rapat koordinasi anggaran triwulan II',
      body: 'Rapat dilaksanakan Senin pukul 09.00 di ruang rapat utama lantai 3. Mohon membawa laporan realisasi.',
      link: 'https://intranet.example/undangan.pdf',
      created_at: ago(3),
      priority: 'high',
      unread: true,
    },
    {
      id: 13,
      title: 'Pemeliharaan sistem kepegawaian',
      body: 'Layanan tidak tersedia Sabtu 22.00–24.00 WIB.',
      created_at: ago(95),
      priority: 'normal',
      unread: true,
    },
    {
      id: 12,
      title: 'Formulir SKP tahunan',
      body: 'Isi formulir sebelum akhir bulan.',
      link: 'dokumen/skp.docx',
      created_at: ago(60 * 26),
      unread: false,
    },
    {
      id: 11,
      title: '<b>Libur</b> nasional & cuti bersama',
      body: 'Kantor tutup pada tanggal merah.\nLayanan darurat tetap buka.',
      created_at: ago(60 * 24 * 9),
      priority: 'low',
      unread: false,
    },
  ]
}

/**
 * Each entry is a file name stem, a set-up function and optional page options (`shell`, `width`).
 * The set-up runs in the page and gets `seedSignedIn` as its argument, because it cannot reach
 * this module's variables.
 */
const scenarios = [
  ['01-login', () => {}],
  [
    '02-login-error',
    () => {
      const { state } = window.app
      state.loginUsername = 'siti.aminah'
      state.loginPassword = 'rahasia'
      state.loginError = 'Username atau password salah'
    },
  ],
  [
    '03-login-busy',
    () => {
      const { state } = window.app
      state.loginUsername = 'siti.aminah'
      state.loginPassword = 'rahasia'
      state.loggingIn = true
      state.busyText = 'Masuk...'
      state.busyCount = 1
    },
  ],
  ['04-home', seedSignedIn],
  [
    '05-home-empty',
    () => {
      window.app.state.user = { nama: '', name: '' }
    },
  ],
  [
    '06-list-all',
    (seed) => {
      seed()
      window.app.navigate('notifikasi')
    },
  ],
  [
    '06-list-long-scrolled',
    () => {
      const { state } = window.app
      state.user = { nama: 'Siti Aminah' }
      const now = Date.now()
      // The different divisors mix long and short titles, bodies, links and read states. Row 0 (id
      // 400) has a long title, short body and link and is unread; row 1 (id 399) is the opposite
      // in all four. Times step back one hour per row.
      state.notifications = Array.from({ length: 400 }, (_, i) => ({
        id: 400 - i,
        title:
          i % 4 === 0
            ? `Pengumuman nomor ${400 - i} tentang kegiatan kantor di seluruh unit kerja bulan ini`
            : `Pengumuman ${400 - i}`,
        body:
          i % 3 === 0
            ? 'Singkat.'
            : 'Isi pengumuman yang cukup panjang untuk beberapa baris teks pada layar ponsel, dengan rincian kegiatan, tempat dan waktunya.',
        link: i % 5 === 0 ? 'https://intranet.example/lampiran.pdf' : '',
        created_at: new Date(now - i * 3_600_000).toISOString(),
        unread: i % 2 === 0,
      }))
      window.app.navigate('notifikasi')
      // The set-up returns before this timer fires, leaving the list time to render. The fixed
      // pause before the screenshot must stay longer than these 100 ms, or the shot shows the top
      // of the list.
      setTimeout(() => window.scrollTo(0, 24_000), 100)
    },
  ],
  [
    '07-list-unread-empty',
    (seed) => {
      seed()
      const { state } = window.app
      for (const item of state.notifications) item.unread = false
      state.listFilter = 'unread'
      window.app.navigate('notifikasi')
    },
  ],
  [
    '08-detail',
    (seed) => {
      seed()
      const { state } = window.app
      // The copy is marked read without touching the list's own notice, and gains the target
      // summary that the seeded notices lack.
      state.detail = { ...state.notifications[0], unread: false, target_summary: 'Seluruh pegawai Bagian Keuangan' }
      state.lastScreen = 'notifikasi'
      state.screen = 'detail'
    },
  ],
  [
    '09-detail-plain',
    (seed) => {
      seed()
      const { state } = window.app
      // The explicit `undefined` after the spread overrides the seeded time, giving a detail with
      // neither date nor link.
      state.detail = { ...state.notifications[3], created_at: undefined }
      state.screen = 'detail'
    },
  ],
  [
    '10-profile',
    (seed) => {
      seed()
      window.app.navigate('profil')
    },
  ],
  [
    '11-settings-browser',
    (seed) => {
      seed()
      window.app.navigate('profil')
      window.app.state.settingsOpen = true
    },
  ],
  [
    '12-settings-shell',
    () => {
      const { state } = window.app
      state.batteryUnrestricted = 'no'
      state.dndGranted = 'yes'
      state.settingsOpen = true
    },
    { shell: true },
  ],
  [
    '13-settings-shell-checking',
    () => {
      window.app.state.settingsOpen = true
    },
    { shell: true },
  ],
  [
    '14-dnd-prompt',
    (seed) => {
      seed()
      window.app.state.dndPromptVisible = true
    },
    { shell: true },
  ],
  [
    '15-overlay-toasts',
    (seed) => {
      seed()
      const { app } = window
      app.state.busyText = 'Memuat data...'
      app.state.busyCount = 1
      app.showToast('Berhasil', 'Pengaturan disimpan')
      app.showToast('Gagal', 'Buka manual: Setelan > Suara > Jangan Ganggu', 'error')
    },
  ],
  [
    '16-home-channel-blocked',
    (seed) => {
      seed()
      const { state } = window.app
      state.backgroundExpected = true
      state.serviceStatus = {
        running: true,
        notificationsAllowed: true,
        urgentChannelAllowed: false,
        bypassesDnd: false,
        batteryExempt: false,
      }
    },
    { shell: true },
  ],
  [
    '17-home-battery',
    (seed) => {
      seed()
      const { state } = window.app
      state.backgroundExpected = true
      // Differs from scenario 16 in the urgent channel and the Do Not Disturb bypass, which leaves
      // the battery exemption as the one false field.
      state.serviceStatus = {
        running: true,
        notificationsAllowed: true,
        urgentChannelAllowed: true,
        bypassesDnd: true,
        batteryExempt: false,
      }
    },
    { shell: true, width: 360 },
  ],
  [
    '18-settings-shell-service',
    () => {
      const { state } = window.app
      state.batteryUnrestricted = 'yes'
      state.dndGranted = 'yes'
      state.serviceStatus = {
        running: true,
        lastPollAt: Date.now() - 60_000,
        lastOutcome: 'not-modified',
        notificationsAllowed: true,
        urgentChannelAllowed: true,
        bypassesDnd: false,
        batteryExempt: true,
      }
      state.settingsOpen = true
    },
    { shell: true },
  ],
  [
    '19-list-360',
    (seed) => {
      seed()
      const { state } = window.app
      // Each notice goes to the front, so the ids run from 26 down to 15 above the seeded 14 to
      // 11: 16 rows, the added ones without a time or priority.
      for (let id = 15; id <= 26; id += 1)
        state.notifications.unshift({ id, title: `Pengumuman ${id}`, body: 'Isi.', unread: true })
      window.app.navigate('notifikasi')
    },
    { width: 360 },
  ],
]

/**
 * An optional second argument, so the folder must be given before it. It matches any part of a
 * name: `06` takes both list scenarios and, in two colour schemes, writes four files.
 */
const only = process.argv[3]
const harness = await startHarness()
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
try {
  for (const colorScheme of ['light', 'dark']) {
    // Locale and time zone are fixed so that dates do not follow the machine's settings.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      colorScheme,
      locale: 'id-ID',
      timezoneId: 'Asia/Jakarta',
      reducedMotion: 'reduce',
    })
    for (const [name, setUp, options = {}] of scenarios) {
      if (only && !name.includes(only)) continue
      // A new page loads the harness afresh, so state set by one scenario cannot reach the next.
      const page = await context.newPage()
      if (options.width) await page.setViewportSize({ width: options.width, height: 780 })
      // The harness reads `shell` once, while it creates the app, so phone mode has to be in the
      // URL and cannot be switched on by a set-up.
      await page.goto(`${harness.url}${options.shell ? '?shell=1' : ''}`)
      await page.waitForFunction(() => window.app !== undefined)
      // Both functions are pasted in as source and called in the page, as in
      // `(setUp)(seedSignedIn)`, since a function cannot be passed as an `evaluate` argument.
      // Set-ups without a parameter ignore the seed.
      await page.evaluate(`(${setUp})(${seedSignedIn})`)
      // Screens in chunks of their own arrive after the change that shows them.
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(150)
      const file = join(outDir, `${name}-${colorScheme}.png`)
      await page.screenshot({ path: file, fullPage: options.fullPage ?? false })
      console.log(file)
      await page.close()
    }
    await context.close()
  }
} finally {
  // Runs after a failed scenario too; a dev server left listening would keep this process alive.
  await browser.close()
  await harness.close()
}
