/*
 * Pins down the Indonesian screen texts that the format helpers make from app state, timestamps
 * and a given moment. Helpers that depend on the present get it as a number, so results never hang
 * on the real clock. Two notions of time run side by side: the clock text is Jakarta time on any
 * device, while greeting, today's date and timestamps follow the device zone, which the tests
 * switch through `process.env.TZ`. Table rows are evaluated while tests are collected, before
 * those zone hooks run, so instants in them are written in UTC or as ISO text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ListFilter, NotificationItem, UserProfile } from '../core/records'
import {
  attendanceDateLine,
  attendanceTime,
  clockShort,
  displayName,
  firstName,
  formatClock,
  greeting,
  homeItems,
  initials,
  longTimestamp,
  orDash,
  parseTimestamp,
  priorityLabel,
  relativeAge,
  staffEmail,
  staffJabatan,
  staffNup,
  staffStatus,
  staffUnit,
  todayLine,
  unreadCount,
  visibleItems,
} from './format'

// Node reads TZ anew whenever it is assigned, so each block can pin its own zone.
const deviceZone = (zone: string) => {
  // The hooks attach to the `describe` whose body makes the call, so the zone holds for the tests
  // of that block and of blocks nested in it. Called inside an `it`, it would come too late to
  // register them.
  let previous: string | undefined
  beforeEach(() => {
    previous = process.env.TZ
    process.env.TZ = zone
  })
  afterEach(() => {
    process.env.TZ = previous
  })
}

/**
 * Wraps a user in the slice of state that the name and staff helpers read; null stands for nobody
 * signed in.
 */
const profile = (user: UserProfile | null) => ({ user })
/** Sunday 1 March 2026, 08:05:09 in Jakarta (01:05:09 UTC). */
const MARCH_1_0805_WIB = Date.UTC(2026, 2, 1, 1, 5, 9)

describe('name values', () => {
  // Only an empty string falls through to the next field. Nothing is trimmed, so a name of two
  // spaces beats a readable `name`.
  it.each<[string, UserProfile | null, string]>([
    ['no user', null, 'User'],
    ['all name fields empty', { nama: '', name: '', preferred_username: '' }, 'User'],
    ['nama first', { nama: 'Siti Aminah', name: 'siti', preferred_username: 'saminah' }, 'Siti Aminah'],
    ['name when nama is empty', { nama: '', name: 'Budi Santoso' }, 'Budi Santoso'],
    ['preferred_username last', { nama: '', preferred_username: 'budi.s' }, 'budi.s'],
    ['a text of spaces is present', { nama: '  ', name: 'Budi' }, '  '],
  ])('displayName: %s', (_case, user, expected) => {
    expect(displayName(profile(user))).toBe(expected)
  })

  // The cut is at the first plain space: a leading space leaves an empty first name, and a tab
  // does not separate words.
  it.each<[string, string]>([
    ['Siti Aminah', 'Siti'],
    ['Budi', 'Budi'],
    [' Budi', ''],
    ['Ana\tMaria', 'Ana\tMaria'],
  ])('firstName of %j is %j', (nama, expected) => {
    expect(firstName(profile({ nama }))).toBe(expected)
  })

  // Both build on the `User` fallback of the display name, hence the initial `U` rather than an
  // empty text.
  it('firstName and initials of no user', () => {
    expect(firstName(profile(null))).toBe('User')
    expect(initials(profile(null))).toBe('U')
  })

  // Unlike the first name, initials skip empty pieces, so leading or doubled spaces do no harm. At
  // most two words count: three names still give `SA`.
  it.each<[string, string]>([
    ['Siti Aminah Putri', 'SA'],
    ['budi santoso', 'BS'],
    ['Budi  Santoso', 'BS'],
    [' Budi Santoso', 'BS'],
    ['Budi', 'B'],
    ['   ', ''],
    // The cut comes before the case mapping: "ß" becomes "SS".
    ['ßa ßb', 'SSSS'],
  ])('initials of %j are %j', (nama, expected) => {
    expect(initials(profile({ nama }))).toBe(expected)
  })
})

