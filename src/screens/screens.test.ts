// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { App } from '../core/app'
import type { NotificationItem } from '../core/records'
import { makeRig, settle } from '../testing/fakes'
import { loadAllScreens } from './frame-screens'
import RootLayout from './RootLayout.vue'

// The screens that come in chunks of their own are fetched once, as the app does when they are first needed.
beforeAll(() => loadAllScreens())

/**
 * The view mounted by the running test, kept here so that the hook below can remove it even when
 * an expectation throws. It holds one view, so a test calls render() once; a second call would
 * leave the first view mounted.
 */
let wrapper: VueWrapper | null = null

// Unmounting takes the view out of document.body, so that nothing found or heard there by the next
// test belongs to this one. The optional call covers a test that fails before it renders.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function render(app: App): VueWrapper {
  wrapper = mount(RootLayout, { props: { app }, attachTo: document.body })
  return wrapper
}

/**
 * Builds an unread notice from an `id` and whatever a test cares about. `over` is spread last, so
 * its fields win over the defaults. The default time lies 120 seconds back, which relativeAge
 * turns into "2 mnt lalu".
 */
const notice = (over: Partial<NotificationItem> & { id: number }): NotificationItem => ({
  title: `Judul ${over.id}`,
  body: 'Isi',
  created_at: new Date(Date.now() - 120_000).toISOString(),
  unread: true,
  ...over,
})

/**
 * Signs in by writing the user into the state, so no login request is made. The user has only
 * `nama`; every other staff field is absent, which the tests of the fallbacks rely on.
 */
function signedInRig(notifications: NotificationItem[] = [], phoneShell = false) {
  const rig = makeRig({ phoneShell })
  rig.app.state.user = { nama: 'Siti Aminah' }
  rig.app.state.notifications = notifications
  return rig
}

describe('notice rows', () => {
  it.each([
    ['https://intranet.example/a.pdf', true],
    ['javascript:alert(1)', false],
    ['dokumen/skp.docx', false],
  ])('link %j is clickable: %s', async (link, clickable) => {
    const { app } = signedInRig([notice({ id: 1, link })])
    app.navigate('notifikasi')
    const view = render(app)
    // beforeAll has already filled the component ref of each lazy screen, so there is no chunk to
    // wait for here, only Vue's own update.
    await nextTick()
    const anchor = view.find('a')
    expect(anchor.exists()).toBe(clickable)
    // A link that is not clickable still has to be readable in the row as plain text.
    if (!clickable) expect(view.find('.notice').text()).toContain(link)
  })

  it('a tap on "Buka Lampiran" opens the link and not the notice', async () => {
    const rig = signedInRig([notice({ id: 7, link: 'https://intranet.example/a.pdf' })])
    rig.app.navigate('notifikasi')
    const view = render(rig.app)
    await nextTick()
    const anchor = view.get('a')
    expect(anchor.text()).toBe('Buka Lampiran')
    expect(anchor.attributes()).toMatchObject({ target: '_blank', rel: 'noopener noreferrer' })
    // The link sits in a row that can itself be opened. The checks after this click prove that the
    // address was opened once, that the screen did not change and that the notice is still unread.
    await anchor.trigger('click')
    expect(rig.opened).toEqual(['https://intranet.example/a.pdf'])
    expect(rig.app.state.screen).toBe('notifikasi')
    expect(rig.app.state.notifications[0]?.unread).toBe(true)

    // The counterpart on the same notice: its own button does lead to the detail, so the checks
    // above did not pass merely because the notice cannot be opened.
    await view.get('.notice__open').trigger('click')
    expect(rig.app.state.screen).toBe('detail')
    expect(rig.app.state.detail?.id).toBe(7)
  })

  it('markup in a notice is shown as text', async () => {
    const { app } = signedInRig([notice({ id: 1, title: '<img src="x" onerror="alert(1)">' })])
    app.navigate('notifikasi')
    const view = render(app)
    await nextTick()
    expect(view.find('img').exists()).toBe(false)
    // Finding no image would also hold if the title were dropped, so the full markup has to appear
    // as text.
    expect(view.get('.notice__title').text()).toBe('<img src="x" onerror="alert(1)">')
  })

  // The two notes differ in cause: under "all" there are no notices, while under "unread" there is
  // one, already read, which visibleItems filters out.
  it.each([
    ['all', [], 'Tidak ada notifikasi'],
    ['unread', [notice({ id: 1, unread: false })], 'Tidak ada notifikasi yang belum dibaca'],
  ] as const)('the empty note under %s', async (filter, items, text) => {
    // `as const` makes the items a readonly tuple, so they are copied into the mutable array that
    // signedInRig takes.
    const { app } = signedInRig([...items])
    app.state.listFilter = filter
    app.navigate('notifikasi')
    const view = render(app)
    await nextTick()
    expect(view.get('.note').text()).toBe(text)
    // With a count of zero the badge is absent altogether; it does not show "0".
    expect(view.find('[data-testid="unread-count"]').exists()).toBe(false)
    expect(view.text()).not.toContain('Tandai semua dibaca')
  })

  it('three unread notices: badge 3 and "Tandai semua dibaca" under either filter', async () => {
    const { app } = signedInRig([notice({ id: 3 }), notice({ id: 2 }), notice({ id: 1 })])
    app.navigate('notifikasi')
    const view = render(app)
    // unreadCount does not look at `listFilter`, so the badge has to stay at 3 whichever button
    // was clicked last.
    for (const filter of ['all', 'unread'] as const) {
      await view.get(`[data-filter="${filter}"]`).trigger('click')
      expect(app.state.listFilter).toBe(filter)
      expect(view.get('[data-testid="unread-count"]').text()).toBe('3')
      expect(view.text()).toContain('Tandai semua dibaca')
    }
  })
})

