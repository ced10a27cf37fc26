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
  wallets: PromoterWallet[]
  publications: { id: number; platform: string; account: string; success: boolean; check: string; createdAt: number; task: string }[]
  earnings: PromoterEarning[]
  withdrawals: { id: number; identity: string; amount: string; tax: string; state: string; remark: string; createdAt: number }[]
}

export interface PromoterWallet {
  identityCode: number
  identity: string
  balance: string
  withdrawn: string
}

/** A closed account's balance left over is paid out by 财务 to its bound card. */
export const settleable = (p: Pick<PromoterProfile, 'promoter' | 'card'>, w: PromoterWallet): boolean => p.promoter.closed && p.card !== null && Number(w.balance) > 0

export interface PromoterEarning {
  id: number
  identity: string
  title: string
  amount: string
  earnedAt: number
  /** The publication a work's earning was paid for; null for any other earning. */
  publicationId: number | null
  /** This record takes another back. */
  reversal: boolean
  /** Taken back by a reversal of its own. */
  reversed: boolean
}

/** Only a work's earning not yet taken back may be reversed (for a work the platform has removed). */
export const reversible = (e: PromoterEarning): boolean => e.publicationId !== null && !e.reversal && !e.reversed

export const CHECK_NAMES: Readonly<Record<string, string>> = { none: '—', confirmed: '已确认', unverified: '待核实', rejected: '未找到作品' }
export const PLATFORM_NAMES: Readonly<Record<string, string>> = { ks: '快手', bjh: '百家号' }

/** Promoters: search, one profile at a time, disable or enable, take back a work's earning, settle a closed account. */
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

  async function reverse(earning: PromoterEarning, reason: string) {
    const p = profile.value
    if (!p) return
    try {
      await api.post(`promoters/${p.promoter.id}/earnings/${earning.id}/reverse`, { reason })
      notify('已冲正，推广员的收益明细中多了一条扣回记录')
    } catch (err) {
      notify((err as Error).message)
    }
    await open(p.promoter.id)
  }

  async function settle(wallet: PromoterWallet, reason: string) {
    const p = profile.value
    if (!p) return
    try {
      const { outcome } = await api.post<{ outcome: 'paid' | 'failed' | 'sending' }>(`promoters/${p.promoter.id}/settle-balance`, { identity: wallet.identityCode, reason })
      notify(outcome === 'paid' ? '余额已打款到绑定的银行卡' : outcome === 'failed' ? '银行拒绝打款，余额已退回' : '已提交打款，结果待银行确认')
    } catch (err) {
      notify((err as Error).message)
    }
    await open(p.promoter.id)
  }

  return { query, rows, profile, error, search, open, setDisabled, reverse, settle }
}
