import { ACCENT } from '../../ui/accent-color'
import { showAlert as defaultShowAlert } from '../../ui/dialogs'

/**
 * "请先完成实名认证", closed only by its buttons: true for "去认证"; false for "取消" and for
 * back (undefined from the router counts as no).
 */
export async function askToVerify(router: Parameters<typeof defaultShowAlert>[0], showAlert = defaultShowAlert): Promise<boolean> {
  const go = await showAlert(router, {
    title: '提示',
    message: '请先完成实名认证',
    buttons: [
      { text: '取消', value: false, color: '#9E9E9E' },
      { text: '去认证', value: true, color: ACCENT },
    ],
    closeOnOverlay: false,
  })
  return go === true
}
