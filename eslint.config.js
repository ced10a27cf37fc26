import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'
import globals from 'globals'

// The import rule, as zones of import-x's no-restricted-paths: each zone names a folder (target)
// and the folders its files must not import (from). Paths are relative to the repository root.

const src = 'app/src'

/** The app's layers, top to bottom; a file may import its own layer and any below it. */
const appLayers = [
  ['app', 'main.ts'],
  ['features'],
  ['ui'],
  ['core'],
  ['net'],
  ['platform'],
  ['config'],
]

/** The staff console's layers, the app's without the phone's ports. */
const consoleSrc = 'console/src'
const consoleLayers = [['app', 'main.ts'], ['features'], ['ui'], ['core'], ['net'], ['config']]

const at = (folders, root = src) => folders.map((f) => `${root}/${f}`)

/** One-way zones of a list of layers under a source folder. */
function oneWay(layers, root, tests) {
  const zones = []
  layers.forEach((layer, i) => {
    const above = layers.slice(0, i).flat()
    if (above.length === 0) return
    zones.push({
      target: at(layer, root),
      from: at(tests ? above : [...above, 'testing'], root),
      message: `the ${layer[0]} layer imports only its own layer and those below it: ${layers.slice(i).map((l) => l[0]).join(', ')}`,
    })
  })
  return zones
}

/** Zones for production files, or (tests: true) for test files, which may also use app/src/testing. */
function layerZones({ tests }) {
  const zones = [...oneWay(appLayers, src, tests), ...oneWay(consoleLayers, consoleSrc, tests)]
  // The staff's pages and the phone's share nothing; the console reaches the server only over HTTP.
  zones.push({ target: consoleSrc, from: [src, 'server'], message: 'the console shares no code with the app or the server' })
  zones.push({ target: [src, 'server'], from: [consoleSrc], message: 'the console shares no code with the app or the server' })
  // The shared test fakes serve every layer's tests, never the composition root.
  zones.push({ target: `${src}/testing`, from: at(appLayers[0]), message: 'test fakes never import the composition root' })
  // The phone's code and the server's share only @pelumo/protocol (the app's tests load server code by path).
  zones.push({ target: src, from: ['server'], message: 'the app shares only @pelumo/protocol with the server' })
  zones.push({ target: 'server', from: [src], message: 'the server shares only @pelumo/protocol with the app' })
  zones.push({
    target: 'server/src/backend',
    from: ['server/src/standins'],
    message: 'the backend and the stand-ins share only the server plumbing outside both folders',
  })
  zones.push({
    target: 'server/src/standins',
    from: ['server/src/backend'],
    message: 'the backend and the stand-ins share only the server plumbing outside both folders',
  })
  zones.push({
    target: 'protocol',
    from: ['app', 'server', 'e2e', 'scripts', 'bench'],
    message: 'the wire protocol is below everything and imports nothing of ours',
  })
  return zones
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.data/**', 'app/android/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // The one-way layers (above) and no import cycles, everywhere lint runs.
  {
    plugins: { 'import-x': importX },
    // no-cycle parses the imported .vue files with the importing file's options: give them the TS parser.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [
        // The server imports its sources by their .ts names; the app imports them without extension.
        createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] }),
      ],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones({ tests: false }) }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // The server's database calls are promises: one not awaited runs outside its transaction, or after the reply.
  {
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    files: ['**/*.test.ts', 'app/src/testing/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones({ tests: true }) }] },
  },
)
