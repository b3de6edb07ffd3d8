// Sign-in, task centre, levels and the points ranking.

export interface SignInDay {
  is_sign: 0 | 1
  same_day: 0 | 1
  integral: number
  text: string
}

export interface SignInRecord {
  /** current streak of consecutive days */
  day: number
  data: SignInDay[]
}

export interface LevelRecord {
  level: number
  level_name: string
  level_value: number
  /** growth value where the level starts */
  level_min: number
  /** growth value where the next level starts; equals `level_min` at the top level */
  level_max: number
  next_level: number
}

export interface TaskCentreRecord extends LevelRecord {
  /** yuan */
  credit1: number
  credit2: number
  sign_in: 0 | 1
  yuedu: number
  video: number
  shuoshuo: number
  wenzhang: number
  zhuanfa: number
  guanzhu: number
  is_touxiang: 0 | 1
  is_shuoshuo: 0 | 1
  is_wenwen: 0 | 1
  is_goumai: 0 | 1
  /** from 1 December: the usable points the year's end will clear, and that day ("2026年12月31日") */
  clear_integral?: number
  clear_date?: string
}

export interface RankingMember {
  avatar: string
  nickname: string
  credit2: number
}

export interface PrivilegeRecord extends LevelRecord {
  credit2: number
  /** podium order: second, first, third, then fourth onward */
  members: RankingMember[]
}

export interface PointsSpecRecord {
  id: number
  name: string
  integral: number
  /** yuan */
  money: number
}

export interface PointsGoodsRecord {
  id: number
  title: string
  subtitle: string
  img: string
  integral: number
  /** yuan */
  money: number
  order_count: number
}

export interface PointsGoodsDetailRecord extends Omit<PointsGoodsRecord, 'order_count'> {
  imgs: string[]
  orders_count: number
  collection_count: number
  label: string[]
  /** HTML, for the sanitising view */
  content: string
  iscollection: 0 | 1
  is_enable_spec: 0 | 1
  spec: PointsSpecRecord[]
  is_postage: 0 | 1
  /** yuan */
  postage: number
}

export interface PointsCategoryAnswer {
  category: { id: number; name: string }[]
  /** the user's usable points */
  integral: number
}

export interface PointsCreateOrderBody {
  id: number
  payment?: 'yepay' | 'wxpay' | 'alipay'
  address_id?: number
  spec_id?: number
}

export interface PointsCreateOrderResult {
  id: number
  /** order information of the platform payment; '' when nothing is left to pay */
  data: string
}

export interface PointsOrderRecord {
  id: number
  ordersn: string
  create_time: string
  paystatus: 0 | 1
  img: string
  title: string
  subtitle: string
  integral: number
  /** yuan */
  money: number
  /** yuan */
  postage: number
}

export interface PointsOrderAddress {
  name: string
  mobile: string
  province: string
  city: string
  district: string
  detail: string
}

export interface PointsOrderDetailRecord extends PointsOrderRecord {
  spec_name: string
  send_status: 0 | 1
  express: string
  express_num: string
  /** oldest first */
  express_log: { time: string; context: string }[]
  address: PointsOrderAddress
  /** 0 points only, 1 balance, 2 WeChat Pay, 3 Alipay */
  payment: number
}
