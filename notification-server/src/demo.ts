/**
 * Demo data: three staff accounts, two operators of the console, a few dozen notices of mixed priority and addressees, and
 * today's attendance, plus a new notice to everyone every minute while the demo runs.
 */

import type { NoticeInput, NoticeView } from './notices.ts'
import type { Services } from './services.ts'
import { jakartaTime } from './time.ts'

/**
 * The test server falls back to this token when SERVICE_TOKEN is unset or empty.
 */
export const DEMO_SERVICE_TOKEN = 'sarvela-demo-token-26'
/**
 * Shared by the three staff accounts and both console operators, so one password opens every demo
 * sign-in.
 */
export const DEMO_PASSWORD = 'sarvela123'

/**
 * Order is part of the contract: the constants below are taken by position, and the screenshot
 * script uses entry 0 as the reader and disables entry 2. Add new accounts at the end.
 */
export const DEMO_ACCOUNTS = [
  {
    username: 'budi',
    password: DEMO_PASSWORD,
    nup: '198501012010011001',
    nama: 'Budi Santoso',
    email: 'budi@sarvela.example',
    unitkerja: 'Biro Umum',
    jabatan: 'Analis Kepegawaian',
    statuspegawai: 'Aktif',
  },
  {
    username: 'siti',
    password: DEMO_PASSWORD,
    nup: '199003152015032002',
    nama: 'Siti Rahmawati',
    email: 'siti@sarvela.example',
    unitkerja: 'Biro Keuangan',
    jabatan: 'Bendahara Pengeluaran',
    statuspegawai: 'Aktif',
  },
  {
    username: 'andi',
    password: DEMO_PASSWORD,
    nup: '198807222012121003',
    nama: 'Andi Pratama',
    email: 'andi@sarvela.example',
    unitkerja: 'Pusat Data dan Informasi',
    jabatan: 'Pranata Komputer Ahli Muda',
    statuspegawai: 'Aktif',
  },
] as const

/** Operators of the console in the demo: one admin, one sender. */
export const DEMO_OPERATORS = [
  { username: 'admin', password: DEMO_PASSWORD, role: 'admin' },
  { username: 'humas', password: DEMO_PASSWORD, role: 'pengirim' },
] as const

/**
 * Staff numbers by position in DEMO_ACCOUNTS, for addressing notices and attendance. The cast
 * tells TypeScript there are exactly three; it checks nothing at run time, so reordering the
 * accounts would silently swap the people.
 */
const [BUDI, SITI, ANDI] = DEMO_ACCOUNTS.map((a) => a.nup) as [string, string, string]

/**
 * Entries cannot set to_all; one without target_nups is a notice to everyone, and one with it
 * reaches just the staff numbers listed.
 */
type DemoNotice = Omit<NoticeInput, 'to_all'>