describe('staff values', () => {
  // After the case name and the user come the expected nup, unit, jabatan, status and email.
  // Status alone has a worded default, `Aktif`; the others stay empty, and the dash is left to
  // `orDash`.
  it.each<[string, UserProfile | null, string, string, string, string, string]>([
    ['no user', null, '', '', '', 'Aktif', ''],
    [
      'underscore forms first',
      {
        nup: '1987',
        unit_kerja: 'Keuangan',
        unitkerja: 'Umum',
        jabatan: 'Analis',
        status_pegawai: 'PNS',
        statuspegawai: 'Honorer',
        email: 'a@b.id',
      },
      '1987',
      'Keuangan',
      'Analis',
      'PNS',
      'a@b.id',
    ],
    [
      'forms without underscore as fallback',
      { unit_kerja: '', unitkerja: 'Umum', statuspegawai: 'Honorer' },
      '',
      'Umum',
      '',
      'Honorer',
      '',
    ],
    [
      'all empty',
      { nup: '', unit_kerja: '', unitkerja: '', jabatan: '', status_pegawai: '', email: '' },
      '',
      '',
      '',
      'Aktif',
      '',
    ],
    ['a number is shown in digits', { nup: 19870 as unknown as string }, '19870', '', '', 'Aktif', ''],
  ])('%s', (_case, user, nup, unit, jabatan, status, email) => {
    const state = profile(user)
    // The order here must match the expected columns. Comparing all five at once also shows that a
    // fallback in one field leaves the others alone.
    expect([staffNup(state), staffUnit(state), staffJabatan(state), staffStatus(state), staffEmail(state)]).toEqual([
      nup,
      unit,
      jabatan,
      status,
      email,
    ])
  })

  it.each([
    ['', '-'],
    [' ', ' '],
    ['Analis', 'Analis'],
  ])('the dash rule turns %j into %j', (value, expected) => {
    expect(orDash(value)).toBe(expected)
  })
})

describe('greeting', () => {
  describe('in Jakarta', () => {
    deviceZone('Asia/Jakarta')
    // The rows sit on both sides of each change of greeting, at 11, 15 and 19 o'clock. Midnight
    // already counts as morning, so 23:59 and 00:00 differ.
    it.each([
      ['00:00', 'Selamat pagi'],
      ['02:00', 'Selamat pagi'],
      ['10:59', 'Selamat pagi'],
      ['11:00', 'Selamat siang'],
      ['14:59', 'Selamat siang'],
      ['15:00', 'Selamat sore'],
      ['18:59', 'Selamat sore'],
      ['19:00', 'Selamat malam'],
      ['23:59', 'Selamat malam'],
    ])('at %s: %s', (time, expected) => {
      // The date is built inside the test, once the zone is pinned. Built in the table, 11:00
      // would mean 11:00 in the zone of the machine running the tests.
      const [hour, minute] = time.split(':').map(Number) as [number, number]
      expect(greeting(new Date(2026, 2, 1, hour, minute).getTime())).toBe(expected)
    })
  })

  describe('on a device in New York', () => {
    deviceZone('America/New_York')
    it('follows the device hour while the clock shows Jakarta time', () => {
      // 08:05 in Jakarta is 20:05 of the day before in New York.
      expect(greeting(MARCH_1_0805_WIB)).toBe('Selamat malam')
      expect(formatClock(MARCH_1_0805_WIB)).toBe('08:05:09 WIB')
    })
  })
})

describe('dates', () => {
  describe('in Jakarta', () => {
    deviceZone('Asia/Jakarta')

    it('todayLine gives the long date form without a leading zero', () => {
      expect(todayLine(MARCH_1_0805_WIB)).toBe('Minggu, 1 Maret 2026')
    })

    // Only four, two and two ASCII digits that name a real day are taken; anything else gives
    // today's line. `Date` alone would roll 30 February over to 2 March, and its constructor would
    // read year 99 as 1999, so the rows for `2026-02-30` and `0099-01-01` guard against leaning on
    // it.
    it.each([
      ['2026-08-17', 'Senin, 17 Agustus 2026'],
      ['2024-02-29', 'Kamis, 29 Februari 2024'],
      ['0099-01-01', 'Kamis, 1 Januari 99'],
      ['', 'Minggu, 1 Maret 2026'],
      ['2026-8-17', 'Minggu, 1 Maret 2026'],
      ['2026-08-7', 'Minggu, 1 Maret 2026'],
      ['2026-08-17 ', 'Minggu, 1 Maret 2026'],
      [' 2026-08-17', 'Minggu, 1 Maret 2026'],
      ['2026-13-01', 'Minggu, 1 Maret 2026'],
      ['2026-00-10', 'Minggu, 1 Maret 2026'],
      ['2026-02-30', 'Minggu, 1 Maret 2026'],
      ['2025-02-29', 'Minggu, 1 Maret 2026'],
      ['2026-04-00', 'Minggu, 1 Maret 2026'],
      ['17-08-2026', 'Minggu, 1 Maret 2026'],
      ['٢٠٢٦-٠٨-١٧', 'Minggu, 1 Maret 2026'],
    ])('attendanceDateLine of %j is %j', (attendanceDate, expected) => {
      expect(attendanceDateLine({ attendanceDate }, MARCH_1_0805_WIB)).toBe(expected)
    })
  })

  describe('on a device west of UTC', () => {
    deviceZone('America/Los_Angeles')
    // Midnight UTC on 17 August is still 16 August in Los Angeles, so reading the text as UTC and
    // printing it in device time would show the day before.
    it('shows the calendar date of the attendance text, whatever the zone', () => {
      expect(attendanceDateLine({ attendanceDate: '2026-08-17' }, MARCH_1_0805_WIB)).toBe('Senin, 17 Agustus 2026')
    })
    // 01:05 UTC on 1 March is 17:05 on 28 February there, while Jakarta is already at 1 March.
    it("falls back to the device's today, not Jakarta's", () => {
      expect(attendanceDateLine({ attendanceDate: '' }, MARCH_1_0805_WIB)).toBe('Sabtu, 28 Februari 2026')
      expect(todayLine(MARCH_1_0805_WIB)).toBe('Sabtu, 28 Februari 2026')
    })
  })
})

