// Amounts in yuan as the server sends them (numbers or texts), added in whole fen so that sums never drift.

/** The yuan amount in whole fen; anything that is not a number counts as 0. */
export function toFen(yuan: unknown): number {
  const text = typeof yuan === 'number' ? String(yuan) : String(yuan ?? '').trim()
  // read as decimal digits: 1.005 is 100.49999… fen as a binary number, but 101 fen as written
  const digits = /^(-?)(\d+)(?:\.(\d*))?$/.exec(text)
  if (!digits) {
    const value = Number(text)
    return Number.isFinite(value) && text !== '' ? Math.round(value * 100) : 0
  }
  const [, sign, whole, fraction = ''] = digits
  const fen =
    Number(whole) * 100 + Number((fraction + '00').slice(0, 2)) + (Number(fraction[2] ?? 0) >= 5 ? 1 : 0)
  return sign ? -fen : fen
}

/** Fen as yuan text with two decimals: 59850 → "598.50". */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The sum of yuan amounts, added in fen, as yuan text. */
export function sumYuan(amounts: readonly unknown[]): string {
  return fenText(amounts.reduce<number>((sum, amount) => sum + toFen(amount), 0))
}
