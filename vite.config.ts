import { join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { loadEnv, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { defineConfig } from 'vitest/config'

/**
 * A content security policy for the built app: scripts only from the app
 * itself, requests only to the app and the configured notification server,
 * no plugins, no base rewriting. Inline styles stay allowed for Vue's style bindings.
 */
function contentSecurityPolicy(apiUrl: string): Plugin {
  let server = ''
  try {
    server = apiUrl ? new URL(apiUrl).origin : ''
  } catch {
    // NOTE: a malformed URL fails every request anyway; the policy then allows only the app itself.
    server = ''
  }
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src 'self'${server ? ` ${server}` : ''}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    // The offline worker of the browser build and its web app manifest, both from the app itself.
    "worker-src 'self'",
    "manifest-src 'self'",
  ].join('; ')
  return {
    name: 'sarvela-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  }
}

/**
 * The web app manifest and the offline worker: the worker keeps every file of
 * the build, so that the browser app starts without a network after one visit.
 * A new build's worker waits until no page of the old one is open and so takes
 * over at the next start, without a prompt. Requests to the notification server
 * are never cached. The start registers the worker only in a plain browser; the
 * simulated phone shell is built without one.
 */
function offlineApp(simulatedShell: boolean) {
  return VitePWA({
    disable: simulatedShell,
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: ['favicon.svg'],
    manifest: {
      name: 'Sarvela',
      short_name: 'Sarvela',
      description: 'Aplikasi pegawai Sarvela: notifikasi, kehadiran hari ini dan profil pegawai.',
      lang: 'id',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0f4c81',
      background_color: '#0f4c81',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
    },
  })
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }
  return {
    plugins: [
      vue(),
      contentSecurityPolicy(String(env.VITE_API_URL ?? '')),
      offlineApp(env.VITE_SIMULATED_SHELL === '1'),
    ],
    // The simulated phone shell runs beside the browser build in development; each keeps its own
    // cache. APP_CACHE_DIR moves both, so that a second demo (the start script's test) or the
    // end-to-end builds never re-optimise the dependencies under a running one ("504 Outdated
    // Optimize Dep").
    cacheDir: join(env.APP_CACHE_DIR || 'node_modules', env.VITE_SIMULATED_SHELL === '1' ? '.vite-sim' : '.vite'),
    server: { port: 5173, strictPort: true },
    preview: { port: 4173 },
    build: {
      target: 'es2022',
      // Every browser that runs the app (Chromium, Android's WebView) preloads modules by itself.
      modulePreload: { polyfill: false },
      // One style sheet, read with the page: a screen in a chunk of its own then
      // shows as soon as its script has run, without waiting for its styles.
      cssCodeSplit: false,
    },
    // The app uses the composition API only and ships no devtools hooks.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    test: {
      include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      restoreMocks: true,
    },
  }
})
