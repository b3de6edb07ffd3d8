// The payment providers as the rest of the server sees them: which adapter takes each provider, and the
// four things done with one — start a payment for the page, hear a notification, ask how a payment stands
// (the page coming back, the reconciliation) and push a refund. Whatever the road, a payment is settled by
// the ledger's one settlement, once, and every message a provider sent is kept beside its payment.
import type { Kysely } from 'kysely'
import type { Database, Db } from '../../db/database'
import type { Metrics } from '../../lib/metrics'
import type { Settings } from '../../settings'
import { expirePendingPayments, settlePayment, type SettleResult } from './payments'
import type { PaymentProvider, PaymentRow } from './payment.table'
import { createAlipayAdapter } from './providers/alipay'
import {
  NotificationRefused,
  type Checkout,
  type CheckoutScene,
  type IncomingNotification,
  type NotificationAnswer,
  type PaymentAdapter,
  type TradeRecord,
} from './providers/provider'
import { createSandboxAdapter } from './providers/sandbox'
import { createWxpayAdapter } from './providers/wxpay'

/**
 * Connects the provider adapters to the payment and refund tables. The adapters are chosen once,
 * when the gateway is created, and everything it returns shares that map. Trade records from
 * notifications and from queries pass the same checks and then the same settlement, and the
 * message is stored afterwards with the outcome. Refunds, whether pushed or notified, finish
 * through one conditional update, so whichever arrives second changes nothing. Checkout has to
 * come before reconciliation can ask about a payment, because it writes the adapter's name on the
 * row and a row without one is not queried there.
 */
export const PROVIDERS: readonly PaymentProvider[] = ['wxpay', 'alipay']

/** What the payer is told they pay for, by purpose. */
const DESCRIPTIONS: Record<string, string> = {
  shop_order: 'Tavoro-检测服务',
  qa_question: 'Tavoro-提问赏金',
  qa_tip: 'Tavoro-回答打赏',
  report_mail: 'Tavoro-报告邮寄',
  points_order: 'Tavoro-积分商城订单',
}

/**
 * `stateOf` derives 'expired' from a filled `expired_at`, which takes precedence over the row's
 * status.
 */
export type PaymentState = 'pending' | 'paid' | 'cancelled' | 'expired'

export interface PaymentGateway {
  /** the adapter taking payments of a provider; undefined: not offered */
  adapter(provider: PaymentProvider): PaymentAdapter | undefined
  /** a provider of the real world (not the sandbox) is configured */
  isReal(provider: PaymentProvider): boolean
  /**
   * Throws when the provider has no adapter or the payment has no `out_trade_no`.
   */
  checkout(
    db: Kysely<Database>,
    payment: PaymentRow,
    request: { scene: CheckoutScene; returnUrl: string; openid?: string; clientIp: string },
  ): Promise<Checkout>
  /** How a payment stands; a pending one of a real provider is asked about first (and settled). */
  stateOf(db: Kysely<Database>, payment: PaymentRow): Promise<PaymentState>
  /**
   * Resolves to the reply the provider should get, for refused messages as well.
   */
  notified(
    db: Kysely<Database>,
    provider: PaymentProvider,
    message: IncomingNotification,
  ): Promise<NotificationAnswer>
  /** Asks about payments pending a while, closes those past their time, pushes refunds not yet done. */
  reconcile(db: Kysely<Database>, now: number): Promise<{ settled: number; expired: number; refunds: number }>
  /**
   * Resolves to the number of refunds this pass brought to an end, failed ones included; those
   * still processing are not counted.
   */
  pushRefunds(db: Kysely<Database>, now: number): Promise<number>
}

export interface GatewayOptions {
  settings: Settings
  metrics: Metrics
  /** where notifications come back to: the configured origin, or this server's own address */
  notifyBase: () => string
  log: { warn: (obj: object, msg: string) => void }
}

/**
 * A fresh settlement gives its own status, a payment settled earlier gives the status it already
 * had, and any other error gives undefined. A caller that counts changes must also rule out the
 * error case, as `reconcile` does, or it would count an earlier settlement again.
 */
const stateOfSettled = (result: SettleResult): PaymentState | undefined =>
  'error' in result
    ? result.error === 'settled'
      ? result.status === 'expired'
        ? 'expired'
        : (result.status as PaymentState)
      : undefined
    : result.status

