// Checks of the identity document and the bank card, done before anything is stored.

export const LEGAL_NAME_PATTERN = /^[\u4e00-\u9fa5·]{2,20}$/

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK_CHARS = '10X98765432'

/** The check character of the first 17 digits of a resident ID number (GB 11643). */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]!
  return ID_CHECK_CHARS[sum % 11]!
}

export type IdCardProblem = 'format' | 'birth' | 'check'

/** Why an 18-character resident ID number is not valid, or null when it is. */
export function idCardProblem(id: string): IdCardProblem | null {
  if (!/^\d{17}[\dXx]$/.test(id)) return 'format'
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || birth.getUTCFullYear() !== year || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) {
    return 'birth'
  }
  if (idCheckChar(id.slice(0, 17)) !== id[17]!.toUpperCase()) return 'check'
  return null
}

/** The Luhn (mod 10) check of a card number made of digits. */
export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}
