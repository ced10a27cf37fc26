/*
 * Tests the rule for which addresses may leave the app, and the two adapters that apply it. The
 * launcher and browser mocks log the addresses they take in shared arrays, while two flags make
 * the launcher accept, decline or throw. The logs show the order of attempts: the launcher first,
 * then the browser tab for web pages only.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The phone's side in memory: which apps take an address.
const native = vi.hoisted(() => ({ launcherTakes: true, launcherThrows: false, launched: [] as string[], browsed: [] as string[] }))
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: async ({ url }: { url: string }) => {
      if (native.launcherThrows) throw new Error('no activity')
      // A declined address is logged too; a throwing launcher logs nothing.
      native.launched.push(url)
      return { completed: native.launcherTakes }
    },
  },
}))
vi.mock('@capacitor/browser', () => ({ Browser: { open: async ({ url }: { url: string }) => void native.browsed.push(url) } }))

const { isOpenableAddress } = await import('./definitions')
const { WebExternalOpener } = await import('./web')
const { CapacitorExternalOpener } = await import('./capacitor')

// The mocks reach the arrays through native on each call, so putting in new ones is enough to keep
// tests apart.
beforeEach(() => Object.assign(native, { launcherTakes: true, launcherThrows: false, launched: [], browsed: [] }))

describe('addresses that may leave the app', () => {
  // The same store link is refused without extra schemes and allowed once market: is passed in.
  it.each([
    ['https', 'https://beian.example/#/Integrated/index', [], true],
    ['http', 'http://127.0.0.1:8081/filing', [], true],
    ['a script', 'javascript:alert(1)', [], false],
    ['a file', 'file:///etc/hosts', [], false],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;end', [], false],
    ['the store on the web', 'market://details?id=com.pelumo.app', [], false],
    ['the store on the phone', 'market://details?id=com.pelumo.app', ['market:'], true],
    ['no address', '', [], false],
  ])('%s', (_what, address, extra, ok) => {
    expect(isOpenableAddress(address, extra)).toBe(ok)
  })
})

describe('WebExternalOpener', () => {
  it.each([
    ['a web page opens in a new tab, cut off from the app', 'https://beian.example/', [['https://beian.example/', '_blank', 'noopener,noreferrer']]],
    ['a script address is dropped', 'javascript:alert(1)', []],
  ])('%s', async (_what, address, calls) => {
    const open = vi.fn()
    await new WebExternalOpener(() => ({ open }) as unknown as Window).open(address)
    // The full argument list is compared, so losing noopener or noreferrer fails here, and a
    // dropped address must cause no call.
    expect(open.mock.calls).toEqual(calls)
  })

  it('a blocked pop-up is no failure', async () => {
    const win = { open: () => { throw new Error('blocked') } } as unknown as Window
    await expect(new WebExternalOpener(() => win).open('https://a.example/')).resolves.toBeUndefined()
  })
})

describe('CapacitorExternalOpener', () => {
  it('hands the store link to the app that takes it', async () => {
    await new CapacitorExternalOpener().open('market://details?id=com.pelumo.app')
    expect(native.launched).toEqual(['market://details?id=com.pelumo.app'])
    // A completed launch returns before the browser tab is tried.
    expect(native.browsed).toEqual([])
  })

  it.each([
    ['no app took it', { launcherTakes: false }],
    ['the launcher failed', { launcherThrows: true }],
  ])('a web page opens in the browser tab when %s', async (_what, state) => {
    Object.assign(native, state)
    await new CapacitorExternalOpener().open('https://beian.example/')
    expect(native.browsed).toEqual(['https://beian.example/'])
  })

  it('a store link nothing takes is left at that; a script address never leaves', async () => {
    // The declined store link fails the second, web-only check, so the browser is not tried. The
    // script address fails the first check, before the launcher, which leaves one launch in the
    // log.
    native.launcherTakes = false
    await new CapacitorExternalOpener().open('market://details?id=x')
    await new CapacitorExternalOpener().open('javascript:alert(1)')
    expect(native.launched).toEqual(['market://details?id=x'])
    expect(native.browsed).toEqual([])
  })
})
