/*
 * Typed calls that follow a sample from receipt through entered values to approval. Receiving,
 * asking a retest and approving answer null, so a page has to call `getSample` again to see their
 * effect.
 */
import type {
  ConsolePage,
  ResultEntry,
  ResultEnterBody,
  ResultKind,
  SampleDetail,
  SampleQuery,
  SampleRow,
} from '@tavoro/contract'
import { queryString, request } from '@/lib/request'

export const listSamples = (query: SampleQuery) =>
  request<ConsolePage<SampleRow>>('GET', `samples${queryString({ ...query })}`)
export const getSample = (id: number) => request<SampleDetail>('GET', `samples/${id}`)
export const receiveSample = (id: number) => request<null>('POST', `samples/${id}/receive`, {})
export const askRetest = (id: number) => request<null>('POST', `samples/${id}/retest`, {})
export const enterResults = (id: number, body: ResultEnterBody) =>
  request<ResultEntry>('POST', `samples/${id}/results`, body)
/**
 * `kind` picks which values are approved: first results or a review's.
 */
export const approveResults = (id: number, kind: ResultKind) =>
  request<null>('POST', `samples/${id}/approve`, { kind })
