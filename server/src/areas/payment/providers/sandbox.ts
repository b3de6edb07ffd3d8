// The sandbox as one more provider: its cashier settles through POST app/sandbox/pay, so there is nothing
// to create or ask; a refund succeeds at once. Never chosen while the sandbox is off.
import { NotificationRefused, type PaymentAdapter } from './provider'

export function createSandboxAdapter(): PaymentAdapter {
  return {
    name: 'sandbox',
    merchant: 'sandbox',
    app: 'sandbox',
    create: async () => ({ kind: 'sandbox' }),
    verify: async () => {
      throw new NotificationRefused('sandbox')
    },
    query: async (outTradeNo) => ({ outTradeNo, state: 'pending' }),
    close: async () => {},
    refund: async (request) => ({ outRefundNo: request.outRefundNo, state: 'success' }),
    queryRefund: async (outRefundNo) => ({ outRefundNo, state: 'success' }),
    answer: (ok) => ({ status: ok ? 200 : 400 }),
  }
}
