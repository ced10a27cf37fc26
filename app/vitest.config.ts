import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { applySettingDefaults } from './build-settings.ts'

applySettingDefaults()

// The tests model a phone in China, whatever zone the machine running them is in; the workers
// inherit it.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    server: { deps: { inline: ['vant', '@vant/use'] } },
    testTimeout: 20000,
    // Many files start a whole local server before their tests; on a loaded machine that takes a while.
    hookTimeout: 60000,
  },
})
