import { randomBytes } from 'node:crypto'
import { test as base, expect, type Page } from '@playwright/test'
import { E2E } from './env'

export interface Account {
  username: string
  password: string
  nup: string
  nama: string
  email: string
  unitkerja: string
  jabatan: string
  statuspegawai: string
}

export interface NoticeInput {
  title: string
  body: string
  priority?: 'high' | 'normal' | 'low'
  link?: string
  target_nups?: string[]
  to_all?: boolean
  target_summary?: string
}

async function admin<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${E2E.serverUrl}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${E2E.adminToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`)
  return JSON.parse(text) as T
}

/** Employee tokens of the accounts made here, by staff number, for looking at their notices. */
const employeeTokens = new Map<string, string>()

/** The reference server's admin API, as an organisation's staff office would use it. */
export const server = {
  /** A fresh account with its own staff number, so parallel tests never share data. */
  async createAccount(overrides: Partial<Account> = {}): Promise<Account> {
    const suffix = randomBytes(4).toString('hex')
    const account: Account = {
      username: `pegawai${suffix}`,
      password: `rahasia-${suffix}`,
      nup: `19900101${parseInt(suffix, 16).toString().padStart(10, '0')}`,
      nama: 'Rina Wulandari',
      email: `rina.${suffix}@sarvela.example`,
      unitkerja: 'Biro Keuangan',
      jabatan: 'Bendahara',
      statuspegawai: 'Aktif',
      ...overrides,
    }
    const saved = await admin<{ employee_token?: string }>('POST', '/admin/accounts', account)
    if (saved.employee_token) employeeTokens.set(account.nup, saved.employee_token)
    return account
  },
  async sendNotice(notice: NoticeInput): Promise<{ id: number }> {
    const answer = await admin<{ notification: { id: number } }>('POST', '/admin/notifications', {
      priority: 'normal',
      ...notice,
    })
    return answer.notification
  },
  async recordAttendance(entry: { nup: string; jam_masuk?: string; jam_pulang?: string }): Promise<void> {
    await admin('POST', '/admin/attendance', entry)
  },
  /**
   * The notices as the server lists them for an employee, with their acknowledged flags: asked
   * with the employee token, as the server answers no list for a bare staff number.
   */
  async noticesOf(nup: string): Promise<Array<{ id: number; acknowledged: number }>> {
    const token = employeeTokens.get(nup) ?? ''
    const response = await fetch(`${E2E.serverUrl}/notifications?employee_token=${encodeURIComponent(token)}`, {
      headers: { Authorization: `Bearer ${E2E.serviceToken}` },
    })
    return ((await response.json()) as { notifications: Array<{ id: number; acknowledged: number }> }).notifications
  },
}

/** Stores a poll interval before the app starts, so arrivals show within seconds. */
export async function usePollInterval(page: Page, seconds: number): Promise<void> {
  await page.addInitScript((value) => {
    if (!localStorage.getItem('app_settings_mobile')) {
      localStorage.setItem('app_settings_mobile', JSON.stringify({ pollInterval: value }))
    }
  }, seconds)
}

/** A navigation bar button by its label. */
export const nav = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: new RegExp(label) })
export const dndPrompt = (page: Page) => page.getByRole('dialog', { name: /Pengingat Penting/ })
export const settingsDialog = (page: Page) => page.getByRole('dialog', { name: 'Pengaturan' })

/**
 * A fresh account signed in on the simulated phone, with the given poll period and shell
 * answers, and the one-time prompt answered with "Nanti".
 */
export async function signedInPhone(
  page: Page,
  { pollSeconds, shell = {} }: { pollSeconds: number; shell?: Record<string, unknown> },
): Promise<Account> {
  if (Object.keys(shell).length > 0) {
    await page.addInitScript((config) => {
      window.sarvelaShellConfig = config
    }, shell)
  }
  await usePollInterval(page, pollSeconds)
  const account = await server.createAccount()
  await page.goto(E2E.phoneUrl)
  await signIn(page, account)
  await dndPrompt(page).getByRole('button', { name: 'Nanti' }).click()
  return account
}

export async function signIn(page: Page, account: Pick<Account, 'username' | 'password'>): Promise<void> {
  await page.getByLabel('USERNAME').fill(account.username)
  await page.getByLabel('PASSWORD').fill(account.password)
  await page.getByRole('button', { name: 'MASUK' }).click()
  await expect(page.getByRole('navigation')).toBeVisible()
  await expect(page.getByRole('status').filter({ hasText: 'Memuat data...' })).toHaveCount(0)
}

interface OwnServer {
  url: string
  port: number
  close(): Promise<void>
}

/** A reference server of the test's own, on a port of its own. */
export async function startOwnServer(options: Record<string, unknown>): Promise<OwnServer> {
  // NOTE: loaded by path so that the app's type check does not take in the server's sources.
  const entry = '../notification-server/src/index.ts'
  const { startServer } = (await import(entry)) as { startServer(o: Record<string, unknown>): Promise<OwnServer> }
  return startServer(options)
}

export const test = base
export { expect }
export const BROWSER_URL = E2E.browserUrl
export const PHONE_URL = E2E.phoneUrl
