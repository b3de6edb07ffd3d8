// Prices of a points goods as the mall's pages show them; the server decides what is really charged.
import type { PointsGoodsDetailRecord, PointsSpecRecord } from '@tavoro/contract'
import { sumYuan, toFen } from '@/payment/money'

export interface PointsPrice {
  integral: number
  /** yuan */
  money: number | string
  spec?: PointsSpecRecord
}

/**
 * The chosen specification's prices when the goods is bought by specification and `specId` names one of them
 * (the first when `specId` is 'first'); otherwise the goods' own, so a stale or missing id still shows a price.
 */
export function pointsPrice(
  detail: Pick<PointsGoodsDetailRecord, 'integral' | 'money' | 'is_enable_spec' | 'spec'>,
  specId: number | 'first' | undefined,
): PointsPrice {
  const specs = Number(detail.is_enable_spec) === 1 && Array.isArray(detail.spec) ? detail.spec : []
  const spec = specId === 'first' ? specs[0] : specs.find((entry) => Number(entry.id) === specId)
  if (spec) return { integral: Number(spec.integral) || 0, money: spec.money ?? 0, spec }
  return { integral: Number(detail.integral) || 0, money: detail.money ?? 0 }
}

export const hasMoney = (money: unknown) => toFen(money) !== 0

/** Postage counts only when the goods charges it. */
export function postageOf(detail: Pick<PointsGoodsDetailRecord, 'is_postage' | 'postage'>): number | string {
  return Number(detail.is_postage) === 1 ? (detail.postage ?? 0) : 0
}

/** The money total, cash part plus postage added as numbers, as yuan text with two decimals. */
export function totalMoney(money: unknown, postage: unknown): string {
  return sumYuan([money, postage])
}

/** "付款方式：" when nothing is due; else the brackets with the postage part, "+" between, and the cash part. */
export function payHeading(money: unknown, postage: unknown): string {
  const parts = [
    toFen(postage) > 0 ? `${String(postage)}元（邮费）` : '',
    hasMoney(money) ? `${String(money)}元` : '',
  ].filter(Boolean)
  if (toFen(totalMoney(money, postage)) <= 0) return '付款方式：'
  return `付款方式（${parts.join('+')}）`
}

/** The cash part after the points: " + 5元" or nothing. */
export function cashSuffix(money: unknown, joiner = ' + '): string {
  return hasMoney(money) ? `${joiner}${money}元` : ''
}
