import type { IncomeRecord } from './models'

// A reversal is a record of its own with a negative amount: money taken back, shown as such.

const isTakenBack = (r: Pick<IncomeRecord, 'amount'>) => r.amount.trim().startsWith('-')

/** "+1.50元" for an earning, "-1.50元" for one taken back. */
export function recordAmountText(r: Pick<IncomeRecord, 'amount'>): string {
  return isTakenBack(r) ? `${r.amount.trim()}元` : `+${r.amount}元`
}

/** Whether the record's money has reached the wallet (a reversal: has been taken out of it). */
export function recordStateText(r: Pick<IncomeRecord, 'amount' | 'state'>): string {
  if (isTakenBack(r)) return r.state === '2' ? '已扣回' : '待扣回'
  return r.state === '2' ? '已到账' : '未到账'
}
