/*
 * Calls the backend for identity checks and bank card binding, one function per endpoint, through
 * the api passed in. Nothing is caught here, so a failed call rejects to the caller.
 */
import { API_PREFIX } from '@pelumo/protocol'
import { dataAsMap } from '../../net/api-response'
import type { WalletApi } from '../wallet/api'
import { readCertInfo, type CertInfo } from '../wallet/models'

export const identityPaths = {
  certInfo: `${API_PREFIX}withdraw/user.cert.info`,
  verifyCode: `${API_PREFIX}sms/verify.code`,
  certify: `${API_PREFIX}withdraw/user.cert`,
  bankBind: `${API_PREFIX}withdraw/bank.bind`,
} as const

/**
 * Reduces the response to its data as a map, then lets the wallet's reader build the typed result.
 */
export async function fetchCertInfo(api: WalletApi): Promise<CertInfo> {
  return readCertInfo(dataAsMap(await api.get(identityPaths.certInfo)))
}

/** Proves the phone with its CERTIFY code; a wrong code fails the call. */
export async function verifyCertifyCode(api: WalletApi, phone: string, code: string): Promise<void> {
  // Resolves without a value, so a rejection is the only sign of a wrong code.
  await api.post(identityPaths.verifyCode, { phone, sms_code: code, usage: 'CERTIFY' })
}

export interface CertifyInput {
  realName: string
  idCard: string
  phone: string
  certLv: number
}

export async function certify(api: WalletApi, input: CertifyInput): Promise<void> {
  // Renames the fields to the snake_case keys of the request; the values go out unchanged and
  // unchecked.
  await api.post(identityPaths.certify, { real_name: input.realName, id_card: input.idCard, phone: input.phone, cert_lv: input.certLv })
}

export async function bindBankCard(api: WalletApi, cardNumber: string, holderName: string): Promise<void> {
  await api.post(identityPaths.bankBind, { bank_card_no: cardNumber, bank_account: holderName })
}
