// What a comment and a reply share: the like toggle and the action sheet (delete for the author, report).

import type { CommentRecord } from '@tavoro/contract'
import { platform } from '@/platform'
import { $mHelper } from '@/utils/helper'
import { $http } from '@/utils/request'
import { reportContent } from '@/composables/use-report'
import type { ThreadPaths } from './comment-kinds'

/** 0 a comment, 1 a reply */
export type EntryType = 0 | 1

export interface CommentActions {
  /** flips `is_likes` and `prase_count` once the server agreed; taps while a call runs are ignored */
  like(entry: CommentRecord): Promise<void>
  /** the sheet; 'deleted' only once the server removed it */
  act(entry: CommentRecord): Promise<'deleted' | 'reported' | 'none'>
}

const WORDS = {
  0: { title: '删除评论', content: '您确定要删除这条评论吗？' },
  1: { title: '删除回复', content: '您确定要删除这条回复吗？' },
} as const

export function useCommentActions(
  paths: () => ThreadPaths,
  type: EntryType,
  me: number | undefined,
): CommentActions {
  const liking = new Set<number>()

  async function like(entry: CommentRecord) {
    if (liking.has(entry.id)) return
    liking.add(entry.id)
    const wasLiked = entry.is_likes === 1
    try {
      await $http.post(paths().likes, { id: entry.id, type })
    } catch {
      return // the request client said why
    } finally {
      liking.delete(entry.id)
    }
    $mHelper.toast(wasLiked ? '取消点赞' : '点赞成功')
    entry.is_likes = wasLiked ? 0 : 1
    entry.prase_count = Math.max(0, (Number(entry.prase_count) || 0) + (wasLiked ? -1 : 1))
  }

  async function act(entry: CommentRecord): Promise<'deleted' | 'reported' | 'none'> {
    const mine = me !== undefined && entry.uid === me
    const items = mine ? ['删除', '举报'] : ['举报']
    const chosen = await platform.dialog.actionSheet(items)
    if (chosen === 'cancelled') return 'none'
    if (items[chosen] === '举报') {
      // a reply is a comment of the thread to the server
      return (await reportContent('comment', entry.id)) === 'reported' ? 'reported' : 'none'
    }
    if (!(await platform.dialog.confirm(WORDS[type]))) return 'none'
    try {
      await $http.delete(paths().del, { id: entry.id, type })
    } catch {
      return 'none' // refused: it stays, and the request client said why
    }
    $mHelper.toast('删除成功')
    return 'deleted'
  }

  return { like, act }
}
