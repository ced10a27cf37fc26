/*
 * Pins the two steps that give a module its Vant styles: import lines become folder names, and
 * folder names become an ordered list of stylesheets. Both steps look into the installed vant
 * package, so the expected values also depend on its folders and style lists.
 */
import { describe, expect, it } from 'vitest'
import { vantStyleFolders, vantStylesheets } from './vant-styles'

describe('vantStyleFolders', () => {
  it.each([
    ['components', `import { Button, PullRefresh, TabbarItem } from 'vant'`, ['button', 'pull-refresh', 'tabbar-item']],
    ['renamed components, double quotes', `import { Button as VanButton, Loading as L } from "vant"`, ['button', 'loading']],
    ['type-only names skipped', `import { Field as VanField, type FieldInstance } from 'vant'`, ['field']],
    ['a whole type import skipped', `import type { PopoverAction } from 'vant'`, []],
    ['function APIs to their component', `import { showToast, closeDialog, showConfirmDialog, showImagePreview, setNotifyDefaultOptions } from 'vant'`, ['toast', 'dialog', 'image-preview', 'notify']],
    ['names without styles skipped', `import { useCurrentLang, install, Button } from 'vant'`, ['button']],
    ['several imports, across lines', `import {\n  Popup,\n  Cell,\n} from 'vant'\nimport { Popup as P2 } from 'vant'`, ['popup', 'cell']],
    ['other packages ignored', `import { Button } from 'vant-like'\nimport zh from 'vant/es/locale/lang/zh-CN'`, []],
  ])('%s', (_label, code, folders) => {
    // Order counts here: folders come in order of first mention, so Popup, Cell and a second Popup
    // give popup, cell.
    expect(vantStyleFolders(code)).toEqual(folders)
  })
})

describe('vantStylesheets', () => {
  it('lists each folder\'s stylesheet after those it builds on, each once', () => {
    // Loading is both asked for and needed by button, yet its sheet stands once, ahead of
    // button's.
    expect(vantStylesheets(['button', 'loading', 'pull-refresh'])).toEqual([
      'vant/es/style/base.css',
      'vant/es/badge/index.css',
      'vant/es/icon/index.css',
      'vant/es/loading/index.css',
      'vant/es/button/index.css',
      'vant/es/pull-refresh/index.css',
    ])
  })
})
