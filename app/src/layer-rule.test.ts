/*
 * Lints single import statements under chosen file paths with the repository's ESLint
 * configuration and checks which import rules fire. Each table row pairs a path and an import with
 * the rule ids it should raise, and an empty list means the import is allowed. ruleHits does the
 * lint run, fails loudly on a parse error and strips findings that have nothing to do with
 * imports, so a row speaks only about layering and cycles.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The repository's own lint configuration, run on one import written as if it sat in the named file;
// without the server's rules that read types, which need the file in the server's program.
const eslint = new ESLint({
  cwd: fileURLToPath(new URL('../..', import.meta.url)),
  overrideConfig: {
    languageOptions: { parserOptions: { project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
})

async function ruleHits(filePath: string, code: string): Promise<string[]> {
  // The path is only a label for the text, so x.ts need not exist. One text in gives one result
  // out, hence the destructuring.
  const [result] = await eslint.lintText(`${code}\nexport {}\n`, { filePath })
  // A file the linter could not parse shows no rule at all: that must not read as allowed.
  const fatal = result.messages.find((m) => m.fatal)
  if (fatal) throw new Error(`${filePath}: ${fatal.message}`)
  // Other findings, such as a complaint about the unused binding, are dropped here and cannot
  // alter a row.
  return result.messages.map((m) => m.ruleId ?? m.message).filter((id) => id.startsWith('import-x/'))
}

const upward = ['import-x/no-restricted-paths']

describe('the import rule', () => {
  // The two MemoryBoxPort rows differ only in the file name, x.ts against x.test.ts, which pins
  // the exemption to test files. The last row names a real module, because a cycle needs
  // envelope.ts on disk to lead back to it.
  it.each([
    ['features may not reach the composition root', 'app/src/features/tasks/x.ts', "import { services } from '../../app/services'", upward],
    ['ui may not reach a feature', 'app/src/ui/x.ts', "import { useMinePage } from '../features/account/use-mine-page'", upward],
    ['core may not reach ui', 'app/src/core/x.ts', "import { Toast } from '../ui/toast'", upward],
    ['net may not reach core', 'app/src/net/x.ts', "import { defineLoginState } from '../core/login-state'", upward],
    ['platform may not reach net', 'app/src/platform/x.ts', "import { ApiClient } from '../net/api-client'", upward],
    ['config imports nothing of ours', 'app/src/config/x.ts', "import { appLogger } from '../platform/logger'", upward],
    ['code may not use the test fakes', 'app/src/net/x.ts', "import { MemoryBoxPort } from '../testing/memory-ports'", upward],
    ['a test may use the test fakes', 'app/src/net/x.test.ts', "import { MemoryBoxPort } from '../testing/memory-ports'", []],
    ['a view takes its services from ui', 'app/src/features/tasks/x.ts', "import { useServices } from '../../ui/use-services'", []],
    ['ui may use core', 'app/src/ui/x.ts', "import type { LoginState } from '../core/login-state'", []],
    ['the composition root may use everything', 'app/src/app/x.ts', "import { settings } from '../config/settings'", []],
    ['the app may not import the server', 'app/src/net/x.ts', "import { encryptBody } from '../../../server/src/cipher.ts'", upward],
    ['the backend may not import a stand-in', 'server/src/backend/x.ts', "import { standins } from '../standins/index.ts'", upward],
    ['a stand-in may not import the backend', 'server/src/standins/x.ts', "import { endpoints } from '../backend/index.ts'", upward],
    ['the backend may use the plumbing', 'server/src/backend/x.ts', "import { channelRoutes } from '../channel.ts'", []],
    ['the protocol imports nothing of ours', 'protocol/x.ts', "import { settings } from '../app/src/config/settings'", upward],
    ['an import back into an importer is a cycle', 'app/src/net/api-response.ts', "import { unwrapEnvelope } from './envelope'", ['import-x/no-cycle']],
  ])('%s', async (_what, file, code, expected) => {
    // The whole list is compared, so a second hit fails the row too: the cycle row also shows that
    // the path rule stays silent there.
    expect(await ruleHits(file, code)).toEqual(expected)
  })
})
