/*
 * Covers the invite poster in two halves. The page's controller runs in an effect scope with a
 * picture size that the test releases by hand, a recording clipboard and a recording toast.
 * InviteService, which supplies the code and link the poster shows, is run first against the
 * publish server for its real rules, then against a tiny local server that returns malformed
 * answers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { ApiException } from '../../net/api-response'
import { deferred } from '../../testing/deferred'
import { recordingToast } from '../../testing/fake-services'
import { startPublishServer, type PublishServer } from '../../testing/publish-server'
import { makeClient, replyEncrypted } from '../../testing/api-client-fixtures'
import { startLocalServer } from '../../testing/local-http-server'
import { InviteLinkMissingError, InviteService } from './account-api'
import { qrPlacement } from './qr-code'
import { useInvitePosterPage } from './use-invite-poster-page'

let scope: EffectScope | undefined
afterEach(() => scope?.stop())

/**
 * The picture's size stays unknown until a test resolves `picture`, as with an image still being
 * decoded. A failing clipboard throws before recording, so `copied` stays empty.
 */
function open(inviteUrl: string, inviteCode = 'LEAD01', clipboardFails = false) {
  const picture = deferred<{ width: number; height: number }>()
  const copied: string[] = []
  const toast = recordingToast()
  const clipboard = {
    writeText: async (t: string) => {
      if (clipboardFails) throw new Error('denied')
      copied.push(t)
    },
  }
  scope = effectScope()
  const page = scope.run(() => useInvitePosterPage({ inviteUrl, inviteCode, clipboard, toast, pictureSize: () => picture.promise }))!
  return { page, picture, copied, toast }
}

describe('invite poster', () => {
  it('places no QR code until the picture is decoded, then follows the drawn picture', async () => {
    const { page, picture } = open('https://i.example/invite?code=LEAD01')
    page.setArea({ width: 342, height: 640 })
    expect(page.qrBox.value).toBeNull()
    picture.resolve({ width: 750, height: 1334 })
    // The page attached its handler to this promise when it was created, so the handler runs
    // before this await continues. The extra turn after it leaves some slack.
    await picture.promise
    await Promise.resolve()
    expect(page.qrBox.value).toEqual(qrPlacement({ width: 342, height: 640 }, { width: 750, height: 1334 }))
    page.setArea({ width: 342, height: 900 })
    // Both areas are limited by their width, so the drawn picture is 342 wide and the code 0.46 *
    // 342 = 157.32 in each. Only the top moves, by half the added height: (900 - 640) / 2 = 130.
    expect(page.qrBox.value).toEqual(qrPlacement({ width: 342, height: 900 }, { width: 750, height: 1334 }))
  })

  it('an empty link still gives a QR code (of the empty text)', () => {
    expect(open('').page.qr?.size).toBe(21)
  })

  it('a link too long for a QR code gives none, so the page says so', () => {
    // At level L the largest QR version holds 2953 bytes; this link has 18 + 3000 = 3018.
    expect(open('https://i.example/' + 'x'.repeat(3000)).page.qr).toBeNull()
  })

  it.each([
    ['copies the code', false, [['success', '邀请码已复制']], ['A B&1']],
    ['a refused clipboard says so', true, [['error', '复制失败']], []],
  ])('"复制邀请码" %s', async (_what, fails, toasts, copied) => {
    const s = open('https://i.example/', 'A B&1', fails)
    await s.page.copyCode()
    expect(s.toast.shown).toEqual(toasts)
    // The code must arrive exactly as given: the space and "&" would show any escaping meant for a
    // link.
    expect(s.copied).toEqual(copied)
  })
})

describe('InviteService against the backend', () => {
  let server: PublishServer
  beforeAll(async () => {
    server = await startPublishServer()
  })
  afterAll(() => server?.close())

  it('gives a team leader a code and a link that carries it, the same each time', async () => {
    const leader = await server.signedIn({ identities: [1, 2] })
    const service = new InviteService(leader.api)
    const first = await service.getMyCode()
    expect(first.code).toMatch(/^[A-Z2-9]{6}$/)
    expect(new URL(first.inviteUrl).searchParams.get('code')).toBe(first.code)
    // The second call asks the server again, so equal answers mean the leader's code is kept there
    // and not drawn anew.
    expect(await service.getMyCode()).toEqual(first)
  })

  it('a promoter without the leader identity is refused with the backend message', async () => {
    // Signed in without naming identities, so the user is no team leader; the first test had to
    // ask for [1, 2].
    const promoter = await server.signedIn()
    const e = await new InviteService(promoter.api).getMyCode().catch((err: unknown) => err)
    expect(e).toBeInstanceOf(ApiException)
    expect((e as ApiException).message).toBe('仅推客团长可邀请好友')
  })
})

describe('InviteService answers', () => {
  it.each([
    ['no "invite_url" fails with 获取邀请码失败', { code: 'C1' }, InviteLinkMissingError],
    ['a blank "invite_url" fails the same', { code: 'C1', invite_url: '  ' }, InviteLinkMissingError],
    ['no "code" gives an empty code', { invite_url: 'https://i.example/' }, { code: '', inviteUrl: 'https://i.example/' }],
    ['null data fails', null, InviteLinkMissingError],
  ])('%s', async (_what, data, want) => {
    // -1 is the success code, so the client accepts the reply and the service itself has to judge
    // `data`.
    const fake = await startLocalServer((_req, res) => void replyEncrypted(res, { err_code: -1, err_msg: '', data }))
    try {
      const got = await new InviteService(makeClient(fake.url).client).getMyCode().catch((e: unknown) => e)
      // A class is a function at run time, which separates the rows that expect an error from the
      // row that expects a plain result.
      if (typeof want === 'function') {
        expect(got).toBeInstanceOf(want)
        expect((got as Error).message).toBe('获取邀请码失败')
      } else expect(got).toEqual(want)
    } finally {
      // In a finally, so the server is closed even when an expectation above throws.
      await fake.close()
    }
  })
})
