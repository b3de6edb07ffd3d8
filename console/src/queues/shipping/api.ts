/*
 * Typed calls over one list of mailed reports and points orders, where `kind` and `id` together
 * address a shipment.
 */
import type { ConsolePage, ShipBody, ShipmentKind, ShipmentQuery, ShipmentRow } from '@tavoro/contract'
import { queryString, request } from '@/lib/request'

export const listShipments = (query: ShipmentQuery) =>
  request<ConsolePage<ShipmentRow>>('GET', `shipments${queryString({ ...query })}`)
export const ship = (kind: ShipmentKind, id: number, body: ShipBody) =>
  request<null>('POST', `shipments/${kind}/${id}/ship`, body)
