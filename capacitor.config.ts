import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'id.sarvela.app',
  appName: 'Sarvela',
  webDir: 'dist',
  android: { allowMixedContent: false },
}

export default config
