import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './build/precompress.ts'
import { themeColor } from './build/theme-color.ts'
import { vantIconFont } from './build/vant-icon-font.ts'
import { vantStyles } from './build/vant-styles.ts'
import { applySettingDefaults } from './build-settings.ts'

// Runs before the config below is evaluated, so the plugin factories are called after it.
applySettingDefaults()

export default defineConfig({
  plugins: [vue(), vantStyles(), vantIconFont(), themeColor(), precompress()],
  base: '/',
  build: {
    // Android System WebView of the phones we support, not Vite's newer default.
    target: ['chrome87', 'es2020'],
    outDir: process.env.PELUMO_APP_OUT_DIR || 'dist',
    emptyOutDir: true,
  },
  // npm run dev's port: PELUMO_DEV_PORT (5173 by default); taken already, Vite says so rather than moving.
  server: { host: '127.0.0.1', port: Number(process.env.PELUMO_DEV_PORT) || 5173, strictPort: true },
})