/** Oldest first; each gets a creation time some hours apart, ending shortly before now. */
const DEMO_NOTICES: DemoNotice[] = [
  {
    title: 'Selamat datang di Sarvela',
    body: 'Aplikasi ini menampilkan pengumuman kantor dan kehadiran Anda hari ini.',
    priority: 'normal',
  },
  {
    title: 'Jadwal apel pagi',
    body: 'Apel pagi dilaksanakan setiap Senin pukul 07.30 WIB di halaman kantor.',
    priority: 'normal',
  },
  {
    title: 'Pemeliharaan server',
    body: 'Layanan kepegawaian tidak dapat diakses Sabtu pukul 22.00–24.00 WIB.',
    priority: 'high',
  },
  {
    title: 'Formulir cuti tahunan',
    body: 'Pengajuan cuti tahunan kini melalui portal kepegawaian.',
    priority: 'low',
    link: 'https://sarvela.example/cuti',
  },
  {
    title: 'Rapat koordinasi Biro Umum',
    body: 'Rapat koordinasi bulanan di ruang rapat lantai 3, pukul 09.00 WIB.',
    priority: 'normal',
    target_nups: [BUDI],
  },
  {
    title: 'Batas laporan keuangan',
    body: 'Laporan pertanggungjawaban triwulan diserahkan paling lambat Jumat.',
    priority: 'high',
    target_nups: [SITI],
  },
  {
    title: 'Pembaruan antivirus',
    body: 'Perbarui antivirus di komputer kerja sebelum akhir pekan.',
    priority: 'normal',
    target_nups: [ANDI],
  },
  {
    title: 'Senam pagi bersama',
    body: 'Senam pagi bersama setiap Jumat pukul 06.30 WIB. Seluruh pegawai diharapkan hadir.',
    priority: 'low',
  },
  {
    title: 'Pengisian SKP',
    body: 'Sasaran Kinerja Pegawai tahun ini diisi paling lambat akhir bulan.',
    priority: 'high',
    link: 'https://sarvela.example/skp',
  },
  { title: 'Donor darah', body: 'Kegiatan donor darah di aula utama, Rabu pukul 08.00–12.00 WIB.', priority: 'low' },
  {
    title: 'Verifikasi data pegawai',
    body: 'Periksa kembali data NUP, jabatan dan unit kerja Anda.',
    priority: 'normal',
    target_nups: [BUDI, SITI],
  },
  {
    title: 'Pelatihan keamanan informasi',
    body: 'Pelatihan daring wajib untuk pengelola sistem.',
    priority: 'normal',
    target_nups: [ANDI],
    link: 'https://sarvela.example/pelatihan',
  },
  { title: 'Perubahan jam kerja Ramadan', body: 'Selama Ramadan jam kerja pukul 08.00–15.00 WIB.', priority: 'high' },
  {
    title: 'Kunjungan kerja pimpinan',
    body: 'Kunjungan kerja pimpinan ke Biro Umum, Selasa pukul 10.00 WIB.',
    priority: 'normal',
    target_nups: [BUDI],
  },
  { title: 'Tunjangan kinerja', body: 'Tunjangan kinerja bulan ini dibayarkan tanggal 5.', priority: 'normal' },
  {
    title: 'Pemadaman listrik terencana',
    body: 'Gedung B padam Minggu pukul 07.00–11.00 WIB. Simpan pekerjaan Anda.',
    priority: 'high',
  },
  {
    title: 'Rekonsiliasi kas',
    body: 'Rekonsiliasi kas bulanan dengan KPPN dijadwalkan Kamis.',
    priority: 'normal',
    target_nups: [SITI],
  },
  {
    title: 'Kata sandi kedaluwarsa',
    body: 'Ganti kata sandi akun kantor Anda dalam 7 hari.',
    priority: 'high',
    target_nups: [BUDI, ANDI],
  },
  {
    title: 'Lomba kebersihan ruangan',
    body: 'Penilaian lomba kebersihan ruangan dimulai minggu depan.',
    priority: 'low',
  },
  {
    title: 'Survei kepuasan layanan',
    body: 'Isi survei kepuasan layanan internal, hanya 5 menit.',
    priority: 'low',
    link: 'https://sarvela.example/survei',
  },
  {
    title: 'Pengambilan seragam',
    body: 'Seragam batik baru dapat diambil di Bagian Rumah Tangga.',
    priority: 'normal',
  },
  {
    title: 'Uji coba presensi wajah',
    body: 'Presensi dengan pengenalan wajah diuji coba di lantai 2.',
    priority: 'normal',
    target_nups: [BUDI, SITI, ANDI],
  },
  {
    title: 'Arsip digital',
    body: 'Unggah arsip surat keluar ke sistem arsip digital paling lambat Jumat.',
    priority: 'normal',
    target_nups: [BUDI],
  },
  {
    title: 'Audit internal',
    body: 'Tim audit internal memeriksa dokumen keuangan pekan ini.',
    priority: 'high',
    target_nups: [SITI],
  },
  {
    title: 'Pemutakhiran aplikasi',
    body: 'Versi baru aplikasi Sarvela tersedia.',
    priority: 'normal',
    link: 'https://sarvela.example/unduh',
  },
  {
    title: 'Cadangan data mingguan',
    body: 'Pencadangan data berjalan Jumat malam; jangan matikan server ruang data.',
    priority: 'normal',
    target_nups: [ANDI],
  },
  {
    title: 'Upacara hari besar nasional',
    body: 'Upacara dilaksanakan pukul 07.00 WIB. Pakaian dinas upacara.',
    priority: 'high',
  },
  { title: 'Pembagian takjil', body: 'Pembagian takjil di lobi pukul 17.00 WIB.', priority: 'low' },
  {
    title: 'Penilaian kinerja triwulan',
    body: 'Atasan langsung akan menilai kinerja triwulan Anda minggu ini.',
    priority: 'normal',
    target_nups: [BUDI, SITI],
  },
  { title: 'Wi-Fi tamu diganti', body: 'Kata sandi Wi-Fi tamu diganti. Tanyakan ke Pusat Data.', priority: 'low' },
  {
    title: 'Evakuasi kebakaran (simulasi)',
    body: 'Simulasi evakuasi kebakaran Kamis pukul 10.00 WIB. Ikuti petunjuk petugas.',
    priority: 'high',
  },
  {
    title: 'Pengumuman mutasi',
    body: 'Daftar mutasi pegawai dapat dilihat di portal.',
    priority: 'normal',
    link: 'https://sarvela.example/mutasi',
  },
  {
    title: 'Tenggat laporan harian',
    body: 'Laporan kegiatan harian diisi sebelum pukul 16.00 WIB.',
    priority: 'high',
    target_nups: [BUDI],
  },
  {
    title: 'Sosialisasi aplikasi',
    body: 'Sosialisasi fitur notifikasi Sarvela di aula, Senin pukul 13.00 WIB.',
    priority: 'normal',
  },
]

