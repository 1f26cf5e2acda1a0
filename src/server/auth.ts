import type { App } from '../core/app'

export async function login(_app: App): Promise<void> {}
export function authHeader(_app: App): string | null {
  return null
}
export function isLoggedIn(app: App): boolean {
  return authHeader(app) !== null
}
export async function refreshTokens(_app: App, _refreshToken: unknown): Promise<void> {}
export async function fetchUserInfo(_app: App): Promise<void> {}
export async function logout(_app: App): Promise<void> {}