async function keepMessage(
  db: Db,
  row: {
    /**
     * Null when the message did not verify or matches no payment or refund here.
     */
    payment_id: number | null
    refund_id?: number | null
    provider: string
    kind: string
    /**
     * For a refund push this tells whether the adapter returned an answer at all; when the call
     * threw, the body holds the error message instead.
     */
    verified: boolean
    outcome: string
    headers?: Record<string, string>
    body: string
    now: number
  },
): Promise<void> {
  await db
    .insertInto('payment_messages')
    .values({
      payment_id: row.payment_id,
      refund_id: row.refund_id ?? null,
      provider: row.provider,
      kind: row.kind,
      verified: row.verified ? 1 : 0,
      outcome: row.outcome,
      headers: JSON.stringify(row.headers ?? {}),
      // a message is kept for support, not replayed: a bounded copy is enough
      body: row.body.slice(0, 16_000),
      received_at: row.now,
    })
    .execute()
}

/** The Wechatpay-* headers of a message (the rest says nothing about it). */
function providerHeaders(headers: IncomingNotification['headers']): Record<string, string> {
  const kept: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    // The comparison is case-sensitive and relies on lower-case names, which is how Node delivers
    // incoming headers. A repeated header is joined with commas.
    if (name.startsWith('wechatpay-') || name === 'content-type')
      kept[name] = Array.isArray(value) ? value.join(',') : String(value ?? '')
  }
  return kept
}

