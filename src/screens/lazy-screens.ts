import { type Component, type ShallowRef, shallowRef } from 'vue'

/**
 * A screen or dialog in a chunk of its own, fetched the first time that it is
 * needed. The login screen needs none of them, so the first load stays small.
 */
export interface LazyScreen {
  /** The component once it has arrived; none before. */
  readonly component: ShallowRef<Component | null>
  /** Fetches the chunk once; a failed fetch is tried again on the next call. */
  load(): Promise<void>
}

export function lazyScreen(fetch: () => Promise<{ default: Component }>): LazyScreen {
  const component = shallowRef<Component | null>(null)
  let pending: Promise<void> | null = null
  return {
    component,
    load() {
      pending ??= fetch().then(
        (module) => {
          component.value = module.default
        },
        (error: unknown) => {
          pending = null
          throw error
        },
      )
      return pending
    },
  }
}

/** Fetches the screen when `wanted` holds and it has not arrived yet. */
export function need(screen: LazyScreen, wanted: boolean): void {
  // NOTE: a chunk that cannot be fetched (no network and no cached copy) is
  // fetched again the next time it is needed; until then it stays away.
  if (wanted && !screen.component.value) screen.load().catch(() => undefined)
}

export const signedInFrame = lazyScreen(() => import('./SignedInFrame.vue'))
export const settingsDialog = lazyScreen(() => import('./SettingsDialog.vue'))
export const dndPrompt = lazyScreen(() => import('./DndPrompt.vue'))
