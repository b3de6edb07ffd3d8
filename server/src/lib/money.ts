// Money lives in whole fen; answers give yuan.

export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

/** Yuan as the client sends it (number or text, at most two decimals) to fen; undefined when not money. */
export function yuanToFen(yuan: number | string): number | undefined {
  const text = typeof yuan === 'number' ? String(yuan) : yuan.trim()
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return undefined
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}