export function createGateway({ settings, metrics, notifyBase, log }: GatewayOptions): PaymentGateway {
  const now = () => settings.now()
  const adapters = new Map<PaymentProvider, PaymentAdapter>()
  const { wxpay, alipay } = settings.payments
  if (wxpay) adapters.set('wxpay', createWxpayAdapter({ ...wxpay, apiV3Key: wxpay.apiV3Key.export(), now }))
  if (alipay) adapters.set('alipay', createAlipayAdapter(alipay))
  // The sandbox only fills gaps. With wxpay configured and alipay not, alipay payments go to the
  // sandbox and `isReal('alipay')` is false; one sandbox instance serves all the gaps.
  if (settings.sandbox) {
    const sandbox = createSandboxAdapter()
    for (const provider of PROVIDERS) if (!adapters.has(provider)) adapters.set(provider, sandbox)
  }
  const isReal = (provider: PaymentProvider) => {
    const adapter = adapters.get(provider)
    return !!adapter && adapter.name !== 'sandbox'
  }
  // Passed to each settlement made here, which may therefore answer 'expired' although 'paid' or
  // 'cancelled' was asked for. The callers look at the returned status for that reason.
  const expiry = { expiryMs: settings.paymentExpiryMs }

  /** Settles from a trade record the provider gave (verified notification or our own query). */
  async function settleFrom(db: Kysely<Database>, payment: PaymentRow, trade: TradeRecord): Promise<string> {
    if (trade.state === 'paid') {
      const result = await settlePayment(db, payment.order_info, 'paid', now(), {
        ...expiry,
        providerTradeNo: trade.providerTradeNo,
      })
      if ('error' in result) {
        if (result.error === 'settled' && result.status !== 'paid') {
          // money taken for a payment we had closed: never kept, given back through the provider
          log.warn({ payment: payment.id }, 'a payment closed here was paid at the provider')
          return 'paid-after-close'
        }
        // A payment that is already paid ends here, for example when a notification arrives after
        // a query has settled it. No metric is raised, so the payment is counted once.
        return 'repeated'
      }
      metrics.payment(result.status === 'paid' ? 'settled' : 'expired', payment.provider)
      return result.status === 'paid' ? 'settled' : 'expired'
    }
    // A trade closed at the provider cancels the payment here. The metric counts a cancellation as
    // 'settled' too, while the returned 'closed' keeps `reconcile` from adding it to its paid
    // total.
    if (trade.state === 'closed') {
      const result = await settlePayment(db, payment.order_info, 'cancelled', now(), expiry)
      if ('error' in result) return 'repeated'
      metrics.payment(result.status === 'expired' ? 'expired' : 'settled', payment.provider)
      return 'closed'
    }
    // Covers every other trade state, including the 'unknown' that `askProvider` lets through;
    // nothing is written to the payment.
    return 'pending'
  }

  /** The checks every record from a provider passes before it may settle anything. */
  function recordFault(
    adapter: PaymentAdapter,
    payment: PaymentRow | undefined,
    trade: TradeRecord,
  ): string | null {
    // Has to come first, since the checks below read the payment's fields.
    if (!payment) return 'unknown-payment'
    // A null adapter passes: `checkout` fills the column only after the provider has accepted the
    // payment, so a record may be examined before the name is there.
    if (payment.adapter !== adapter.name && payment.adapter !== null) return 'other-provider'
    if (payment.provider !== adapter.name) return 'other-provider'
    // Merchant and app are compared only when the record carries them.
    if (trade.merchant !== undefined && trade.merchant !== adapter.merchant) return 'wrong-merchant'
    if (trade.app !== undefined && trade.app !== adapter.app) return 'wrong-app'
    // The amount matters only when money was taken. A row of 3000 fen against a paid trade of 2999
    // gives 'wrong-amount', while a closed trade passes whatever amount it reports. `Number` is
    // needed because the strict comparison would fail if the column were read as a string.
    if (trade.state === 'paid' && trade.amountFen !== Number(payment.amount_fen)) return 'wrong-amount'
    return null
  }

  // An empty trade number finds nothing without a query, and `recordFault` then reports
  // 'unknown-payment'.
  async function paymentByTradeNo(db: Db, outTradeNo: string) {
    if (!outTradeNo) return undefined
    return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  }

  // Returns the outcome as a word and lets a failing query throw; both callers catch it and leave
  // the payment pending. Sandbox payments, and those without a trade number, answer 'pending' with
  // no message stored.
  async function askProvider(db: Kysely<Database>, payment: PaymentRow, kind: string): Promise<string> {
    const adapter = adapters.get(payment.provider)
    if (!adapter || adapter.name === 'sandbox' || !payment.out_trade_no) return 'pending'
    const trade = await adapter.query(payment.out_trade_no)
    const fault = trade.state === 'unknown' ? null : recordFault(adapter, payment, trade)
    // A faulty record settles nothing. Its 'refused:…' outcome differs from 'pending', so
    // `reconcile` does not go on to expire that payment either.
    const outcome = fault ? `refused:${fault}` : await settleFrom(db, payment, trade)
    await keepMessage(db, {
      payment_id: payment.id,
      provider: payment.provider,
      kind,
      verified: true,
      outcome,
      body: JSON.stringify(trade),
      now: now(),
    })
    return outcome
  }

  // True only when this call moved the refund out of 'processing'. Refunds to the balance, already
  // finished ones and those whose channel has no adapter return false untouched.
  async function pushRefund(db: Kysely<Database>, refundId: number): Promise<boolean> {
    const refund = await db
      .selectFrom('payment_refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select([
        'r.id',
        'r.out_refund_no',
        'r.amount_fen',
        'r.reason',
        'r.channel',
        'r.payment_id',
        'p.out_trade_no',
        'p.amount_fen as total_fen',
      ])
      .where('r.id', '=', refundId)
      .where('r.status', '=', 'processing')
      .executeTakeFirst()
    if (!refund || refund.channel === 'balance') return false
    const adapter = adapters.get(refund.channel)
    if (!adapter || !refund.out_trade_no) return false
    // Counted before the provider is called, so an attempt that throws or is cut off still shows
    // in the number.
    await db
      .updateTable('payment_refunds')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', refund.id)
      .execute()
    let state: 'processing' | 'success' | 'failed'
    let body: string
    let answered = true
    try {
      // The provider gets both the part to return and the payment's full amount, such as 1000 of
      // 3000 fen. The refund number comes from the row, so each retry sends the same one.
      const answer = await adapter.refund({
        outTradeNo: refund.out_trade_no,
        outRefundNo: refund.out_refund_no,
        amountFen: Number(refund.amount_fen),
        totalFen: Number(refund.total_fen),
        reason: refund.reason,
        notifyUrl: `${notifyBase()}/app/payment/notify/${refund.channel}`,
      })
      state = answer.state
      body = JSON.stringify(answer)
    } catch (err) {
      // no answer, or one that did not verify: asked again by the next pass (the same number refunds once)
      state = 'processing'
      body = (err as Error).message
      answered = false
    }
    await keepMessage(db, {
      payment_id: Number(refund.payment_id),
      refund_id: Number(refund.id),
      provider: refund.channel,
      kind: 'refund',
      verified: answered,
      outcome: state,
      body,
      now: now(),
    })
    // Stays open until a later pass or the provider's refund notification brings a final state.
    if (state === 'processing') return false
    return finishRefund(db, Number(refund.id), state, refund.channel)
  }

  async function finishRefund(
    db: Db,
    refundId: number,
    state: 'success' | 'failed',
    channel: string,
  ): Promise<boolean> {
    // The status condition decides races: if a push and a notification report the same refund, the
    // first updates one row and the second none. Only the first returns true and raises the
    // metric. `settled_at` is set for failed refunds as well.
    const done = await db
      .updateTable('payment_refunds')
      .set({ status: state, settled_at: now() })
      .where('id', '=', refundId)
      .where('status', '=', 'processing')
      .executeTakeFirst()
    // Kysely reports the row count as a bigint, which is never strictly equal to the number 1
    // without the conversion.
    const changed = Number(done.numUpdatedRows) === 1
    if (changed && state === 'success') metrics.payment('refunded', channel)
    return changed
  }

  return {
    adapter: (provider) => adapters.get(provider),
    isReal,

    async checkout(db, payment, request) {
      const adapter = adapters.get(payment.provider)
      if (!adapter || !payment.out_trade_no) throw new Error(`no adapter for ${payment.provider}`)
      const created = Number(payment.created_at)
      // Runs before the row is marked, so if the provider refuses, `adapter` keeps its earlier
      // value and a first attempt still counts as never taken there. With `paymentExpiryMs` at 0
      // the provider is given two hours: created at 1,000,000 means expiry at 8,200,000.
      const checkout = await adapter.create({
        outTradeNo: payment.out_trade_no,
        amountFen: Number(payment.amount_fen),
        description: DESCRIPTIONS[payment.purpose] ?? 'Tavoro',
        expiresAt: created + (settings.paymentExpiryMs || 2 * 3600 * 1000),
        notifyUrl: `${notifyBase()}/app/payment/notify/${payment.provider}`,
        returnUrl: request.returnUrl,
        scene: request.scene,
        openid: request.openid,
        clientIp: request.clientIp,
      })
      // The null condition keeps the adapter of the first checkout when the page starts the same
      // payment again.
      await db
        .updateTable('payments')
        .set({ adapter: adapter.name })
        .where('id', '=', payment.id)
        .where('adapter', 'is', null)
        .execute()
      metrics.payment('created', payment.provider)
      return checkout
    },

    async stateOf(db, payment) {
      if (payment.status === 'pending') {
        try {
          await askProvider(db, { ...payment, adapter: payment.adapter }, 'query')
        } catch (err) {
          // a provider that does not answer leaves it pending: the page waits, the reconciliation asks again
          log.warn({ payment: payment.id, err: (err as Error).message }, 'asking the provider failed')
        }
        // Read again because a settlement changes the table, not the `payment` object passed in.
        // This also picks up a notification that arrived while the provider was being asked.
        const fresh = await db
          .selectFrom('payments')
          .select(['status', 'expired_at'])
          .where('id', '=', payment.id)
          .executeTakeFirstOrThrow()
        return fresh.expired_at !== null ? 'expired' : fresh.status
      }
      return payment.expired_at !== null ? 'expired' : payment.status
    },

    async notified(db, provider, message) {
      const adapter = adapters.get(provider)
      const raw = message.body.toString('utf8')
      const headers = providerHeaders(message.headers)
      // Sandbox and unconfigured providers take no notifications; nothing is stored or counted for
      // them.
      if (!adapter || adapter.name === 'sandbox') return { status: 404 }
      let notice
      try {
        notice = await adapter.verify(message)
      } catch (err) {
        // A refusal by the adapter carries its own reason; any other error thrown while verifying
        // is recorded as 'unreadable'.
        const reason = err instanceof NotificationRefused ? err.reason : 'unreadable'
        metrics.notification(provider, 'refused', reason)
        await keepMessage(db, {
          payment_id: null,
          provider,
          kind: 'notify',
          verified: false,
          outcome: `refused:${reason}`,
          headers,
          body: raw,
          now: now(),
        })
        return adapter.answer(false, '签名验证失败')
      }
      if (notice.kind === 'refund') {
        const refund = await db
          .selectFrom('payment_refunds')
          .select(['id', 'payment_id', 'channel'])
          .where('out_refund_no', '=', notice.refund.outRefundNo)
          .executeTakeFirst()
        // The refund number alone is not enough: the refund must also belong to the channel the
        // message came in on.
        if (!refund || refund.channel !== provider) {
          metrics.notification(provider, 'refused', 'unknown-refund')
          await keepMessage(db, {
            payment_id: null,
            provider,
            kind: 'notify',
            verified: true,
            outcome: 'refused:unknown-refund',
            headers,
            body: raw,
            now: now(),
          })
          return adapter.answer(false, '退款单不存在')
        }
        // A notice still saying 'processing' skips the update. It is stored as 'repeated', like
        // one for a refund that was already finished.
        const changed =
          notice.refund.state !== 'processing' &&
          (await finishRefund(db, Number(refund.id), notice.refund.state, provider))
        metrics.notification(provider, 'received')
        await keepMessage(db, {
          payment_id: refund.payment_id === null ? null : Number(refund.payment_id),
          refund_id: Number(refund.id),
          provider,
          kind: 'notify',
          verified: true,
          outcome: changed ? `refund-${notice.refund.state}` : 'repeated',
          headers,
          body: raw,
          now: now(),
        })
        // Repeats are acknowledged too, since providers keep resending a notification until it is
        // accepted.
        return adapter.answer(true)
      }
      const payment = await paymentByTradeNo(db, notice.trade.outTradeNo)
      const fault = recordFault(adapter, payment, notice.trade)
      // `recordFault` already names a missing payment; the second condition lets TypeScript treat
      // `payment` as present below.
      if (fault || !payment) {
        metrics.notification(provider, 'refused', fault ?? 'unknown-payment')
        await keepMessage(db, {
          payment_id: payment?.id ?? null,
          provider,
          kind: 'notify',
          verified: true,
          outcome: `refused:${fault}`,
          headers,
          body: raw,
          now: now(),
        })
        return adapter.answer(false, '订单信息不符')
      }
      // Settling comes before the acknowledgement. If it throws, the error reaches the caller and
      // no success reply is produced.
      const outcome = await settleFrom(db, payment, notice.trade)
      metrics.notification(provider, 'received')
      await keepMessage(db, {
        payment_id: payment.id,
        provider,
        kind: 'notify',
        verified: true,
        outcome,
        headers,
        body: raw,
        now: now(),
      })
      return adapter.answer(true)
    },

    async reconcile(db, at) {
      let settled = 0
      let expired = 0
      const real = PROVIDERS.filter(isReal)
      // Skipped when no real provider is configured, as the `in` list below would be empty.
      if (real.length) {
        // Oldest first and at most 100 in a pass; whatever remains waits for the next one.
        const due = await db
          .selectFrom('payments')
          .selectAll()
          .where('status', '=', 'pending')
          .where('provider', 'in', real)
          .where('created_at', '<=', at - settings.payments.reconcileAfterMs)
          .orderBy('created_at')
          .limit(100)
          .execute()
        for (const payment of due) {
          const adapter = adapters.get(payment.provider)!
          // An expiry of 0 means never overdue. Otherwise a payment created at 1,000 with an
          // expiry of 7,200,000 is overdue from 7,201,000 on, that moment included.
          const overdue =
            settings.paymentExpiryMs > 0 && at >= Number(payment.created_at) + settings.paymentExpiryMs
          try {
            // never taken to the provider: nothing to ask
            const outcome = payment.adapter === null ? 'pending' : await askProvider(db, payment, 'reconcile')
            if (outcome === 'settled') settled += 1
            // Only a payment the provider still calls pending goes on to be expired; a paid,
            // closed or refused one stops here. If the close below throws, the row stays pending
            // and a later pass tries again.
            if (outcome !== 'pending' || !overdue) continue
            // past its time and still unpaid: closed at the provider first, so it can no longer be paid
            if (payment.adapter !== null && payment.out_trade_no) await adapter.close(payment.out_trade_no)
            const result = await settlePayment(db, payment.order_info, 'expired', at, expiry)
            // Counts only an expiry made by this call; a payment settled by someone else in the
            // meantime comes back as an error.
            if (stateOfSettled(result) === 'expired' && !('error' in result)) {
              expired += 1
              metrics.payment('expired', payment.provider)
            }
          } catch (err) {
            log.warn({ payment: payment.id, err: (err as Error).message }, 'reconciling a payment failed')
          }
        }
      }
      // the sandbox's payments only expire
      const sandboxed = PROVIDERS.filter((p) => !real.includes(p))
      // Takes in each provider that is not real, even one with no adapter at all, so payments left
      // pending there still expire.
      if (sandboxed.length)
        expired += await expirePendingPayments(db, at, settings.paymentExpiryMs, 200, sandboxed)
      // Goes through `this`, so `reconcile` must be called on the gateway object; detached from
      // it, the call would fail.
      const refunds = await this.pushRefunds(db, at)
      return { settled, expired, refunds }
    },

    // Takes up to 50 open refunds, oldest first, one after another. Each has its own catch, so one
    // that fails does not hold back the rest.
    async pushRefunds(db, at) {
      const waiting = await db
        .selectFrom('payment_refunds')
        .select('id')
        .where('status', '=', 'processing')
        .where('created_at', '<=', at)
        .orderBy('created_at')
        .limit(50)
        .execute()
      let done = 0
      for (const { id } of waiting) {
        try {
          if (await pushRefund(db, Number(id))) done += 1
        } catch (err) {
          log.warn({ refund: id, err: (err as Error).message }, 'pushing a refund failed')
        }
      }
      return done
    },
  }
}