/**
 * Milliseconds in an hour: 60 × 60 × 1000.
 */
const HOUR = 3_600_000

/**
 * What the seeding created; both fields are empty or zero when the store already had accounts and
 * was left alone.
 */
export interface DemoSeedResult {
  /**
   * Employee tokens keyed by user name, such as "budi", holding only accounts for which saving
   * answered a token.
   */
  employeeTokens: Record<string, string>
  /**
   * Number of demo notices written by this call, not the number in the store.
   */
  notices: number
}

/**
 * Fills an empty store with the demo data. A store that already has accounts is left alone, so a
 * restart on a kept demo database does not duplicate anything.
 */
export async function seedDemo(
  target: Services | { services: Services },
  now: Date = new Date(),
): Promise<DemoSeedResult> {
  // Accepts either the services themselves or an object carrying them, such as a started server,
  // and tells them apart by the "services" key.
  const services = 'services' in target ? target.services : target
  // Checked before anything is written. Only accounts count: a store that holds other data but no
  // accounts is still seeded.
  if ((await services.store.countAccounts()) > 0) return { employeeTokens: {}, notices: 0 }

  const employeeTokens: Record<string, string> = {}
  for (const account of DEMO_ACCOUNTS) {
    // The copy turns the read-only constant into a plain mutable object for saveAccount. Accounts
    // come before notices and attendance because both refer to these staff numbers.
    const saved = await services.admin.saveAccount({ ...account })
    // The token is optional in the answer, so an account without one is left out of the map
    // instead of being stored as undefined.
    if (saved.employee_token) employeeTokens[account.username] = saved.employee_token
  }
  // Spaces the notices 7 hours apart, counting back from now, with the last one 4 hours old. With
  // 34 entries, index 0 is 34 × 7 − 3 = 235 hours old and index 33 is 1 × 7 − 3 = 4 hours old. The
  // − 3 shifts the whole series closer to now, and since ages depend on the list's length, adding
  // an entry at the end pushes the earlier ones 7 hours further back.
  await services.notices.createMany(
    DEMO_NOTICES,
    (i) => new Date(now.getTime() - ((DEMO_NOTICES.length - i) * 7 - 3) * HOUR),
  )
  // Operators are separate from staff accounts and sign in to the console, not the staff app.
  for (const operator of DEMO_OPERATORS) await services.operators.add({ ...operator })
  // No date is given, so the record belongs to the current day in Jakarta; the now parameter moves
  // only the notices' times. Budi has clocked in but not out.
  await services.admin.recordAttendance({ nup: BUDI, jam_masuk: '07:45' })
  // Siti has both times and Andi gets no record, so the demo covers a finished day, an open one
  // and an empty one.
  await services.admin.recordAttendance({ nup: SITI, jam_masuk: '07:28', jam_pulang: '16:05' })
  return { employeeTokens, notices: DEMO_NOTICES.length }
}

/** The notice that the demo sends every minute. */
export function sendDemoTick(services: Services, at: Date = new Date()): Promise<NoticeView> {
  // Worked out once so the title and body show the same time, in Jakarta time whatever the host's
  // zone: 02:15 UTC reads as 09:15 there.
  const time = jakartaTime(at)
  // Without target_nups the notice goes to everyone. Passing the same moment as the creation time
  // keeps the stored time in step with the one in the text.
  return services.notices.create(
    {
      title: `Pengumuman berkala ${time} WIB`,
      body: `Notifikasi demo yang dikirim otomatis setiap menit (pukul ${time} WIB).`,
      priority: 'normal',
    },
    at,
  )
}