describe('long notice list', () => {
  it('draws only the rows near the view, in list order, each saying where it stands, and follows the filter', async () => {
    // The ids fall from 300 to 1 in list order and each even index is unread, so the unread
    // notices are 300, 298 and so on down to 2, which makes 150.
    const notices = Array.from({ length: 300 }, (_, i) => notice({ id: 300 - i, unread: i % 2 === 0 }))
    const { app } = signedInRig(notices)
    app.navigate('notifikasi')
    const view = render(app)
    await nextTick()
    // A function, because findAll returns the rows present at the time of the call; the rows have
    // to be looked up again after the filter changes.
    const rows = () => view.findAll('li.notice')
    expect(rows().length).toBeGreaterThan(0)
    expect(rows().length).toBeLessThan(40)
    // Compared with a slice of the same length, so the test depends on the order and on starting
    // at the top, not on exactly how many rows are drawn.
    expect(rows().map((row) => row.attributes('data-notice-id'))).toEqual(
      notices.slice(0, rows().length).map((item) => String(item.id)),
    )
    // The set size is that of the whole filtered list, not of the drawn rows.
    expect(rows()[0]?.attributes()).toMatchObject({ 'aria-posinset': '1', 'aria-setsize': '300' })
    // The rows not drawn keep their space below the drawn ones, so the page scrolls over all of them.
    expect(view.get('.notice-list__rows').attributes('style')).toMatch(/padding-bottom: [1-9]\d*px/)

    await view.get('[data-filter="unread"]').trigger('click')
    await nextTick()
    expect(rows()[0]?.attributes()).toMatchObject({ 'data-notice-id': '300', 'aria-setsize': '150' })
    // `every` also holds for an empty list, but the line above has already failed if there is no
    // first row.
    expect(rows().every((row) => row.classes('notice--unread'))).toBe(true)
    expect(view.text()).toContain('Tandai semua dibaca')
  })
})

