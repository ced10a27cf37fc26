import { Refusal } from '../../channel.ts'
import { optionalText } from '../fields.ts'

/** A mainland-China mobile number: a 1 and ten more digits. */
export const PHONE_PATTERN = /^1\d{10}$/

/** The "phone" field of a request, checked the way the app checks it before sending. */
export function phoneOf(body: Record<string, unknown>): string {
  const phone = optionalText(body, 'phone') ?? ''
  if (phone === '') throw new Refusal('请输入手机号')
  if (!PHONE_PATTERN.test(phone)) throw new Refusal('手机号格式不正确，请输入11位手机号')
  return phone
}
