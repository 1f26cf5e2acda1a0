import { type InjectionKey, inject, provide } from 'vue'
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
