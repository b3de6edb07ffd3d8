// What each paying page puts into the one payment sequence: its pay call, where the order information sits in
// the answer, whether an amount of 0 may go without a mode, its notices and where it goes afterwards. A new
// paying page adds its row here and calls `usePayment` with it.

import type { Route } from '@/nav/navigator'
import type { PayMode } from '@tavoro/contract'
import { orderPay, points_create_order, qs_reward, shop_report_apply, sub_qs } from '@/api'

export interface PayNotice {
  text: string
  /** the success mark */
  mark: boolean
  /** milliseconds; also the pause before the destination opens */
  duration: number
}

export type PayDestination<C> =
  { move: 'push' | 'redirectTo' | 'switchTab' | 'reLaunch'; route: (context: C) => Route } | { move: 'stay' }

export interface PayRow<C> {
  /** for the log */
  caller: string
  /** the server path of the pay call (a constant of `api/`) */
  path: string
  body: (context: C, payment: PayMode) => Record<string, unknown>
  /** the order information for the platform payment: the whole answer, or its field `data` */
  orderInfo: 'whole' | 'data'
  /** without a mode: a notice ("请选择支付方式"), or the caller asks for one in its own panel */
  noMode: 'notice' | 'ask'
  /** present where an amount of 0 is sent without a mode: its notice */
  zeroAmount?: PayNotice
  balance: PayNotice
  /**
   * Rows whose balance answer says in `data` whether it went through: an empty `data` settles nothing, and the
   * page stays as it is (outcome 'unsettled').
   */
  balanceByData?: boolean
  platform: PayNotice
  success: PayDestination<C>
  failureNotice: string
  /** the platform payment had waited too long: the server closed it (and gave back what it held) */
  expiredNotice: string
  failure: PayDestination<C>
}

export const NO_MODE_NOTICE = '请选择支付方式'
/** back from the provider, the server has no answer yet */
export const PENDING_NOTICE = '支付结果确认中，请稍后在订单中查看'

const paid = (mark: boolean, duration: number): PayNotice => ({ text: '支付成功', mark, duration })

/** Order confirmation: the entry just created; success opens the result page with the order's id. */
export interface ConfirmOrderContext {
  /** the order-goods entry */
  id: number
  orderId: number
}

/** Order list: the entry whose "立即支付" was tapped. */
export interface OrderListContext {
  id: number
  orderid: number
}

/** Question tip: the answer tipped and the amount in yuan; the panels close or stay as the page decides. */
export interface QuestionTipContext {
  id: number
  money: number
}

/** Asking a question: the whole form goes with the reward's pay mode; the list opens either way. */
export interface AskQuestionContext {
  form: { content: string; imgs: string[]; cid: number | ''; is_anonymous: 0 | 1 }
}

/** Report mailing: the order, the chosen address (none: sent without), and whether the postage is free. */
export interface ReportMailContext {
  id: number
  addressId?: number
  /** free postage goes without a mode, and with an empty `payment` */
  free: boolean
}

/** Points order: the goods, its specification and address (each left out when none); nothing due goes without a mode. */
export interface PointsOrderContext {
  id: number
  specId?: number
  addressId?: number
  /** no money is due: the points alone pay */
  free: boolean
}

const questionList: PayDestination<unknown> = {
  move: 'redirectTo',
  route: () => ({ route: '/pages/Question/index' }),
}

export const payRows = {
  confirmOrder: {
    caller: 'order confirmation',
    path: orderPay,
    body: ({ id }, payment) => ({ id, payment }),
    orderInfo: 'whole',
    noMode: 'notice',
    balance: paid(false, 1000),
    platform: paid(true, 1000),
    success: {
      move: 'push',
      route: ({ orderId }) => ({ route: '/pages/Order/PaySuccess', query: { id: orderId } }),
    },
    failureNotice: '支付已取消',
    expiredNotice: '支付已超时，请重新支付',
    failure: { move: 'stay' },
  } satisfies PayRow<ConfirmOrderContext>,
  orderList: {
    caller: 'order list',
    path: orderPay,
    body: ({ id }, payment) => ({ id, payment }),
    orderInfo: 'whole',
    noMode: 'notice',
    balance: paid(true, 1000),
    platform: paid(true, 1000),
    success: {
      move: 'push',
      route: ({ orderid }) => ({ route: '/pages/Order/PaySuccess', query: { id: orderid } }),
    },
    failureNotice: '支付已取消',
    expiredNotice: '支付已超时，请重新支付',
    failure: { move: 'stay' },
  } satisfies PayRow<OrderListContext>,
  questionTip: {
    caller: 'question tip',
    path: qs_reward,
    body: ({ id, money }, payment) => ({ id, payment, money }),
    orderInfo: 'data',
    noMode: 'notice',
    balance: paid(true, 1000),
    platform: paid(true, 1000),
    success: { move: 'stay' },
    failureNotice: '支付已取消',
    expiredNotice: '支付已超时，请重新打赏',
    failure: { move: 'stay' },
  } satisfies PayRow<QuestionTipContext>,
  askQuestion: {
    caller: 'question reward',
    path: sub_qs,
    body: ({ form }, payment) => ({ ...form, imgs: [...form.imgs], payment }),
    orderInfo: 'data',
    // the page opens its own pay panel, whose choice sends the question
    noMode: 'ask',
    balance: { text: '提问成功', mark: false, duration: 1000 },
    balanceByData: true,
    platform: paid(true, 1000),
    success: questionList,
    failureNotice: '支付已取消',
    expiredNotice: '支付已超时，问题未发布',
    failure: questionList,
  } satisfies PayRow<AskQuestionContext>,
  reportMail: {
    caller: 'report mailing',
    path: shop_report_apply,
    body: ({ id, addressId, free }, payment) => ({
      id,
      ...(addressId === undefined ? {} : { address_id: addressId }),
      payment: free ? '' : payment,
    }),
    orderInfo: 'data',
    noMode: 'notice',
    zeroAmount: { text: '提交成功', mark: false, duration: 1000 },
    balance: paid(true, 1000),
    platform: paid(true, 1000),
    success: { move: 'switchTab', route: () => ({ route: '/pages/Mine/Mine' }) },
    failureNotice: '支付已取消',
    expiredNotice: '支付已超时，请重新申请',
    failure: { move: 'redirectTo', route: () => ({ route: '/pages/Mine/Mail-report/index' }) },
  } satisfies PayRow<ReportMailContext>,
  pointsOrder: {
    caller: 'points order',
    path: points_create_order,
    body: ({ id, specId, addressId, free }, payment) => ({
      id,
      ...(specId === undefined ? {} : { spec_id: specId }),
      ...(addressId === undefined ? {} : { address_id: addressId }),
      ...(free ? {} : { payment }),
    }),
    orderInfo: 'data',
    noMode: 'notice',
    zeroAmount: paid(false, 1000),
    balance: paid(true, 1000),
    platform: paid(true, 1000),
    success: { move: 'push', route: () => ({ route: '/pages/Points/play_scuccess' }) },
    failureNotice: '支付失败',
    expiredNotice: '支付已超时，订单已取消，积分已退还',
    failure: { move: 'stay' },
  } satisfies PayRow<PointsOrderContext>,
} as const
