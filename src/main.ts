import { createApp } from 'vue'
import { App } from './core/app'
import { configFrom } from './core/config'
import { StoreKeys } from './core/keys'
import { openBrowserPlatform, plainStorage } from './platform/browser'
import type { Platform } from './platform/ports'
import { need, signedInFrame } from './screens/lazy-screens'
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

/**
 * Picks the adapters of this run mode; the only place that does. The browser's
 * adapters are there at once and `ready` resolves when its protected store has
 * been read; the phone's (and the simulated phone's) are loaded first.
 */
async function pickPlatform(): Promise<{ platform: Platform; ready: Promise<void> }> {
  if (import.meta.env.VITE_SIMULATED_SHELL === '1') {
    const { simulatedPlatform } = await import('./platform/simulated')
    return { platform: await simulatedPlatform(), ready: Promise.resolve() }
  }
  if (inPhoneShell()) {
    const { capacitorPlatform } = await import('./platform/capacitor')
    return { platform: await capacitorPlatform(), ready: Promise.resolve() }
  }
  return openBrowserPlatform()
}

/** Whether a profile is stored: only then can the start show anything but the login screen first. */
function profileStored(): boolean {
  try {
    return plainStorage().getItem(StoreKeys.user) !== null
  } catch {
    // NOTE: a refused read counts as no profile; the start then reads nothing either.
    return false
  }
}

/**
 * Registers the offline worker of the browser build once the first screen is
 * up and the browser is idle: it serves the next start, not this one. The phone
 * shell serves its files from the phone itself and the simulated shell is built
 * without one.
 */
function registerOfflineWorker(): void {
  if (import.meta.env.DEV || import.meta.env.VITE_SIMULATED_SHELL === '1' || inPhoneShell()) return
  if (!('serviceWorker' in navigator)) return
  const whenIdle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1000))
  whenIdle(() => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {
      // NOTE: without the worker the app still runs; it only needs the network to start.
    })
  })
}

async function boot(): Promise<void> {
  const stored = profileStored()
  const picking = pickPlatform()
  // Fetched beside the reading of the protected store, so that no blank frame shows.
  need(signedInFrame, stored)
  const { platform, ready } = await picking
  const app = new App(platform, configFrom(import.meta.env))
  const mount = () => createApp(RootLayout, { app }).mount('#app')
  window.addEventListener('pagehide', () => app.stop(), { once: true })
  // Back in front, perhaps from a system settings page: ask the service again how alerts fare.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && app.state.user !== null) void app.refreshServiceStatus()
  })
  // NOTE: with no profile stored the login screen shows first whatever the
  // protected store holds, so it is drawn before the store has been read; the
  // store keeps what the form writes meanwhile.
  if (!stored) mount()
  await ready
  // The start restores a fresh sign-in's profile before it first waits, so the
  // first drawing already shows the signed-in frame.
  const starting = app.start()
  if (stored) mount()
  registerOfflineWorker()
  await starting
}

void boot()
