// The one payment sequence of the app: mode check, the caller's pay call, then the balance's settled answer or
// the platform payment with the order information the server returned; notices and destinations from the
// caller's row (`rows.ts`). Taps while a payment is under way are ignored: the server settles an entry once,
// this only spares the user a second cashier.

import { getCurrentInstance, onMounted, readonly, ref, type Ref } from 'vue'
import type { PayMode } from '@tavoro/contract'
import { usePageMoves, type PageMoves } from '@/nav/lifecycle'
import { logger, platform } from '@/platform'
import { useSubmitGuard } from '@/composables/use-submit-guard'
import { $mHelper } from '@/utils/helper'
import { $http } from '@/utils/request'
import { StorageKey } from '@/platform/storage-keys'
import { NO_MODE_NOTICE, PENDING_NOTICE, type PayDestination, type PayNotice, type PayRow } from './rows'

export type PaymentOutcome =
  /** a payment is already under way: this tap did nothing */
  | 'busy'
  /** no mode chosen: the notice was shown, or (rows that ask) the caller opens its chooser */
  | 'no-mode'
  /** the pay call was not sent (offline) or failed: the request client (or the guard) said why */
  | 'not-sent'
  | 'zero'
  | 'paid'
  /** a balance answer without the `data` that says it went through (rows with `balanceByData`): nothing moves */
  | 'unsettled'
  | 'cancelled'
  | 'failed'
  /** the platform payment had waited too long and was closed: the row's notice, then its failure destination */
  | 'expired'
  /** back from the provider's page, the server has no answer yet: the waiting notice */
  | 'pending'

export interface PayRequest<C> {
  context: C
  mode: PayMode | '' | undefined
  /** the amount, for rows that send an amount of 0 without a mode */
  amount?: number | string
}

export interface Payment<C> {
  /** true from the tap until the outcome is known (and, after a success, until the destination opens) */
  paying: Readonly<Ref<boolean>>
  pay: (request: PayRequest<C>) => Promise<PaymentOutcome>
  /** handles a payment this page left for the provider's page (run by itself once the page is mounted) */
  resume: () => Promise<PaymentOutcome | undefined>
}

export interface PaymentOptions {
  /** the page's moves; taken in the setup when not given */
  moves?: Pick<PageMoves, 'push' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'later'>
}

const PLATFORM_MODES: readonly PayMode[] = ['wxpay', 'alipay']

/** A payment left for the provider's page is looked for again this long */
const PENDING_FOR_MS = 30 * 60_000

interface PendingPayment {
  caller: string
  context: unknown
  orderInfo: string
  at: number
}

function isZero(amount: number | string | undefined): boolean {
  return amount !== undefined && amount !== '' && Number(amount) === 0
}

function isEmptyData(answer: unknown): boolean {
  const data = (answer as { data?: unknown } | null | undefined)?.data
  return data === undefined || data === null || data === '' || data === 0 || data === false
}

export function usePayment<C>(row: PayRow<C>, { moves = usePageMoves() }: PaymentOptions = {}): Payment<C> {
  // the pay call's own guard: a failed call frees it, a sent one keeps it until the outcome is handled
  const guard = useSubmitGuard({ release: 'failure' })
  const paying = ref(false)

  const notify = ({ text, mark, duration }: PayNotice) =>
    $mHelper.toast(text, duration, false, mark ? 'success' : 'none')

  function go(destination: PayDestination<C>, context: C, after: number, done: () => void) {
    if (destination.move === 'stay') return done()
    const { move, route } = destination
    // the pause lets the notice be read; a page closed meanwhile moves nothing
    moves.later(after, async () => {
      try {
        await moves[move](route(context))
      } finally {
        done()
      }
    })
  }

  async function pay({ context, mode, amount }: PayRequest<C>): Promise<PaymentOutcome> {
    if (paying.value) return 'busy'
    const zero = !!row.zeroAmount && isZero(amount)
    if (!mode && !zero) {
      if (row.noMode === 'notice') $mHelper.toast(NO_MODE_NOTICE)
      return 'no-mode'
    }
    paying.value = true
    const payment = (mode || 'yepay') as PayMode
    const sent = await guard.submit({ send: () => $http.post<unknown>(row.path, row.body(context, payment)) })
    const finish = () => {
      guard.release()
      paying.value = false
    }
    if (!sent.ok) {
      finish()
      return sent.reason === 'busy' ? 'busy' : 'not-sent'
    }

    if (zero && row.zeroAmount) {
      notify(row.zeroAmount)
      go(row.success, context, row.zeroAmount.duration, finish)
      return 'zero'
    }
    if (!PLATFORM_MODES.includes(payment)) {
      if (row.balanceByData && isEmptyData(sent.value)) {
        finish()
        return 'unsettled'
      }
      notify(row.balance)
      go(row.success, context, row.balance.duration, finish)
      return 'paid'
    }

    const answer = sent.value
    const orderInfo =
      row.orderInfo === 'data' ? (answer as { data?: unknown } | null | undefined)?.data : answer
    const info = typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo ?? '')
    // kept until the outcome is handled: a provider's page leaves the app, and this page finds it again
    const pending: PendingPayment = { caller: row.caller, context, orderInfo: info, at: Date.now() }
    platform.storage.set(StorageKey.pendingPayment, pending)
    const outcome = await platform.payment.pay({ provider: payment as 'wxpay' | 'alipay', orderInfo: info })
    return settle(outcome, context, finish)
  }

  function settle(
    outcome: PaymentOutcome & ('paid' | 'cancelled' | 'failed' | 'expired' | 'pending'),
    context: C,
    finish: () => void,
  ) {
    platform.storage.remove(StorageKey.pendingPayment)
    logger.debug(`payment of ${row.caller}: ${outcome}`)
    if (outcome === 'paid') {
      notify(row.platform)
      go(row.success, context, row.platform.duration, finish)
      return outcome
    }
    if (outcome === 'expired' || outcome === 'pending') {
      // a longer text, read before the page moves
      $mHelper.toast(outcome === 'expired' ? row.expiredNotice : PENDING_NOTICE, 2000)
      go(row.failure, context, 2000, finish)
      return outcome
    }
    $mHelper.toast(row.failureNotice)
    go(row.failure, context, 1000, finish)
    return outcome
  }

  /** Back from the provider's page (or reloaded meanwhile): the server says how the payment left ended. */
  async function resume(): Promise<PaymentOutcome | undefined> {
    const kept = platform.storage.get<PendingPayment>(StorageKey.pendingPayment)
    if (!kept || kept.caller !== row.caller || typeof kept.orderInfo !== 'string') return undefined
    if (!(Date.now() - kept.at < PENDING_FOR_MS)) {
      platform.storage.remove(StorageKey.pendingPayment)
      return undefined
    }
    if (paying.value) return 'busy'
    paying.value = true
    $mHelper.toast('正在确认支付结果…', 1500)
    const outcome = await platform.payment.confirm(kept.orderInfo)
    return settle(outcome, kept.context as C, () => {
      paying.value = false
    })
  }

  if (getCurrentInstance()) onMounted(() => void resume())
  return { paying: readonly(paying), pay, resume }
}
