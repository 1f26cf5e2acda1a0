/**
 * The screens of the signed-in frame besides the home screen, which is part of
 * the frame. They are named here, in a module that only the frame imports, so
 * that what they share with the frame (rows, links, the avatar) travels in the
 * frame's own chunk, which is always there before they are.
 */
import { dndPrompt, lazyScreen, settingsDialog, signedInFrame } from './lazy-screens'

export const noticeListScreen = lazyScreen(() => import('./NoticeListScreen.vue'))
export const noticeDetailScreen = lazyScreen(() => import('./NoticeDetailScreen.vue'))
export const profileScreen = lazyScreen(() => import('./ProfileScreen.vue'))

export const frameScreens = [noticeListScreen, noticeDetailScreen, profileScreen]

/** Fetches every screen that comes in a chunk of its own; for tests and for warming a cache. */
export function loadAllScreens(): Promise<void> {
  const all = [signedInFrame, settingsDialog, dndPrompt, ...frameScreens]
  return Promise.all(all.map((screen) => screen.load())).then(() => undefined)
}
