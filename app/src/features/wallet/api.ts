/*
 * Turns the wallet's backend calls into typed functions that take the API as an argument and post
 * to one of the paths below. The two record queries pass the answer's data map to the readers in
 * models; the other two drop the answer. Nothing is kept between calls or caught here, so a
 * rejected post reaches the caller.
 */
import { API_PREFIX } from '@pelumo/protocol'
import type { ApiClient } from '../../net/api-client'
import { dataAsMap } from '../../net/api-response'
import {
  readIncomePage, readWithdrawRecordsPage, type IncomePage, type WithdrawRecordsPage,
} from './models'

export const walletPaths = {
  walletInfo: `${API_PREFIX}withdraw/wallet.info`,
  certInfo: `${API_PREFIX}withdraw/user.cert.info`,
  bankBindInfo: `${API_PREFIX}withdraw/bank.bind.info`,
  incomeInfo: `${API_PREFIX}income/info`,
  incomeRecords: `${API_PREFIX}income/records`,
  sign: `${API_PREFIX}withdraw/sign`,
  apply: `${API_PREFIX}withdraw/apply`,
  withdrawRecords: `${API_PREFIX}withdraw/records`,
} as const

export type WalletApi = Pick<ApiClient, 'get' | 'post'>

/**
 * The wallet page's list uses this as its page size too, so request and list agree on what a full
 * page is.
 */
export const RECORDS_PAGE_SIZE = 20

export interface IncomeQuery {
  identity: number
  /** yyyymmdd, inclusive. */
  startDate: number
  /**
   * Inclusive as well, so one day is the same number twice: 20260520 to 20260520.
   */
  endDate: number
  /** Empty: every kind. */
  types: readonly string[]
}

export async function fetchIncomePage(api: WalletApi, query: IncomeQuery, page: number): Promise<IncomePage> {
  const r = await api.post(walletPaths.incomeRecords, {
    identity: query.identity,
    page,
    page_size: RECORDS_PAGE_SIZE,
    types: [...query.types],
    start_date: query.startDate,
    end_date: query.endDate,
  })
  return readIncomePage(dataAsMap(r))
}

export async function signAgreement(api: WalletApi): Promise<void> {
  await api.post(walletPaths.sign)
}

/**
 * The amount is in integer cents: 159.70 yuan goes out as 15970.
 */
export async function applyWithdraw(api: WalletApi, amountCents: number, identity: number): Promise<void> {
  await api.post(walletPaths.apply, { amount_cent: amountCents, identity, cmd: 1 })
}

export async function fetchWithdrawRecords(api: WalletApi, page: number, identity: number): Promise<WithdrawRecordsPage> {
  const r = await api.post(walletPaths.withdrawRecords, { page, page_size: RECORDS_PAGE_SIZE, identity })
  return readWithdrawRecordsPage(dataAsMap(r))
}
