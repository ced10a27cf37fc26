import { ref } from 'vue'
import type { ConsoleApi } from '../../net/console-api.ts'

export interface PromoterRow {
  id: number
  phone: string
  nickname: string
  createdAt: number
  closed: boolean
  disabled: boolean
}

export interface PromoterProfile {
  promoter: PromoterRow
  identities: string[]
  verification: { realName: string; idCard: string; certifiedAt: number } | null
  card: { holderName: string; cardNo: string } | null
  accounts: { platform: string; nickname: string; boundAt: number; released: boolean }[]
  wallets: { identity: string; balance: string; withdrawn: string }[]
  publications: { id: number; platform: string; account: string; success: boolean; check: string; createdAt: number; task: string }[]
  withdrawals: { id: number; identity: string; amount: string; tax: string; state: string; remark: string; createdAt: number }[]
}

export const CHECK_NAMES: Readonly<Record<string, string>> = { none: '—', confirmed: '已确认', unverified: '待核实', rejected: '未找到作品' }
export const PLATFORM_NAMES: Readonly<Record<string, string>> = { ks: '快手', bjh: '百家号' }

/** Promoters: search, one profile at a time, disable or enable. */
export function usePromotersPage(api: ConsoleApi, notify: (message: string) => void) {
  const query = ref('')
  const rows = ref<PromoterRow[]>([])
  const profile = ref<PromoterProfile | null>(null)
  const error = ref('')

  async function search() {
    error.value = ''
    try {
      rows.value = (await api.get<{ promoters: PromoterRow[] }>(`promoters?q=${encodeURIComponent(query.value.trim())}`)).promoters
    } catch (err) {
      error.value = (err as Error).message
    }
  }

  async function open(id: number) {
    try {
      profile.value = await api.get<PromoterProfile>(`promoters/${id}`)
    } catch (err) {
      notify((err as Error).message)
    }
  }

  async function setDisabled(disabled: boolean, reason = '') {
    const p = profile.value
    if (!p) return
    try {
      await api.post(`promoters/${p.promoter.id}/disabled`, { disabled, reason })
      notify(disabled ? '已停用，该账号已退出登录' : '已启用')
    } catch (err) {
      notify((err as Error).message)
    }
    await open(p.promoter.id)
    await search()
  }

  return { query, rows, profile, error, search, open, setDisabled }
}
