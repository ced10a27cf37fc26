// Card and ID numbers leave the backend masked: enough for the user to recognise them, too little
// to use them. Nothing on the phone needs the full values (a new card is typed in whole).

const STARS = /./g

/** "6217 **** **** 9019": first and last four digits, the middle always as two groups, so the length is not shown either. */
export function maskCardNo(cardNo: string): string {
  if (cardNo === '') return ''
  if (cardNo.length < 12) return `**** ${cardNo.slice(-4)}`
  return `${cardNo.slice(0, 4)} **** **** ${cardNo.slice(-4)}`
}

/** "110***********1239": the region's first three and the last four places, each hidden place a star. */
export function maskIdCard(idCard: string): string {
  if (idCard.length <= 7) return idCard.replace(STARS, '*')
  return idCard.slice(0, 3) + '*'.repeat(idCard.length - 7) + idCard.slice(-4)
}
