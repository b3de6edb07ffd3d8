// What the order card works out from an order: its stage buttons, its sums (in fen) and the report address.

import type { OrderGoodsRecord, OrderRecord } from '@tavoro/contract'
import { sumYuan } from '@/payment/money'

/** The pay event: the entry whose "立即支付" was tapped, with the sum of the order's entries. */
export interface PayEventValue extends OrderGoodsRecord {
  toalPrice: string
}

export const isUnpaid = (entry: Pick<OrderGoodsRecord, 'paystatus'>): boolean => Number(entry.paystatus) === 0

/** "商品总价" and "支付总金额": the entries' prices added in fen. */
export function orderTotal(order: Pick<OrderRecord, 'order_goods'>): string {
  return sumYuan((order.order_goods ?? []).map((entry) => entry.price))
}

/** Only a web address leaves the app as a report; anything else shows no button. */
export function reportAddress(report: string | null | undefined): string {
  const text = String(report ?? '').trim()
  if (!text) return ''
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : ''
  } catch {
    return ''
  }
}

export interface OrderButtons {
  report: boolean
  detail: boolean
  fillIn: boolean
}

export function orderButtons(order: OrderRecord): OrderButtons {
  const named = !!String(order.username ?? '').trim()
  const goods = order.order_goods ?? []
  return {
    report: reportAddress(order.report) !== '',
    detail: named,
    fillIn: !named && goods.length > 0 && !goods.some(isUnpaid),
  }
}
