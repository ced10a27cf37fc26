// Numbers of one person each: the backend lets one ID number verify one account and one card
// number belong to one, so tests that share a server give every account numbers of its own.
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'
let people = 500

/** A resident ID number with a valid check character, new on every call. */
export function freshIdNumber(): string {
  const first17 = `11010519900307${String(people++ % 1000).padStart(3, '0')}`
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * ID_WEIGHTS[i], 0)
  return first17 + ID_CHECK[sum % 11]
}

/** A card number of `digits` digits that passes the Luhn check, new on every call. */
export function freshCardNumber(digits = 19): string {
  const body = `6217${String(people++).padStart(digits - 5, '0')}`
  let sum = 0
  for (let i = 0; i < body.length; i++) {
    // Doubled from the rightmost digit of the body, the check digit standing to its right.
    let d = Number(body[body.length - 1 - i])
    if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2
    sum += d
  }
  return body + String((10 - (sum % 10)) % 10)
}
