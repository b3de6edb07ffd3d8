/*
 * Typed calls for reading orders and changing them; setting the representative and refunding both
 * answer with the whole order detail.
 */
import type { ConsolePage, OrderDetail, OrderQuery, OrderRefundBody, OrderRow } from '@tavoro/contract'
import { queryString, request } from '@/lib/request'

export const listOrders = (query: OrderQuery) =>
  request<ConsolePage<OrderRow>>('GET', `orders${queryString({ ...query })}`)
export const getOrder = (id: number) => request<OrderDetail>('GET', `orders/${id}`)
/**
 * An empty `mobile` takes the order away from its representative.
 */
export const setSale = (id: number, mobile: string) =>
  request<OrderDetail>('POST', `orders/${id}/sale`, { mobile })
export const refund = (id: number, body: OrderRefundBody) =>
  request<OrderDetail>('POST', `orders/${id}/refund`, body)
