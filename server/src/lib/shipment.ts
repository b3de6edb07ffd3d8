// A parcel's carrier and number as a staff member enters them, checked the same way for every parcel.
import { refused } from './errors'

export interface Shipment {
  express: string
  express_num: string
}

export const EXPRESS_NUM = /^[0-9A-Za-z-]{4,40}$/

export function checkShipment(given: Shipment): Shipment {
  const express = given.express.trim()
  const express_num = given.express_num.trim()
  if (!express || express.length > 40) throw refused('请填写快递公司')
  if (!EXPRESS_NUM.test(express_num)) throw refused('快递单号格式不正确')
  return { express, express_num }
}
