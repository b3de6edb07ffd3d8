// The delivery address of a points order as one line of its parts (each only when present).
import type { PointsOrderAddress } from '@tavoro/contract'

export function addressLine(address: Partial<PointsOrderAddress> | undefined | null): string {
  if (!address) return ''
  return [address.province, address.city, address.district, address.detail].filter(Boolean).join(' ')
}

export const PAYMENT_LABELS: Readonly<Record<number, string>> = {
  1: '余额支付',
  2: '微信支付',
  3: '支付宝支付',
}
