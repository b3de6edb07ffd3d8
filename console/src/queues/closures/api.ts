/*
 * Reads one page of closures with the query's set values as filters.
 */
import type { ClosureQuery, ClosureRow, ConsolePage } from '@tavoro/contract'
import { queryString, request } from '@/lib/request'

export const listClosures = (query: ClosureQuery) =>
  request<ConsolePage<ClosureRow>>('GET', `closures${queryString({ ...query })}`)
