import { computed } from 'vue'
import type { BackVeto } from '../../ui/router/app-router'
import { useCountdown } from '../../ui/use-countdown'

export const taxNoticeHoldSeconds = 3

export const taxNoticeParagraphs = [
  '关于个人所得税代扣代缴信息提交的说明',
  '尊敬的用户，依据【税务新规公告】规定，自2025年10月1日起，本站将使用【Korsane】主体，依法为您向税务机关报送个税扣缴信息，以履行法定的报税义务，确保流程合规。我们将会严格遵守法律法规，保护您的个人信息安全，辛苦知悉！~',
  '如有疑问，请咨询客服，感谢您的理解与支持！',
] as const

export interface TaxNoticeDeps {
  /** Closes the dialog with its confirmation. */
  confirm(): void
  onBack(veto: BackVeto): void
  now?: () => number
}

/**
 * The tax notice must be read: its button answers only after a 3-second hold, and nothing else
 * closes it meanwhile (neither a tap outside nor back). Afterwards back counts as the tap.
 */
export function useTaxNotice(deps: TaxNoticeDeps) {
  const hold = useCountdown({ seconds: taxNoticeHoldSeconds, now: deps.now })
  hold.start()

  const held = hold.running
  const buttonText = computed(() => (held.value ? `已知晓 (${hold.remaining.value}s)` : '已知晓'))

  function acknowledge(): void {
    if (!held.value) deps.confirm()
  }

  deps.onBack(() => {
    acknowledge()
    return false
  })

  return { held, buttonText, acknowledge }
}
