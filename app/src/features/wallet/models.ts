import { lenientFields, type LenientFields } from '../../net/json-lenient'
import { strictFields } from '../../net/json-strict'
import type { JsonMap } from '../../net/json-map'

// The money screens' records as the backend sends them. Texts are taken leniently (a number
// arrives as its text); the two flags of the wallet must be JSON booleans, or the load fails.

/** The balance and what the withdrawal page needs to know ("withdraw/wallet.info"). */
export interface WalletInfo {
  /** Withdrawable amount, yuan text. */
  withdrawCash: string
  /** Withdrawn so far, yuan text. */
  totalCash: string
  /** Largest single withdrawal, yuan text. */
  singleMaxAmount: string
  agreementSigned: boolean
  mayWithdraw: boolean
  /** Why not, as the backend words it. */
  reason: string
}

/** The bound card and the verified name and ID ("withdraw/bank.bind.info"); empty texts when missing. */
export interface BankBindInfo {
  legalName: string
  idNumber: string
  cardNumber: string
}

/** The stored identity verification ("withdraw/user.cert.info"). */
export interface CertInfo {
  /** 3 means verified. */
  certLv: number
  realName: string
  idCard: string
  phone: string
}

export interface IncomeInfo {
  totalIncome: string
  todayIncome: string
  /** Unix seconds; 0 when unknown. */
  updateTime: number
}

export interface IncomeRecord {
  title: string
  /** "cps", "cpa", "bonus" or another code. */
  type: string
  date: string
  amount: string
  /** "2" means paid out. */
  state: string
}

export interface WithdrawRecord {
  date: string
  amount: string
  state: string
  /** Where the money went ("back_way"). */
  channel: string
  /** Income tax withheld from it, in yuan ("0.00" until it is paid). */
  tax: string
  /** Why it failed, when it did. */
  remark: string
}

export const CERTIFIED = 3

/** Card and ID numbers arrive masked ("6217 **** **** 9019"): fit to show, never to send back. */
export function isMasked(number: string): boolean {
  return number.includes('*')
}

export function readWalletInfo(data: JsonMap): WalletInfo {
  const f = lenientFields(data)
  const sign = strictFields(data.sign_info, 'data.sign_info')
  const ability = strictFields(data.withdraw_ability, 'data.withdraw_ability')
  return {
    withdrawCash: f.text('withdraw_cash', '0.00'),
    totalCash: f.text('total_cash', '0.00'),
    singleMaxAmount: f.text('single_max_amount', '0.00'),
    agreementSigned: sign.bool('sign_cxb'),
    mayWithdraw: ability.bool('ability'),
    reason: f.fields('withdraw_ability').text('reason'),
  }
}

export function readBankBindInfo(data: JsonMap): BankBindInfo {
  const f = lenientFields(data)
  return { legalName: f.text('real_name'), idNumber: f.text('id_card'), cardNumber: f.text('bank_card_no') }
}

export function readCertInfo(data: JsonMap): CertInfo {
  const f = lenientFields(data)
  return { certLv: f.int('cert_lv', 1), realName: f.text('real_name'), idCard: f.text('id_card'), phone: f.text('phone') }
}

export function readIncomeInfo(data: JsonMap): IncomeInfo {
  const f = lenientFields(data)
  return { totalIncome: f.text('total_income', '0.00'), todayIncome: f.text('today_income', '0.00'), updateTime: f.int('update_time') }
}

function readIncomeRecord(r: LenientFields): IncomeRecord {
  return { title: r.text('title'), type: r.text('type'), date: r.text('date'), amount: r.text('amount', '0.00'), state: r.text('state', '1') }
}

export interface IncomePage {
  /** The sum for the whole query, yuan text. */
  total: string
  records: IncomeRecord[]
}

export function readIncomePage(data: JsonMap): IncomePage {
  const f = lenientFields(data)
  return { total: f.text('total', '0.00'), records: f.list('list', readIncomeRecord) }
}

function readWithdrawRecord(r: LenientFields): WithdrawRecord {
  return { date: r.text('date'), amount: r.text('amount', '0.00'), state: r.text('state'), channel: r.text('back_way'), tax: r.text('tax', '0.00'), remark: r.text('remark') }
}

export interface WithdrawRecordsPage {
  records: WithdrawRecord[]
  hasMore: boolean
}

export function readWithdrawRecordsPage(data: JsonMap): WithdrawRecordsPage {
  const f = lenientFields(data)
  return { records: f.list('list', readWithdrawRecord), hasMore: f.bool('has_more') }
}

/** A card is bound when the record holds a card number. */
export function hasBoundCard(info: BankBindInfo | null): boolean {
  return info !== null && info.cardNumber !== ''
}
