/**
 * Pages by the address's fragment (#/kirim, #/pemberitahuan/12, ...): the server serves one
 * page, and a reload keeps the operator where they were.
 */
import { reactive } from 'vue'

export type PageName = 'kirim' | 'pemberitahuan' | 'detail' | 'pegawai' | 'operator' | 'audit' | 'tidak-ada'

export interface Route {
  page: PageName
  id?: number
}

export function parseRoute(hash: string): Route {
  const parts = hash.replace(/^#\/?/, '').split('/')
  const [first, second] = parts
  if (!first) return { page: 'pemberitahuan' }
  if (first === 'pemberitahuan' && second !== undefined) {
    return /^\d{1,15}$/.test(second) ? { page: 'detail', id: Number(second) } : { page: 'tidak-ada' }
  }
  if (parts.length === 1 && ['kirim', 'pemberitahuan', 'pegawai', 'operator', 'audit'].includes(first)) {
    return { page: first as PageName }
  }
  return { page: 'tidak-ada' }
}

export const route = reactive<Route>(parseRoute(window.location.hash))

window.addEventListener('hashchange', () => {
  Object.assign(route, { id: undefined }, parseRoute(window.location.hash))
})

export function go(hash: string): void {
  window.location.hash = hash
}

/** Pages only admins may open. */
export const ADMIN_PAGES: PageName[] = ['pegawai', 'operator', 'audit']
