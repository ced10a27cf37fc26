/*
 * Fetches the dashboard figures in one request and derives the chart options from them. The charts
 * are computed from the loaded data, so a new load rebuilds them all, and they are null until the
 * first one succeeds. A later failure sets the error but keeps the earlier figures on show.
 */
import { computed, ref } from 'vue'
import type { ConsoleApi } from '../../net/console-api.ts'

export interface Dashboard {
  days: string[]
  publications: { ks: number[]; bjh: number[] }
  earnings: { cps: number[]; cpa: number[]; bonus: number[] }
  payouts: { paid: number[]; failed: number[] }
  signUps: number[]
  pendingWithdrawals: { count: number; amount: string }
  unverifiedReceipts: number
}

const line = (name: string, data: number[]) => ({ name, type: 'line', data })
/**
 * Bars that share a stack name pile up: with 'p' on both, 3 and 2 for one day make a column of 5.
 * Without a name they stand side by side.
 */
const bar = (name: string, data: number[], stack?: string) => ({ name, type: 'bar', stack, data })

/** The figures of the last 30 days, as chart options. */
export function useDashboard(api: ConsoleApi) {
  const data = ref<Dashboard | null>(null)
  const error = ref('')

  async function load() {
    error.value = ''
    try {
      data.value = await api.get<Dashboard>('dashboard')
    } catch (err) {
      error.value = (err as Error).message
    }
  }

  // Values are matched to days by position, so each series must run in the order of days.
  const chart = (series: unknown[]) => ({
    tooltip: { trigger: 'axis' },
    legend: { top: 0 },
    grid: { left: 40, right: 16, top: 32, bottom: 24 },
    xAxis: { type: 'category', data: data.value?.days ?? [] },
    yAxis: { type: 'value', minInterval: 1 },
    series,
  })

  const charts = computed(() => {
    const d = data.value
    if (!d) return null
    return {
      publications: chart([bar('快手', d.publications.ks, 'p'), bar('百家号', d.publications.bjh, 'p')]),
      earnings: chart([line('推广任务', d.earnings.cps), line('会员拉新', d.earnings.cpa), line('奖金', d.earnings.bonus)]),
      payouts: chart([bar('提现成功', d.payouts.paid), bar('提现失败', d.payouts.failed)]),
      signUps: chart([line('新推广员', d.signUps)]),
    }
  })

  return { data, error, charts, load }
}
