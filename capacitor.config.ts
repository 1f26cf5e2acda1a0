import type { CapacitorConfig } from '@capacitor/cli'

// `npm run cap:sync` passes the configured server URL. The app's page is served over
// https://localhost, so a server reached over plain HTTP needs mixed content allowed.
const plainHttpServer = String(process.env.VITE_API_URL ?? '').startsWith('http:')

const config: CapacitorConfig = {
  appId: 'id.sarvela.app',
  appName: 'Sarvela',
  webDir: 'dist',
  android: { allowMixedContent: plainHttpServer },
  plugins: {
    // The app's alerts and the background service's use the same status-bar icon.
    LocalNotifications: { smallIcon: 'ic_stat_sarvela' },
  },
}

export default config
