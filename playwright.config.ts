import { defineConfig } from '@playwright/test'
import { E2E } from './e2e/env'

const chromium = process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium'

/** Builds the app for one run mode against the test server, then serves it. */
function appServer(outDir: string, port: number, simulated: boolean) {
  // A Vite cache of its own per run's offset: a demo (npm start) or another run may use the default one.
  const env = `APP_CACHE_DIR=node_modules/.cache-e2e-${E2E.offset} VITE_API_URL=${E2E.serverUrl} VITE_API_TOKEN=${E2E.serviceToken} VITE_SIMULATED_SHELL=${simulated ? 1 : 0}`
  return {
    command: `${env} npx vite build --logLevel warn --outDir ${outDir} && npx vite preview --outDir ${outDir} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 120_000,
  }
}

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  webServer: [
    {
      // The operators' console is built first: the server serves it under /console.
      command:
        'npm run build:console --prefix notification-server --silent && node notification-server/bin/serve-for-tests.mjs',
      url: `${E2E.serverUrl}/health`,
      env: {
        PORT: String(E2E.serverPort),
        SERVICE_TOKEN: E2E.serviceToken,
        ADMIN_TOKEN: E2E.adminToken,
        DEMO: '0',
        CORS_ORIGINS: `${E2E.browserUrl},${E2E.phoneUrl}`,
      },
      reuseExistingServer: false,
      timeout: 120_000,
    },
    appServer('dist-e2e/browser', E2E.browserPort, false),
    appServer('dist-e2e/phone', E2E.phonePort, true),
  ],
})
