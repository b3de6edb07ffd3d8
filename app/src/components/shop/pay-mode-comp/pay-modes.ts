// The three pay modes every paying page offers, in this order.

import type { PayMode } from '@tavoro/contract'

export interface PayModeEntry {
  mode: PayMode
  label: string
  icon: string
}

export const PAY_MODES: readonly PayModeEntry[] = [
  { mode: 'yepay', label: '余额支付', icon: '/static/play-icon/ye.png' },
  { mode: 'wxpay', label: '微信支付', icon: '/static/play-icon/wx.png' },
  { mode: 'alipay', label: '支付宝支付', icon: '/static/play-icon/zfb.png' },
]
