// The one payment sequence of the app: mode check, the caller's pay call, then the balance's settled answer or
// the platform payment with the order information the server returned; notices and destinations from the
// caller's row (`rows.ts`). Taps while a payment is under way are ignored: the server settles an entry once,
// this only spares the user a second cashier.

import { readonly, ref, type Ref } from 'vue'
import type { PayMode } from '@tavoro/contract'
import { usePageMoves, type PageMoves } from '@/nav/lifecycle'
import { logger, platform } from '@/platform'
import { useSubmitGuard } from '@/composables/use-submit-guard'
import { $mHelper } from '@/utils/helper'
import { $http } from '@/utils/request'
import { NO_MODE_NOTICE, type PayDestination, type PayNotice, type PayRow } from './rows'

export type PaymentOutcome =
  /** a payment is already under way: this tap did nothing */
  | 'busy'
  /** no mode chosen: the notice was shown, or (rows that ask) the caller opens its chooser */
  | 'no-mode'
  /** the pay call was not sent (offline) or failed: the request client (or the guard) said why */
  | 'not-sent'
  | 'zero'
  | 'paid'
  | 'cancelled'
  | 'failed'
  /** the platform payment had waited too long and was closed: the row's notice, then its failure destination */
  | 'expired'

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
}

export interface PaymentOptions {
  /** the page's moves; taken in the setup when not given */
  moves?: Pick<PageMoves, 'push' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'later'>
}

const PLATFORM_MODES: readonly PayMode[] = ['wxpay', 'alipay']

function isZero(amount: number | string | undefined): boolean {
  return amount !== undefined && amount !== '' && Number(amount) === 0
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
      notify(row.balance)
      go(row.success, context, row.balance.duration, finish)
      return 'paid'
    }

    const answer = sent.value
    const orderInfo =
      row.orderInfo === 'data' ? (answer as { data?: unknown } | null | undefined)?.data : answer
    const outcome = await platform.payment.pay({
      provider: payment as 'wxpay' | 'alipay',
      orderInfo: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo ?? ''),
    })
    logger.debug(`payment of ${row.caller}: ${outcome}`)
    if (outcome === 'paid') {
      notify(row.platform)
      go(row.success, context, row.platform.duration, finish)
      return 'paid'
    }
    if (outcome === 'expired') {
      // a longer text, read before the page moves
      $mHelper.toast(row.expiredNotice, 2000)
      go(row.failure, context, 2000, finish)
      return outcome
    }
    $mHelper.toast(row.failureNotice)
    go(row.failure, context, 1000, finish)
    return outcome
  }

  return { paying: readonly(paying), pay }
}
