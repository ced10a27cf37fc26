import { computed, shallowRef } from 'vue'
import type { ClipboardPort } from '../../platform/clipboard/definitions'
import type { ToastPort } from '../../ui/toast'
import { usePageActions } from '../../ui/use-page-action'
import { qrModules, qrPath, qrPlacement, type Size } from './qr-code'

export const POSTER_PICTURE = 'lib/static/img/invite_bg.png'

export interface InvitePosterPageDeps {
  inviteUrl: string
  inviteCode: string
  clipboard: ClipboardPort
  toast: ToastPort
  /** The picture's own pixel size, once decoded. */
  pictureSize(): Promise<Size>
}

export function useInvitePosterPage(deps: InvitePosterPageDeps) {
  const page = usePageActions(deps.toast)
  const picture = shallowRef<Size | null>(null)
  const area = shallowRef<Size>({ width: 0, height: 0 })

  const modules = qrModules(deps.inviteUrl)
  const qr = modules ? { size: modules.length, path: qrPath(modules) } : null
  /** Until the picture's size is known no QR code is drawn. */
  const qrBox = computed(() => (picture.value ? qrPlacement(area.value, picture.value) : null))

  /** The poster area's size, from the view whenever it changes. */
  function setArea(size: Size): void {
    if (size.width !== area.value.width || size.height !== area.value.height) area.value = size
  }

  const copyCode = page.action({
    fallback: '复制失败',
    successToast: '邀请码已复制',
    run: () => deps.clipboard.writeText(deps.inviteCode),
  })

  void deps.pictureSize().then(
    (size) => {
      if (page.shown.value) picture.value = size
    },
    () => {
      // Without its size the QR code has no place; the poster shows without it.
    },
  )

  return { inviteCode: deps.inviteCode, qr, qrBox, setArea, copyCode }
}

export type InvitePosterPageController = ReturnType<typeof useInvitePosterPage>
