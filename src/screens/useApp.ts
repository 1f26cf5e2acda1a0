import { type ComputedRef, computed, type InjectionKey, inject, provide } from 'vue'
import type { App } from '../core/app'

const AppKey: InjectionKey<App> = Symbol('App')

export function provideApp(app: App): void {
  provide(AppKey, app)
}

/** The controller, for components below the root layout. */
export function useApp(): App {
  const app = inject(AppKey)
  if (!app) throw new Error('useApp() called outside the root layout')
  return app
}

/**
 * The current instant for time-of-day texts (greeting, date lines, ages). It
 * follows `state.minuteNow`, which the clock moves on once a minute, so these
 * texts stay current on a screen left open without redrawing every second.
 */
export function useNow(app: App = useApp()): ComputedRef<number> {
  return computed(() => app.state.minuteNow)
}
