// What the goods cards and the goods detail print as a price: which figures they take (the first tier, the
// record's own, or the caller's) and how the line reads.

export interface Priced {
  price?: number | string | null
  number?: number | string | null
}

export interface PricedGoods extends Priced {
  spec?: readonly Priced[] | null
}

/** "￥" + price + "/" + number + "次" */
export function priceLine({ price, number }: Priced): string {
  return `￥${price ?? ''}/${number ?? ''}次`
}

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

/** The small card: the first tier when there is one, else the record's own figures. */
export function smallCardPrice(goods: PricedGoods): Priced {
  const first = goods.spec?.[0]
  return first ? { price: first.price, number: first.number } : { price: goods.price, number: goods.number }
}

export interface WideCardOptions {
  /** "1": the catalogue rule, which looks at the tiers first */
  type?: string
  price?: number | string | null
  number?: number | string | null
}

/** The wide card: the caller's `price`/`number` over the record's; with `type` "1" the first tier over both. */
export function wideCardPrice(goods: PricedGoods, { type, price, number }: WideCardOptions = {}): Priced {
  const first = String(type ?? '') === '1' ? goods.spec?.[0] : undefined
  if (first) return { price: first.price, number: first.number }
  return {
    price: given(price) ? price : goods.price,
    number: given(number) ? number : goods.number,
  }
}

/** A wide card given a price shows an order's figures, which lead nowhere. */
export function wideCardIsInert(price: unknown): boolean {
  return given(price)
}

export interface DetailPrice {
  /** the price line: one price, one tier, or the range from the fewest to the most tests */
  price: string
  /** the count row: "共n次检测" for one price, "n1次-n2次检测" by specification (one tier names its count twice) */
  count: string
}

/** The goods detail's price and count rows; `tiers` sorted by test count, fewest first. */
export function detailPrice(goods: Priced, tiers: readonly Priced[]): DetailPrice {
  const first = tiers[0]
  const last = tiers[tiers.length - 1]
  if (!first || !last) return { price: priceLine(goods), count: `共${goods.number ?? ''}次检测` }
  const count = `${first.number ?? ''}次-${last.number ?? ''}次检测`
  // one tier is one price: no range to a second figure (the count row still goes from the first to the last)
  if (tiers.length === 1) return { price: priceLine(first), count }
  return { price: `${priceLine(first)}~${priceLine(last)}`, count }
}

/** Tiers by test count, fewest first (a copy; the server's order is kept for equal counts). */
export function sortTiers<T extends Priced>(tiers: readonly T[] | null | undefined): T[] {
  return [...(tiers ?? [])].sort((a, b) => Number(a.number) - Number(b.number))
}
