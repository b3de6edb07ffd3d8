// The choice the invoice page hands to the form: the ticked orders' ids, each put in front of those collected
// before it and joined by ",", and their total added in fen.
import { toFen } from '@/payment/money'

export interface InvoiceChoice {
  ids: string
  /** yuan, as a number's text: "150", "150.5" */
  total: string
}

export function invoiceChoice(ticked: readonly { id: number; price: unknown }[]): InvoiceChoice {
  let ids = ''
  let fen = 0
  for (const order of ticked) {
    ids = `${order.id},${ids}`
    fen += toFen(order.price)
  }
  return { ids: ids.replace(/,$/, ''), total: String(fen / 100) }
}