describe('clock', () => {
  // No zone is pinned, since the result must not depend on one. 17:00 UTC plus seven hours is
  // midnight, which must print as 00 and not 24.
  it.each([
    [Date.UTC(2026, 2, 1, 1, 5, 9), '08:05:09 WIB'],
    [Date.UTC(2026, 2, 1, 17, 0, 0), '00:00:00 WIB'],
    [Date.UTC(2026, 2, 1, 16, 59, 59), '23:59:59 WIB'],
  ])('formatClock(%i) is %j', (now, expected) => {
    expect(formatClock(now)).toBe(expected)
  })

  it.each([
    ['', '--:--'],
    ['08:05:09 WIB', '08:05'],
    ['23:59:59 WIB', '23:59'],
  ])('clockShort of %j is %j', (clockText, expected) => {
    expect(clockShort({ clockText })).toBe(expected)
  })
})

describe('attendance times', () => {
  // Present values are shown as they came, without parsing: `7.42 WIB` keeps its form and the
  // number 742 becomes plain text.
  it.each<[unknown, string]>([
    [undefined, '--:--'],
    [null, '--:--'],
    ['', '--:--'],
    ['07:42', '07:42'],
    ['7.42 WIB', '7.42 WIB'],
    [742, '742'],
  ])('attendanceTime(%j) is %j', (value, expected) => {
    expect(attendanceTime(value)).toBe(expected)
  })
})

describe('notice lists', () => {
  const notice = (id: number, unread: boolean): NotificationItem => ({ id, title: `n${id}`, unread })
  // Shared by the tests below, so none may change it; the one that marks an item read builds its
  // own array.
  const list = [notice(5, true), notice(4, false), notice(3, true), notice(2, false)]

  it.each<[string, NotificationItem[], number]>([
    ['empty', [], 0],
    ['mixed', list, 2],
    ['unread missing counts as read', [{ id: 1 }], 0],
    ['only true counts', [{ id: 1, unread: 'yes' as unknown as boolean }], 0],
  ])('unreadCount: %s', (_case, notifications, expected) => {
    expect(unreadCount({ notifications })).toBe(expected)
  })

  // The home screen takes the first two items in the given order, read or not: 5 is unread and 4
  // is read.
  it.each<[NotificationItem[], number[]]>([
    [[], []],
    [[notice(1, false)], [1]],
    [list, [5, 4]],
  ])('homeItems of %j', (notifications, ids) => {
    expect(homeItems({ notifications }).map((item) => item.id)).toEqual(ids)
  })

  it.each<[ListFilter, number[]]>([
    ['all', [5, 4, 3, 2]],
    ['unread', [5, 3]],
  ])('visibleItems under %s', (listFilter, ids) => {
    expect(visibleItems({ notifications: list, listFilter }).map((item) => item.id)).toEqual(ids)
  })

  // The flag is changed in place, with the same array and state object. A result cached by array
  // identity would still list item 2 and fail here.
  it('visibleItems and unreadCount drop an item the moment it is marked read', () => {
    const notifications = [notice(2, true), notice(1, true)]
    const state = { notifications, listFilter: 'unread' as ListFilter }
    ;(notifications[0] as NotificationItem).unread = false
    expect(visibleItems(state).map((item) => item.id)).toEqual([1])
    expect(unreadCount(state)).toBe(1)
  })
})

