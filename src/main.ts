import { createApp } from 'vue'
import { App } from './core/app'
import { configFrom } from './core/config'
import { StoreKeys } from './core/keys'
import { browserPlatform, plainStorage } from './platform/browser'
import type { Platform } from './platform/ports'
import { signedInFrame } from './screens/lazy-screens'
import RootLayout from './screens/RootLayout.vue'
import './screens/theme.css'

/**
 * Whether the page runs inside the phone shell. The shell's native bridge sets
 * this global before any script of the page runs, so the answer needs no
 * import of the bridge's library on the browser path.
 */
function inPhoneShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => unknown } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}

/** Picks the adapters of this run mode; the only place that does. */
async function pickPlatform(): Promise<Platform> {
  if (import.meta.env.VITE_SIMULATED_SHELL === '1') {
    const { simulatedPlatform } = await import('./platform/simulated')
    return simulatedPlatform()
  }
  if (inPhoneShell()) {
    const { capacitorPlatform } = await import('./platform/capacitor')
    return capacitorPlatform()
  }
  return browserPlatform()
}

/** Whether a profile is stored, so that the signed-in frame will probably show first. */
function profileStored(): boolean {
  try {
    return plainStorage().getItem(StoreKeys.user) !== null
  } catch {
    // NOTE: a refused read only means that the frame is fetched when it is needed.
    return false
  }
}

async function boot(): Promise<void> {
  // Fetched beside the protected store's opening, so that no blank frame shows.
  if (profileStored()) signedInFrame.load().catch(() => undefined)
  const platform = await pickPlatform()
  const app = new App(platform, configFrom(import.meta.env))
  createApp(RootLayout, { app }).mount('#app')
  window.addEventListener('pagehide', () => app.stop(), { once: true })
  await app.start()
}

void boot()
