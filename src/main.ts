import { Capacitor } from '@capacitor/core'
import { createApp } from 'vue'
import { App } from './core/app'
import { configFrom } from './core/config'
import type { Platform } from './platform/ports'
import RootLayout from './screens/RootLayout.vue'
import './screens/theme.css'

/** Picks the adapters of this run mode; the only place that does. */
async function pickPlatform(): Promise<Platform> {
  if (import.meta.env.VITE_SIMULATED_SHELL === '1') {
    const { simulatedPlatform } = await import('./platform/simulated')
    return simulatedPlatform()
  }
  if (Capacitor.isNativePlatform()) {
    const { capacitorPlatform } = await import('./platform/capacitor')
    return capacitorPlatform()
  }
  const { browserPlatform } = await import('./platform/browser')
  return browserPlatform()
}

async function boot(): Promise<void> {
  const platform = await pickPlatform()
  const app = new App(platform, configFrom(import.meta.env))
  createApp(RootLayout, { app }).mount('#app')
  window.addEventListener('pagehide', () => app.stop(), { once: true })
  await app.start()
}

void boot()
