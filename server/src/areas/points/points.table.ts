// Tables of the points area: sign-ins, the task counters and the points mall.
import type { Generated, Selectable } from 'kysely'

export interface SignInTable {
  user_id: number
  /** days since the epoch in China time */
  day: number
  streak: number
  integral: number
  created_at: number
}

export interface TaskCountTable {
  user_id: number
  task: string
  /** China-time day of a daily task; 0 for a once-only task */
  day: number
  count: number
  points: number
}

/** One year's clearing of a user's usable points */
export interface PointsClearingTable {
  user_id: number
  /** the China-time year whose points were cleared */
  year: number
  amount: number
  created_at: number
}

/** A year whose clearing is done (or that a database started after had nothing to clear) */
export interface PointsClearingYearTable {
  year: number
  done_at: number
}

export interface PointsTables extends PointsMallTables {
  sign_ins: SignInTable
  task_counts: TaskCountTable
  points_clearings: PointsClearingTable
  points_clearing_years: PointsClearingYearTable
}

export interface PointsCategoryTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface PointsGoodsTable {
  id: Generated<number>
  category_id: number
  title: string
  subtitle: Generated<string>
  img: string
  /** JSON list of picture paths */
  imgs: Generated<string>
  integral: number
  money_fen: Generated<number>
  is_postage: Generated<number>
  postage_fen: Generated<number>
  /** JSON list of texts */
  label: Generated<string>
  /** HTML */
  content: Generated<string>
  is_enable_spec: Generated<number>
  on_sale: Generated<number>
  /** left to exchange; null for no limit */
  stock: Generated<number | null>
  order_count: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface PointsGoodsSpecTable {
  id: Generated<number>
  goods_id: number
  name: string
  integral: number
  money_fen: Generated<number>
  sort: Generated<number>
}

/** 0 points only, 1 balance, 2 WeChat Pay, 3 Alipay */
export type PointsPayment = 0 | 1 | 2 | 3

export interface PointsOrderTable {
  id: Generated<number>
  ordersn: string
  user_id: number
  goods_id: number
  spec_id: number | null
  spec_name: Generated<string>
  title: string
  subtitle: string
  img: string
  integral: number
  money_fen: number
  postage_fen: number
  /** JSON of the delivery address as it was when ordered; '' when none */
  address: Generated<string>
  payment: PointsPayment
  /** 0 waiting for its platform payment, 1 paid, 2 cancelled (points returned) */
  paystatus: number
  send_status: Generated<number>
  express: Generated<string>
  express_num: Generated<string>
  created_at: number
  paid_at: number | null
}

export interface PointsOrderLogisticsTable {
  id: Generated<number>
  order_id: number
  time: number
  context: string
}

export interface PointsMallTables {
  points_categories: PointsCategoryTable
  points_goods: PointsGoodsTable
  points_goods_specs: PointsGoodsSpecTable
  points_orders: PointsOrderTable
  points_order_logistics: PointsOrderLogisticsTable
}

export type PointsGoodsRow = Selectable<PointsGoodsTable>
export type PointsOrderRow = Selectable<PointsOrderTable>
