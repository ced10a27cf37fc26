// Vant's stylesheet in pieces instead of all of it at start: every module that imports a component
// from "vant" also imports that component's styles, so they land in the same chunk. Start-up then
// loads the styles of its own screens only, and a page loaded later brings the rest with it.
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'))

const NAMED_IMPORT = /\bimport\s*\{([^}]*)\}\s*from\s*(['"])vant\2/g
// The function APIs of components: showToast, closeDialog, setNotifyDefaultOptions, showImagePreview.
const SERVICE = /Toast|Dialog|Notify|ImagePreview/

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
const hasStyles = (folder: string) => existsSync(join(vantRoot, 'es', folder, 'style', 'index.mjs'))

/** The Vant folders whose styles the named imports of `code` need ("Button" → "button"). */
export function vantStyleFolders(code: string): string[] {
  const folders = new Set<string>()
  for (const [, names] of code.matchAll(NAMED_IMPORT)) {
    for (const specifier of names.split(',')) {
      const name = specifier.trim().split(/\s+as\s+/)[0]
      if (name === '' || name.startsWith('type ')) continue
      const service = SERVICE.exec(name)?.[0]
      const folder = [kebab(name), service && kebab(service)].find((f) => f && hasStyles(f))
      if (folder) folders.add(folder)
    }
  }
  return [...folders]
}

/**
 * The stylesheets of those folders, dependencies first, as their "style/index" modules list them.
 * Importing the CSS files themselves keeps them out of the dev server's dependency pre-bundling.
 */
export function vantStylesheets(folders: string[]): string[] {
  const sheets = new Set<string>()
  for (const folder of folders) {
    const index = readFileSync(join(vantRoot, 'es', folder, 'style', 'index.mjs'), 'utf8')
    for (const [, path] of index.matchAll(/import\s+["']([^"']+\.css)["']/g)) {
      sheets.add(path.startsWith('../../') ? `vant/es/${path.slice(6)}` : `vant/es/${folder}/${path.slice(3)}`)
    }
  }
  return [...sheets]
}

export function vantStyles(): Plugin {
  return {
    name: 'pelumo-vant-styles',
    // After the Vue plugin: a .vue file is JavaScript by then, with its imports as written.
    enforce: 'post',
    transform(code, id) {
      const [file, query = ''] = id.split('?')
      // A .vue file's script arrives as its own module ("X.vue?vue&type=script&setup=true&lang.ts").
      if (file.includes('/node_modules/') || !/\.(vue|ts|js|mjs)$/.test(file)) return null
      if (query !== '' && !/(^|&)type=script(&|$)/.test(query)) return null
      const folders = vantStyleFolders(code)
      if (folders.length === 0) return null
      // On the first line, so the lines of the module stay where its source map has them.
      const imports = vantStylesheets(folders).map((sheet) => `import '${sheet}';`).join('')
      return { code: imports + code, map: null }
    },
  }
}
