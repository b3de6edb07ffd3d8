// What each paying page puts into the one payment sequence: its pay call, where the order information sits in
// the answer, whether an amount of 0 may go without a mode, its notices and where it goes afterwards. A new
// paying page adds its row here and calls `usePayment` with it.

import type { Route } from '@/nav/navigator'
import type { PayMode } from '@tavoro/contract'
import { orderPay } from '@/api'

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
  platform: PayNotice
  success: PayDestination<C>
  failureNotice: string
  failure: PayDestination<C>
}

export const NO_MODE_NOTICE = '请选择支付方式'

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
    failure: { move: 'stay' },
  } satisfies PayRow<OrderListContext>,
} as const
