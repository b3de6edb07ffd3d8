/*
 * Typed calls for reading the invoice queue and settling an invoice. Both issuing and refusing
 * answer with the whole invoice detail, so a page can redraw without a second read.
 */
import type { ConsolePage, InvoiceQueueDetail, InvoiceQueueQuery, InvoiceQueueRow } from '@tavoro/contract'
import { queryString, request } from '@/lib/request'

export const listInvoices = (query: InvoiceQueueQuery) =>
  request<ConsolePage<InvoiceQueueRow>>('GET', `invoices${queryString({ ...query })}`)
export const getInvoice = (id: number) => request<InvoiceQueueDetail>('GET', `invoices/${id}`)
export const issueInvoice = (id: number) => request<InvoiceQueueDetail>('POST', `invoices/${id}/issue`, {})
export const refuseInvoice = (id: number, reason: string) =>
  request<InvoiceQueueDetail>('POST', `invoices/${id}/refuse`, { reason })
