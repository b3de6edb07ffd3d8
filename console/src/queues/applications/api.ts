/*
 * Reads a page of applications, opens one and posts the decision on it. The calls go through
 * `request`, which unwraps the envelope and rejects with `RequestError` on a refusal.
 */
import type {
  ApplicationDetail,
  ApplicationQuery,
  ApplicationReviewBody,
  ApplicationRow,
  ConsolePage,
} from '@tavoro/contract'
import { queryString, request } from '@/lib/request'

export const listApplications = (query: ApplicationQuery) =>
  request<ConsolePage<ApplicationRow>>('GET', `applications${queryString({ ...query })}`)
export const getApplication = (id: number) => request<ApplicationDetail>('GET', `applications/${id}`)
export const reviewApplication = (id: number, body: ApplicationReviewBody) =>
  request<{ status: number }>('POST', `applications/${id}/review`, body)
