// Tables of the testing-service shop: categories, goods, price tiers, orders and order-goods entries.
import type { Generated, Insertable, Selectable } from 'kysely'
import type { PayMode } from '@tavoro/contract'

export interface GoodsCategoryTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  category_id: number
  title: string
  subtitle: Generated<string>
  /** path or address of the list picture */
  img: Generated<string>
  /** JSON list of banner picture paths */
  imgs: Generated<string>
  /** JSON list of tag texts */
  label: Generated<string>
  /** HTML description; the app shows it through its sanitising view */
  content: Generated<string>
  /** the price of one-price goods (0 for tiered goods) */
  price_fen: Generated<number>
  oprice_fen: Generated<number>
  number: Generated<number>
  /** 1: sold by the tiers of goods_specs */
  is_enable_spec: Generated<number>
  /** paid orders, raised by each payment */
  orders: Generated<number>
  collection: Generated<number>
  sort: Generated<number>
  /** 0 withdrawn: neither listed nor sold */
  on_sale: Generated<number>
  created_at: number
}

export interface GoodsSpecTable {
  id: Generated<number>
  goods_id: number
  name: string
  price_fen: number
  oprice_fen: Generated<number>
  number: number
}

export interface ShopOrderTable {
  id: Generated<number>
  user_id: number
  /** the sales representative looking after the order; null until assigned */
  sale_id: number | null
  /** tested person's name; '' until the tested-person form was sent */
  username: Generated<string>
  report: Generated<string>
  created_at: number
}

export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  /** the buyer (the order's user), kept here so a payment claims its entry in one statement */
  user_id: number
  goods_id: number
  spec_id: number | null
  ordersn: string
  title: string
  subtitle: string
  img: string
  label: string
  spec_name: string
  price_fen: number
  number: number
  paystatus: Generated<number>
  payment: PayMode | null
  paid_at: number | null
  /** fen given back by a refund; 0 when none */
  refund_fen: Generated<number>
  created_at: number
}

export interface ShopTables {
  goods_categories: GoodsCategoryTable
  goods: GoodsTable
  goods_specs: GoodsSpecTable
  shop_orders: ShopOrderTable
  order_goods: OrderGoodsTable
}

export type GoodsRow = Selectable<GoodsTable>
export type NewGoods = Insertable<GoodsTable>
export type GoodsSpecRow = Selectable<GoodsSpecTable>
export type NewGoodsSpec = Insertable<GoodsSpecTable>
export type ShopOrderRow = Selectable<ShopOrderTable>
export type OrderGoodsRow = Selectable<OrderGoodsTable>
export type NewOrderGoods = Insertable<OrderGoodsTable>
