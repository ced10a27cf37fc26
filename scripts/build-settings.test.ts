// Which scheme object-storage uploads use in each kind of build.
import { describe, expect, it } from 'vitest'
import { sandboxBuildSettings, settingDefaults } from '../app/build-settings.ts'
import { buildSettings } from '../e2e/global-setup.ts'
import { sandboxBuildEnv } from './start.mjs'

const scheme = (env: Record<string, string | undefined>) => env.VITE_OSS_SCHEME

describe('the object-storage scheme of a build', () => {
  it.each([
    ['a build that names none (a release)', 'https', settingDefaults],
    ['npm start and npm run dev', 'http', sandboxBuildEnv({})],
    ['npm start told otherwise', 'https', sandboxBuildEnv({ VITE_OSS_SCHEME: 'https' })],
    ['the journeys and benchmarks', 'http', buildSettings(8080, 8081)],
    ['the sandbox settings', 'http', sandboxBuildSettings],
  ])('%s uploads over %s', (_, expected, env) => {
    expect(scheme(env as Record<string, string>)).toBe(expected)
  })
})
