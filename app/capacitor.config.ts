import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.pelumo.app',
  appName: 'PelumoAI',
  webDir: 'dist',
  android: { allowMixedContent: false },
}

export default config
