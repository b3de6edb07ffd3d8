// Records of the testing-service shop: categories, goods and their price tiers, orders and paying them.
// Money is in yuan as the server sends it (the server keeps whole fen).

/** GET app/shop/goods_category: one element */
export interface GoodsCategoryRecord {
  id: number
  name: string
}

/** A price tier of goods sold by specification. */
export interface GoodsSpecRecord {
  id: number
  /** label of the tier, e.g. "3次检测" */
  name: string
  price: number
  /** tests the tier buys */
  number: number
  /** list price */
  oprice: number
}

/** GET app/shop/goods: one element of `data` */
export interface GoodsRecord {
  id: number
  title: string
  subtitle: string
  /** address of the list picture */
  img: string
  label: string[]
  /** price of one-price goods; for tiered goods the price of the cheapest tier */
  price: number
  number: number
  /** the tiers, fewest tests first; empty for one-price goods */
  spec: GoodsSpecRecord[]
  /** how many orders were paid */
  orders: number
}

/** GET app/shop/goods?cid=&keywords=&page=&size= */
export interface GoodsListQuery {
  page: number
  size: number
  /** category id; absent or 0 for every category */
  cid?: number
  /** words of the title or subtitle; '' for all */
  keywords?: string
}

/** GET app/shop/goods_details?id= */
export interface GoodsDetailRecord extends GoodsRecord {
  /** banner pictures */
  imgs: string[]
  /** the description as HTML: shown only through the sanitising rich-text view */
  content: string
  oprice: number
  collection: number
  /** 0 one price (`price`, `number`); 1 sold by specification (`spec`) */
  is_enable_spec: number
}

/** POST app/shop/create_order: `sid` 0 for one-price goods, else the id of one of the goods' tiers */
export interface CreateOrderBody {
  goodsid: number
  sid: number
}

export interface CreateOrderResult {
  /** the order-goods entry to pay */
  id: number
  /** the order the tested person's data will belong to */
  orderid: number
}

/** One order-goods entry of an order: what was bought, at the price and test count of its creation. */
export interface OrderGoodsRecord {
  id: number
  orderid: number
  goodsid: number
  ordersn: string
  create_time: string
  /** 0 unpaid, 1 paid */
  paystatus: number
  /** '' while unpaid, else "yepay", "wxpay" or "alipay" */
  payment: string
  price: number
  /** yuan given back by a refund; 0 when none */
  refund: number
  number: number
  /** name of the tier bought; '' for one-price goods */
  spec_name: string
  img: string
  title: string
  subtitle: string
  label: string[]
}

/** GET app/shop/order_list and app/shop/sale_order_list: one element of `data` (newest first) */
export interface OrderRecord {
  id: number
  /** tested person's name; '' until the tested-person form was sent */
  username: string
  /** address of the test report; '' while there is none */
  report: string
  order_goods: OrderGoodsRecord[]
}

export type PayMode = 'yepay' | 'wxpay' | 'alipay'

/** POST app/shop/order_pay */
export interface OrderPayBody {
  /** the order-goods entry */
  id: number
  payment: PayMode
}

/**
 * The answer of app/shop/order_pay: null when paid from the balance (already settled); for WeChat Pay
 * and Alipay the order information to hand to the platform payment unchanged.
 */
export type OrderPayResult = string | null