describe('timestamps', () => {
  deviceZone('Asia/Jakarta')

  // Digits past the millisecond are cut, not rounded: `.2509` gives 250. A bare date, an hour of
  // 24 and an impossible day give null, although `Date` itself would accept some of them.
  it.each<[string, number | null]>([
    ['2026-03-01T01:05:09Z', Date.UTC(2026, 2, 1, 1, 5, 9)],
    ['2026-03-01T01:05:09.250Z', Date.UTC(2026, 2, 1, 1, 5, 9, 250)],
    ['2026-03-01T01:05:09.2509Z', Date.UTC(2026, 2, 1, 1, 5, 9, 250)],
    ['2026-03-01T01:05Z', Date.UTC(2026, 2, 1, 1, 5)],
    ['2026-03-01T08:05:09+07:00', Date.UTC(2026, 2, 1, 1, 5, 9)],
    ['2026-03-01T08:05:09+0700', Date.UTC(2026, 2, 1, 1, 5, 9)],
    ['2026-02-28T20:05:09-05:00', Date.UTC(2026, 2, 1, 1, 5, 9)],
    // Without a zone designator: device-local time (Jakarta here).
    ['2026-03-01T08:05:09', Date.UTC(2026, 2, 1, 1, 5, 9)],
    ['2026-03-01 08:05:09', Date.UTC(2026, 2, 1, 1, 5, 9)],
    ['2026-03-01', null],
    ['2026-02-30T08:00:00Z', null],
    ['2026-03-01T24:00:00Z', null],
    ['2026-03-01T08:60:00', null],
    ['kemarin', null],
    ['1740000000000', null],
  ])('parseTimestamp(%j)', (text, expected) => {
    expect(parseTimestamp(text)).toBe(expected)
  })

  const now = Date.UTC(2026, 2, 10, 12, 0, 0)
  // Negative seconds give a moment in the future, as the last row of the table uses.
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString()
  // Units are rounded down: 3599 s is 59 full minutes, and 86,399 s is 23 full hours. Days are the
  // largest unit, so 400 days stay days, and a timestamp ahead of the device's clock reads as just
  // now.
  it.each<[string, unknown, string]>([
    ['absent', undefined, '-'],
    ['null', null, '-'],
    ['empty', '', '-'],
    ['unreadable', 'bukan tanggal', '-'],
    ['0 s', ago(0), 'baru saja'],
    ['59 s', ago(59), 'baru saja'],
    ['59.999 s', new Date(now - 59_999).toISOString(), 'baru saja'],
    ['60 s', ago(60), '1 mnt lalu'],
    ['an hour less a second', ago(3599), '59 mnt lalu'],
    ['one hour', ago(3600), '1 jam lalu'],
    ['a day less a second', ago(86_399), '23 jam lalu'],
    ['one day', ago(86_400), '1 hr lalu'],
    ['400 days', ago(400 * 86_400), '400 hr lalu'],
    ['5 minutes ahead', ago(-300), 'baru saja'],
  ])('relativeAge: %s', (_case, timestamp, expected) => {
    expect(relativeAge(timestamp, now)).toBe(expected)
  })

  // The match is exact and case-sensitive; `HIGH` and unknown words fall back to the normal label.
  it.each<[unknown, string]>([
    ['high', 'URGEN'],
    ['normal', 'NORMAL'],
    ['low', 'RENDAH'],
    ['HIGH', 'NORMAL'],
    ['urgent', 'NORMAL'],
    [undefined, 'NORMAL'],
    [null, 'NORMAL'],
  ])('priorityLabel(%j) is %j', (priority, expected) => {
    expect(priorityLabel(priority)).toBe(expected)
  })

  // Here the day has two digits, `01 Maret`, unlike today's line, and a dot parts hours from
  // minutes. Unreadable text gives the same dash as an absent value.
  it.each<[unknown, string]>([
    [undefined, '-'],
    ['', '-'],
    ['tidak terbaca', '-'],
    ['2026-03-01T01:05:09Z', 'Minggu, 01 Maret 2026 pukul 08.05'],
    ['2026-12-24T23:59:00+07:00', 'Kamis, 24 Desember 2026 pukul 23.59'],
  ])('longTimestamp(%j) is %j in Jakarta', (timestamp, expected) => {
    expect(longTimestamp(timestamp)).toBe(expected)
  })

  describe('on a device in London', () => {
    // Outer `beforeEach` hooks run first, so this zone replaces the Jakarta one set for the whole
    // block. London is on UTC on 1 March, so 01:05 stays as it is.
    deviceZone('Europe/London')
    it('formats in the device zone', () => {
      expect(longTimestamp('2026-03-01T01:05:09Z')).toBe('Minggu, 01 Maret 2026 pukul 01.05')
    })
  })
})
