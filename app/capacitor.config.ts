import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.pelumo.app',
  appName: 'PelumoAI',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Requests leave through the phone's HTTP stack instead of the web view: from the web view's
    // origin (https://localhost) every host would need CORS, and the backend's reply timestamp
    // "x-ms-at" would have to be exposed to be readable. The backend client calls the plugin
    // directly, with separate connect and read time-outs (net/native-http-adapter.ts); enabling it
    // here routes the web view's own fetch and XMLHttpRequest (the platforms' calls) natively too.
    CapacitorHttp: { enabled: true },
  },
}

export default config
