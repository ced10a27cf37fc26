import { Refusal } from '../../endpoint.ts'

/** A mainland-China mobile number: a 1 and ten more digits. SMS codes go only to such numbers. */
export const PHONE_PATTERN = /^1\d{10}$/

export interface PhoneTexts {
  empty: string
  malformed: string
}

/** The login page's texts. */
export const SIGN_IN_PHONE: PhoneTexts = { empty: '请输入手机号', malformed: '手机号格式不正确，请输入11位手机号' }
/** The identity-verification page's text: it names any wrong number the same way. */
export const VERIFICATION_PHONE: PhoneTexts = { empty: '请输入正确的手机号', malformed: '请输入正确的手机号' }

/**
 * A typed number checked by the one rule every endpoint applies; the refusal speaks the texts of
 * the page the number comes from.
 */
export function mobileNumber(typed: string, texts: PhoneTexts = SIGN_IN_PHONE): string {
  if (typed === '') throw new Refusal(texts.empty)
  if (!PHONE_PATTERN.test(typed)) throw new Refusal(texts.malformed)
  return typed
}
