/*
 * Typed calls for deciding on reported or held-back content and for keeping the forbidden-word
 * list. A decision answers with the item's whole detail, while adding a word yields just its id,
 * so showing the new row means listing again.
 */
import type {
  ConsolePage,
  ForbiddenWordRow,
  ModerationDecisionBody,
  ModerationDetail,
  ModerationQuery,
  ModerationRow,
} from '@tavoro/contract'
import { queryString, request } from '@/lib/request'

export const listModeration = (query: ModerationQuery) =>
  request<ConsolePage<ModerationRow>>('GET', `moderation${queryString({ ...query })}`)
export const getModeration = (id: number) => request<ModerationDetail>('GET', `moderation/${id}`)
export const decideModeration = (id: number, body: ModerationDecisionBody) =>
  request<ModerationDetail>('POST', `moderation/${id}/decide`, body)

export const listWords = () => request<ForbiddenWordRow[]>('GET', 'words')
export const addWord = (word: string) => request<{ id: number }>('POST', 'words', { word })
export const removeWord = (id: number) => request<null>('DELETE', `words/${id}`)