describe('signed-in frame', () => {
  // firstName cuts at the first space without trimming: "Siti Aminah" gives "Siti", while " Siti"
  // has its space at index 0 and gives an empty name before the full stop. An empty `nama` falls
  // back to "User". The pattern accepts all four greetings because the hour is that of the test
  // run.
  it.each([
    ['Siti Aminah', /^Selamat (pagi|siang|sore|malam), Siti\.$/],
    [' Siti', /^Selamat (pagi|siang|sore|malam), \.$/],
    ['', /^Selamat (pagi|siang|sore|malam), User\.$/],
  ])('home title for %j', async (nama, title) => {
    const { app } = signedInRig()
    app.state.user = { nama }
    const view = render(app)
    await nextTick()
    expect(view.get('h1').text()).toMatch(title)
  })

  it('the unread dot shows on every screen, detail included, and no button is selected on the detail', async () => {
    const { app } = signedInRig([notice({ id: 1 })])
    const view = render(app)
    // The screen is written straight into the state, which reaches the detail without opening a
    // notice, so the one notice stays unread through the whole loop.
    for (const screen of ['beranda', 'notifikasi', 'profil', 'detail'] as const) {
      app.state.screen = screen
      await nextTick()
      expect(view.find('[data-testid="unread-dot"]').exists()).toBe(true)
      expect(view.findAll('[aria-current="page"]').map((b) => b.attributes('data-nav'))).toEqual(
        screen === 'detail' ? [] : [screen],
      )
    }
    ;(app.state.notifications[0] as NotificationItem).unread = false
    // The notice was changed in place, so the dot has to follow a change to a single field and not
    // just a new list.
    await nextTick()
    expect(view.find('[data-testid="unread-dot"]').exists()).toBe(false)
  })

  it('the detail with no notice shows only the way back', async () => {
    const { app } = signedInRig()
    app.state.screen = 'detail'
    // The way back is set to the profile, so a button that led to a fixed screen such as the
    // notice list would fail.
    app.state.lastScreen = 'profil'
    const view = render(app)
    await nextTick()
    expect(view.find('.detail__card').exists()).toBe(false)
    await view.get('.detail button').trigger('click')
    expect(app.state.screen).toBe('profil')
  })

  it('home: attendance fallbacks and the dash rule', async () => {
    const { app } = signedInRig()
    // Only the arrival time is set; the other cell gets an absent value, for which attendanceTime
    // gives "--:--".
    app.state.attendance = { jam_masuk: '07:42' }
    const view = render(app)
    await nextTick()
    expect(view.findAll('.time-cell__value').map((cell) => cell.text())).toEqual(['07:42', '--:--'])
    // The user has no staff fields, so orDash turns the empty value into "-", whereas staffStatus
    // has its own fallback, "Aktif".
    expect(view.get('.staff__role').text()).toBe('-')
    expect(view.get('.staff__status').text()).toBe('● Aktif')
  })
})

describe('login screen', () => {
  it('submits through login, shows the busy button and the error box', async () => {
    const { app, http } = makeRig()
    const view = render(app)
    await view.get('#login-username').setValue('siti')
    await view.get('#login-password').setValue('rahasia')
    expect([app.state.loginUsername, app.state.loginPassword]).toEqual(['siti', 'rahasia'])
    await view.get('form').trigger('submit')
    expect(http.to('/auth/login')).toHaveLength(1)
    // Lets the submitted login run to its end first, so that its outcome cannot overwrite the busy
    // flag and the error set by hand below.
    await settle()

    app.state.loggingIn = true
    app.state.loginError = 'Username atau password salah'
    await nextTick()
    const submit = view.get('button[type="submit"]')
    expect(submit.text()).toBe('Memproses...')
    // The attribute is listed only while the button is disabled, so its presence is tested and not
    // its value.
    expect(submit.attributes('disabled')).toBeDefined()
    expect(view.get('[role="alert"]').text()).toBe('Username atau password salah')
  })

  it('the settings button opens the dialog without submitting', async () => {
    const { app, http } = makeRig()
    const view = render(app)
    const settings = view.get('.login__settings')
    // A button inside a form submits it unless its type says otherwise, so the type is checked as
    // well as the effect.
    expect(settings.attributes('type')).toBe('button')
    await settings.trigger('click')
    expect(http.to('/auth/login')).toHaveLength(0)
    expect(app.state.loginError).toBe('')
    expect(app.state.settingsOpen).toBe(true)
  })
})

