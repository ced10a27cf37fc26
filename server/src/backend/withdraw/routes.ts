import { endpoint, type Endpoint } from '../../endpoint.ts'
import { applyWithdraw, ApplyBody } from './apply.ts'
import { BankBindBody, bankBindInfo, bindBankCard } from './bank-card.ts'
import { certify, CertifyBody, certInfo } from './certification.ts'
import { withdrawRecords, WithdrawRecordsBody } from './records.ts'
import { signAgreement, walletInfo, WalletInfoBody } from './wallet.ts'

// GET  withdraw/user.cert.info   the identity verification as stored
// POST withdraw/user.cert        verifies (after sms/verify.code, in the sms area)
// POST withdraw/bank.bind        binds the one bank card
// GET  withdraw/bank.bind.info   the card and the verified name
// POST withdraw/wallet.info      balance and what blocks a withdrawal, per identity
// POST withdraw/sign             signs the cooperation agreement
// POST withdraw/apply            requests a withdrawal
// POST withdraw/records          the withdrawals, newest first
export function withdrawEndpoints(): Endpoint[] {
  return [
    endpoint({ method: 'GET', path: 'withdraw/user.cert.info', handler: certInfo }),
    endpoint({ method: 'POST', path: 'withdraw/user.cert', body: CertifyBody, handler: certify }),
    endpoint({ method: 'POST', path: 'withdraw/bank.bind', body: BankBindBody, handler: bindBankCard }),
    endpoint({ method: 'GET', path: 'withdraw/bank.bind.info', handler: bankBindInfo }),
    endpoint({ method: 'POST', path: 'withdraw/wallet.info', body: WalletInfoBody, handler: walletInfo }),
    endpoint({ method: 'POST', path: 'withdraw/sign', handler: signAgreement }),
    endpoint({ method: 'POST', path: 'withdraw/apply', body: ApplyBody, handler: applyWithdraw }),
    endpoint({ method: 'POST', path: 'withdraw/records', body: WithdrawRecordsBody, handler: withdrawRecords }),
  ]
}
