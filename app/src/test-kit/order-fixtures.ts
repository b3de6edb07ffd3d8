import type { OrderGoodsRecord, OrderRecord } from '@tavoro/contract'

/** one paid goods entry of order `orderid`, as the order list sends it */
export const orderGoods = (orderid: number, over: Partial<OrderGoodsRecord> = {}): OrderGoodsRecord => ({
  id: orderid * 10,
  orderid,
  goodsid: 3,
  ordersn: `SN${orderid}`,
  create_time: '2026-12-01 10:00:00',
  paystatus: 1,
  payment: 'yepay',
  price: 299,
  refund: 0,
  number: 1,
  spec_name: '',
  img: '/static/goods/gene-1.png',
  title: '肺癌基因检测',
  subtitle: '',
  label: [],
  ...over,
})

/** an order with one entry, no tested person and no report yet */
export const orderRecord = (id: number, over: Partial<OrderRecord> = {}): OrderRecord => ({
  id,
  username: '',
  report: '',
  order_goods: [orderGoods(id)],
  ...over,
})
