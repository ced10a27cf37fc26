import { defineStore, type Pinia } from 'pinia'
import { inject, ref, shallowRef } from 'vue'
import { dataAsMap } from '../../net/api-response'
import { fetchIncomePage, RECORDS_PAGE_SIZE, walletPaths, type IncomeQuery, type WalletApi } from './api'
import {
  readBankBindInfo, readCertInfo, readIncomeInfo, readWalletInfo,
  type BankBindInfo, type IncomeInfo, type IncomeRecord, type WalletInfo,
} from './models'
import { walletStoreKey, type WalletStoreSlot } from './wallet-store-slot'

export interface WalletStoreDeps {
  api: WalletApi
  /** The clock the held figures are stamped with. */
  now?: () => number
}

/** What the app knows of one kind of figures: for whom, when, and whether the latest load failed. */
export interface HeldFigures {
  /** The identity the held figures belong to; null before any answer. */
  identity: number | null
  /** When they were answered (ms); null before any answer. */
  at: number | null
  /** The latest load failed: what is held, if anything, is older than the server's. */
  failed: boolean
}

const nothingHeld = (): HeldFigures => ({ identity: null, at: null, failed: false })

export interface RecordsPage {
  records: readonly IncomeRecord[]
  /** A full page came back, so another may follow. */
  hasMore: boolean
}

const nonEmpty = (map: Record<string, unknown>) => Object.keys(map).length > 0

/**
 * The wallet data the wallet, withdrawal and bank-card screens share: one store for the app,
 * emptied by sign-out. Answers that arrive after a sign-out, or after a newer load of the same
 * data was applied, are dropped, so an old answer never overwrites a newer one.
 */
export function defineWalletStore(deps: WalletStoreDeps) {
  return defineStore('wallet', () => {
    // Read at each call: the client may be made after the store.
    const api: WalletApi = { get: (path) => deps.api.get(path), post: (path, body) => deps.api.post(path, body) }
    const now = deps.now ?? Date.now

    const walletInfo = shallowRef<WalletInfo | null>(null)
    const certLevel = ref(1)
    const bankBindInfo = shallowRef<BankBindInfo | null>(null)
    const loading = ref(false)
    const incomeInfo = shallowRef<IncomeInfo | null>(null)
    const records = shallowRef<readonly IncomeRecord[]>([])
    const recordsTotal = ref('0.00')
    /** The query that the held records and their total answer; null before any. */
    const recordsQueryShown = shallowRef<IncomeQuery | null>(null)
    // A failed load keeps what was held, so a screen can show it with its time instead of zeros.
    const walletHeld = shallowRef<HeldFigures>(nothingHeld())
    const incomeHeld = shallowRef<HeldFigures>(nothingHeld())

    // Bumped by reset: whatever was on its way belongs to the previous user.
    let epoch = 0
    let walletLoads = 0
    let walletStarted = 0
    let walletApplied = 0
    let incomeStarted = 0
    let incomeApplied = 0
    let recordsQuery = 0

    /** Wallet, verification and bank card together; a failure of any changes nothing and is passed on. */
    async function loadWalletData(identity: number): Promise<void> {
      const own = epoch
      const seq = ++walletStarted
      walletLoads++
      loading.value = true
      try {
        const [wallet, cert, bank] = (
          await Promise.all([
            api.post(walletPaths.walletInfo, { identity }),
            api.get(walletPaths.certInfo),
            api.get(walletPaths.bankBindInfo),
          ])
        ).map(dataAsMap)
        // Everything is read before anything is kept: one malformed answer changes nothing.
        const next = {
          wallet: nonEmpty(wallet) ? readWalletInfo(wallet) : undefined,
          cert: nonEmpty(cert) ? readCertInfo(cert).certLv : undefined,
          bank: nonEmpty(bank) ? readBankBindInfo(bank) : undefined,
        }
        if (own !== epoch || seq < walletApplied) return
        walletApplied = seq
        if (next.wallet) walletInfo.value = next.wallet
        if (next.cert !== undefined) certLevel.value = next.cert
        if (next.bank) bankBindInfo.value = next.bank
        walletHeld.value = { identity, at: now(), failed: false }
      } catch (e) {
        if (own === epoch && seq >= walletApplied) walletHeld.value = { ...walletHeld.value, failed: true }
        throw e
      } finally {
        if (own === epoch) loading.value = --walletLoads > 0
      }
    }

    /**
     * Today's and all earnings, silently: a failure keeps the figures held (marked failed), never
     * zeros in their place.
     */
    async function loadIncomeInfo(identity: number): Promise<void> {
      const own = epoch
      const seq = ++incomeStarted
      let next: IncomeInfo | undefined
      let failed = false
      try {
        const data = dataAsMap(await api.post(walletPaths.incomeInfo, { identity }))
        next = nonEmpty(data) ? readIncomeInfo(data) : undefined
      } catch {
        failed = true
      }
      if (own !== epoch || seq < incomeApplied) return
      incomeApplied = seq
      if (failed) {
        incomeHeld.value = { ...incomeHeld.value, failed: true }
        return
      }
      // An empty answer is an answer: nothing earned for this identity.
      incomeInfo.value = next ?? (incomeHeld.value.identity === identity ? incomeInfo.value : null)
      incomeHeld.value = { identity, at: now(), failed: false }
    }

    /**
     * One page of the earning records for the query: page 1 replaces the held records (and
     * makes answers of earlier queries stale), later pages are appended to them.
     */
    async function loadRecords(query: IncomeQuery, page = 1, append = false): Promise<RecordsPage> {
      const own = epoch
      const seq = append ? recordsQuery : ++recordsQuery
      const answer = await fetchIncomePage(api, query, page)
      if (own === epoch && seq === recordsQuery) {
        recordsTotal.value = answer.total
        recordsQueryShown.value = query
        records.value = append ? [...records.value, ...answer.records] : answer.records
      }
      return { records: answer.records, hasMore: answer.records.length >= RECORDS_PAGE_SIZE }
    }

    /** Back to the initial values (sign-out). */
    function reset(): void {
      epoch++
      walletLoads = 0
      walletInfo.value = null
      certLevel.value = 1
      bankBindInfo.value = null
      loading.value = false
      incomeInfo.value = null
      records.value = []
      recordsTotal.value = '0.00'
      recordsQueryShown.value = null
      walletHeld.value = nothingHeld()
      incomeHeld.value = nothingHeld()
    }

    return {
      walletInfo, certLevel, bankBindInfo, loading, incomeInfo, records, recordsTotal, recordsQueryShown, walletHeld, incomeHeld,
      loadWalletData, loadIncomeInfo, loadRecords, reset,
    }
  })
}

export type WalletStore = ReturnType<ReturnType<typeof defineWalletStore>>

export class NoWalletStoreError extends Error {
  override name = 'NoWalletStoreError'
}

/** The slot's store, made there on first use (with the component's pinia when none is given). */
export function walletStoreIn(slot: WalletStoreSlot, pinia?: Pinia): WalletStore {
  return (slot.store ??= defineWalletStore(slot.deps)(pinia))
}

/** For views: the app's one wallet store, in the slot the start-up provides. */
export function useWalletStore(): WalletStore {
  const slot = inject(walletStoreKey, null)
  if (!slot) throw new NoWalletStoreError('useWalletStore() needs the wallet store slot provided under walletStoreKey')
  return walletStoreIn(slot)
}
