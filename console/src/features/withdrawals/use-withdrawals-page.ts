/*
 * Holds a list of withdrawals filtered by state, with the actions on its rows. Approving and
 * rejecting share one runner that allows a single action at a time, reports its result as a notice
 * and then fetches the list again. Revealing a card number runs outside it and changes only the
 * map of revealed numbers.
 */
import { ref } from 'vue'
import type { ConsoleApi } from '../../net/console-api.ts'

export type WithdrawalState = 'review' | 'sending' | 'paid' | 'failed'

export interface Withdrawal {
  id: number
  phone: string
  nickname: string
  realName: string
  identity: number
  amount: string
  tax: string
  net: string
  state: WithdrawalState
  card: string
  holderName: string
  remark: string
  createdAt: number
  settledAt: number | null
  reference: string
  approvedBy: string
}

export const STATE_NAMES: Readonly<Record<WithdrawalState, string>> = { review: '待审核', sending: '打款中', paid: '提现成功', failed: '提现失败' }

/**
 * The keys are the outcomes an approval can answer with. 'sending' is not a failure: the bank's
 * result is still open.
 */
const OUTCOME_TEXT = { paid: '打款成功', failed: '银行拒绝打款，已退回余额', sending: '已提交打款，结果待银行确认' } as const

/** The withdrawals by state; approving pays through the bank, rejecting gives the money back. */
export function useWithdrawalsPage(api: ConsoleApi, notify: (message: string) => void) {
  const state = ref<WithdrawalState>('review')
  const rows = ref<Withdrawal[]>([])
  const loading = ref(false)
  const error = ref('')
  /** Whole card numbers shown on request, by withdrawal. */
  const revealed = ref<Record<number, string>>({})
  const busy = ref<number | null>(null)

  async function load() {
    loading.value = true
    error.value = ''
    try {
      rows.value = (await api.get<{ withdrawals: Withdrawal[] }>(`withdrawals?state=${state.value}`)).withdrawals
    } catch (err) {
      error.value = (err as Error).message
    } finally {
      loading.value = false
    }
  }

  function show(next: WithdrawalState) {
    state.value = next
    // Not awaited, which is fine because load catches its own errors.
    void load()
  }

  // busy holds the row's id, so the page can tell which row is working, yet it blocks actions on
  // all rows. The work returns the text of the notice, or throws to have its error shown instead.
  async function act(id: number, work: () => Promise<string>) {
    if (busy.value !== null) return
    busy.value = id
    try {
      notify(await work())
    } catch (err) {
      notify((err as Error).message)
    } finally {
      busy.value = null
    }
    // Reloads after an error as well, since the withdrawal's state may have changed on the server.
    await load()
  }

  const approve = (w: Withdrawal) =>
    act(w.id, async () => OUTCOME_TEXT[(await api.post<{ outcome: keyof typeof OUTCOME_TEXT }>(`withdrawals/${w.id}/approve`)).outcome])

  const reject = (w: Withdrawal, reason: string) =>
    act(w.id, async () => {
      await api.post(`withdrawals/${w.id}/reject`, { reason })
      return '已驳回，金额已退回余额'
    })

  async function revealCard(w: Withdrawal) {
    try {
      const { cardNo } = await api.post<{ cardNo: string }>(`withdrawals/${w.id}/card`)
      // Replaces the map with a copy, keeping the numbers revealed earlier for other rows.
      revealed.value = { ...revealed.value, [w.id]: cardNo }
    } catch (err) {
      notify((err as Error).message)
    }
  }

  /** The address of a period's CSV ("2026-01-01" to "2026-01-31"). */
  const exportUrl = (from: string, to: string) => `/api/withdrawals/export?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`

  return { state, rows, loading, error, revealed, busy, load, show, approve, reject, revealCard, exportUrl }
}