describe('settings dialog', () => {
  it('closes on the backdrop itself and on Escape, not on a tap inside', async () => {
    const { app } = makeRig()
    app.state.settingsOpen = true
    const view = render(app)
    await nextTick()
    // Clicks bubble, so an enclosing backdrop hears this one too and has to tell it from a click
    // on itself.
    await view.get('[role="dialog"]').trigger('click')
    expect(app.state.settingsOpen).toBe(true)
    await view.get('[data-testid="settings-backdrop"]').trigger('click')
    expect(app.state.settingsOpen).toBe(false)

    app.state.settingsOpen = true
    // The dialog has to be drawn again before the key is sent, since the step before closed it.
    await nextTick()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(app.state.settingsOpen).toBe(false)
  })

  it('binds the entry to pollSeconds as a number, an emptied entry as empty', async () => {
    const { app } = makeRig()
    app.state.settingsOpen = true
    const view = render(app)
    await nextTick()
    const entry = view.get('#settings-poll')
    expect(entry.attributes()).toMatchObject({ min: '5', max: '60', type: 'number' })
    await entry.setValue('30')
    // The field delivers text, and toBe is strict, so "30" would fail. An emptied field has to
    // stay empty: Number('') would turn it into 0.
    expect(app.state.pollSeconds).toBe(30)
    await entry.setValue('')
    expect(app.state.pollSeconds).toBe('')
  })

  it('in a plain browser shows the one line instead of the power section', async () => {
    const { app } = makeRig()
    app.state.settingsOpen = true
    const view = render(app)
    await nextTick()
    expect(view.text()).toContain('Pengaturan daya hanya tersedia di aplikasi Android.')
    expect(view.find('[data-testid="battery-status"]').exists()).toBe(false)
  })

  it.each([
    ['yes', 'Tanpa batas ✓', 'status--good', 'Cek Ulang'],
    ['no', 'Dibatasi sistem', 'status--warning', 'Izinkan'],
    ['undetermined', 'Memeriksa...', 'status--plain', 'Cek Ulang'],
  ] as const)('battery %s in the phone shell: %j', async (status, label, look, button) => {
    const { app } = makeRig({ phoneShell: true })
    app.state.batteryUnrestricted = status
    app.state.settingsOpen = true
    const view = render(app)
    await nextTick()
    const statusLabel = view.get('#settings-battery-status')
    expect(statusLabel.text()).toBe(label)
    expect(statusLabel.classes()).toContain(look)
    // The button is found through its reference to the status label, so this also checks that the
    // two are tied together for screen readers.
    expect(view.get('[aria-describedby="settings-battery-status"]').text()).toBe(button)
  })
})

describe('how alerts fare while the app is closed', () => {
  // A status with no problem in it; each test spreads it and switches off just what it needs.
  const healthy = {
    running: true,
    notificationsAllowed: true,
    urgentChannelAllowed: true,
    bypassesDnd: true,
    batteryExempt: true,
  }

  it('the home screen names the one problem with its one fix, and the fix reaches the service', async () => {
    const rig = signedInRig([], true)
    // Two things are wrong at once, the blocked channel and the battery limit. Only the channel
    // may be named, which fixes the order of precedence between them.
    rig.app.state.serviceStatus = { ...healthy, urgentChannelAllowed: false, batteryExempt: false }
    rig.app.state.backgroundExpected = true
    const view = render(rig.app)
    await nextTick()
    const line = view.get('[data-testid="reach-line"]')
    expect(line.get('p').text()).toBe('Saluran "Pengingat Penting" diblokir.')
    expect(line.get('button').text()).toBe('Buka Setelan')
    await line.get('button').trigger('click')
    await settle(30)
    // The whole list of calls is compared, so a second call or another channel would fail.
    expect(rig.service.named('openChannelSettings')).toEqual([
      { method: 'openChannelSettings', args: [{ channelId: 'urgent' }] },
    ])
    rig.app.state.serviceStatus = { ...healthy }
    await nextTick()
    expect(view.find('[data-testid="reach-line"]').exists()).toBe(false)
  })

  it.each([
    ['in a plain browser', false],
    ['where the service cannot report', true],
  ])('shows nothing of it %s', async (_, phoneShell) => {
    const rig = signedInRig([], phoneShell)
    rig.app.state.serviceStatus = null
    rig.app.state.backgroundExpected = true
    // The dialog is opened as well, so that both places where a line could appear are on show when
    // their absence is checked.
    rig.app.state.settingsOpen = true
    const view = render(rig.app)
    await nextTick()
    expect(view.find('[data-testid="reach-line"]').exists()).toBe(false)
    expect(view.find('[data-testid="service-line"]').exists()).toBe(false)
  })

  it('the settings dialog adds one line for the service below the power rows', async () => {
    const { app } = makeRig({ phoneShell: true })
    app.state.serviceStatus = { ...healthy, running: false }
    app.state.settingsOpen = true
    const view = render(app)
    await nextTick()
    const power = view.get('.power')
    const children = power.element.children
    // Counted from the end, so the rows above may change in number; only the last two and their
    // order are fixed.
    expect(children[children.length - 1]?.textContent).toBe('Layanan latar belakang berhenti')
    expect(children[children.length - 2]?.textContent).toBe('Pengingat bergetar & tampil walau HP mode Jangan Ganggu.')
  })
})
