import type { Endpoint } from '../../channel.ts'
import { applyWithdraw } from './apply.ts'
import { bankBindInfo, bindBankCard } from './bank-card.ts'
import { certify, certInfo, verifyCode } from './certification.ts'
import { withdrawRecords } from './records.ts'
import { signAgreement, walletInfo } from './wallet.ts'

export function withdrawEndpoints(): Endpoint[] {
  return [
    { method: 'GET', path: 'withdraw/user.cert.info', handler: certInfo },
    { method: 'POST', path: 'sms/verify.code', handler: verifyCode },
    { method: 'POST', path: 'withdraw/user.cert', handler: certify },
    { method: 'POST', path: 'withdraw/bank.bind', handler: bindBankCard },
    { method: 'GET', path: 'withdraw/bank.bind.info', handler: bankBindInfo },
    { method: 'POST', path: 'withdraw/wallet.info', handler: walletInfo },
    { method: 'POST', path: 'withdraw/sign', handler: signAgreement },
    { method: 'POST', path: 'withdraw/apply', handler: applyWithdraw },
    { method: 'POST', path: 'withdraw/records', handler: withdrawRecords },
  ]
}
