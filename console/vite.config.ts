import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  base: '/',
  build: {
    outDir: process.env.PELUMO_CONSOLE_OUT_DIR || 'dist',
    emptyOutDir: true,
    // Element Plus is one big chunk; staff load it once and keep it.
    chunkSizeWarningLimit: 2000,
  },
  // npm run dev -w console: the API of a server running beside it.
  server: { host: '127.0.0.1', port: 5174, proxy: { '/api': 'http://127.0.0.1:8082' } },
})
