// Bodies and results of the server's sandbox endpoints, which stand in for outside services.

/** POST app/sandbox/pay */
export interface SandboxPayBody {
  /** the opaque order information a pay endpoint returned */
  order_info: string
  outcome: 'paid' | 'cancelled'
}

export interface SandboxPayResult {
  /** expired: the payment waited too long and was closed; nothing was paid */
  status: 'pending' | 'paid' | 'cancelled' | 'expired'
}

/** POST app/sandbox/wechat_code */
export interface SandboxWechatCodeBody {
  openid: string
  appid: string
  scope: string
}

export interface SandboxWechatCodeResult {
  code: string
}
