import type { InjectionKey } from 'vue'
import type { WalletStore, WalletStoreDeps } from './wallet-store'

/**
 * Where the app keeps its one wallet store. The start-up provides the slot empty; the first
 * screen that needs the store makes it there, so the wallet's code loads with that screen.
 */
export interface WalletStoreSlot {
  readonly deps: WalletStoreDeps
  store: WalletStore | null
}

export const walletStoreKey: InjectionKey<WalletStoreSlot> = Symbol('walletStore')
