// The income tax withheld from a withdrawal, in this one place. A promoter's earnings are paid as
// labour remuneration (劳务报酬所得), and the payer withholds on each payment by the national
// rule for it: an income of at most 800 yuan is taxed nothing; up to 4000 yuan, 800 yuan is
// deducted; above that, 20 %. What is left is taxed at 20 %, the part above 20000 yuan at 30 %
// and above 50000 yuan at 40 % (as a quick deduction: 30 % − 2000, 40 % − 7000).

/** Tax withheld from a payment of `incomeCents`, to the cent (half up). */
export function withheldTaxCents(incomeCents: number): number {
  if (incomeCents <= 80_000) return 0
  const taxable = incomeCents <= 400_000 ? incomeCents - 80_000 : Math.round((incomeCents * 80) / 100)
  if (taxable <= 2_000_000) return Math.round((taxable * 20) / 100)
  if (taxable <= 5_000_000) return Math.round((taxable * 30) / 100) - 200_000
  return Math.round((taxable * 40) / 100) - 700_000
}
