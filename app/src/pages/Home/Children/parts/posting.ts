// What the say, video and article pages share: the plates and categories they offer, the checks before a
// publish, and the publish itself (one at a time; the page below the plate page publishes again when shown).

import { ref } from 'vue'
import type { NamedRecord, PostCreatedResult, ReleaseBody } from '@tavoro/contract'
import { forum_category, forum_release, forum_select_plate } from '@/api'
import { useSubmitGuard } from '@/composables/use-submit-guard'
import { onLoad, onShow, usePageMoves } from '@/nav/lifecycle'
import { platform } from '@/platform'
import { $mHelper } from '@/utils/helper'
import { $http } from '@/utils/request'
import { privacyAccepted, textOfHtml } from './privacy'

export const PLATE_PAGE = '/pages/Community/detail/community-detail'

/** What the arrow asks before it leaves entries that were not published; `kept`: they stay as a draft. */
export async function confirmLeave({ unsent, kept }: { unsent: boolean; kept: boolean }): Promise<boolean> {
  if (!unsent) return true
  return platform.dialog.confirm({
    content: kept
      ? '内容还未发布，已为您保存草稿。确定离开吗？'
      : '内容还未发布，离开后将不会保留。确定离开吗？',
    confirmText: '离开',
    cancelText: '继续编辑',
  })
}

export type PostingKind = 'say' | 'video' | 'article'
export type LoadState = 'loading' | 'ready' | 'error'

/** The publish record as the page holds it: `pid` stays unset until a plate is chosen. */
export type PostingForm = Omit<ReleaseBody, 'pid'> & { pid?: number | '' }

/** The notice of the first check that fails, in the page's order; the texts are compared as typed. */
export function releaseProblem(kind: PostingKind, form: PostingForm): string | undefined {
  if (form.content === '') return '内容不能为空！'
  if (kind === 'video' && !form.video) return '视频不能为空！'
  if (kind === 'article' && !form.title) return '标题不能为空！'
  if (!form.pid) return '请选择板块！'
  return undefined
}

/** A list answer, or [] when the server sent something else. */
const listOf = (value: unknown): NamedRecord[] => (Array.isArray(value) ? (value as NamedRecord[]) : [])

/** Plates for the picker and, unless told not to, the forum categories for the chips; loaded once, on open. */
export function usePostingChoices({
  categories: withCategories = true,
  extra,
  onReady,
}: {
  categories?: boolean
  /** a further request of the page that belongs to its first screen (the forward preview) */
  extra?: () => Promise<void>
  onReady?: (choices: { plates: NamedRecord[]; categories: NamedRecord[] }) => void
} = {}) {
  const plates = ref<NamedRecord[]>([])
  const categories = ref<NamedRecord[]>([])
  const state = ref<LoadState>('loading')
  const moves = usePageMoves()

  async function load() {
    state.value = 'loading'
    try {
      const [plateList, categoryList] = await Promise.all([
        $http.get<NamedRecord[]>(forum_select_plate),
        withCategories ? $http.get<NamedRecord[]>(forum_category) : Promise.resolve([]),
        extra?.(),
      ])
      if (!moves.isOpen()) return
      plates.value = listOf(plateList)
      categories.value = listOf(categoryList)
      state.value = 'ready'
      onReady?.({ plates: plates.value, categories: categories.value })
    } catch {
      state.value = 'error'
    }
  }

  onLoad(() => void load())
  return { plates, categories, state, load }
}

/**
 * "发布": the checks, then the publish record; on success "发布成功" and the plate page on top. The posting page
 * stays below it with its entries, and once shown again it publishes again on the next tap.
 */
export function usePublish(
  kind: PostingKind,
  {
    before,
    body,
    onPublished,
  }: {
    /** runs first (the article's editor hands over its HTML) */
    before?: () => void
    body: () => PostingForm
    onPublished?: () => void
  },
) {
  const moves = usePageMoves()
  const guard = useSubmitGuard()
  // the privacy question is part of the one publish: no second tap sends while it is open
  const asking = ref(false)
  onShow(() => guard.release())

  async function publish() {
    if (guard.busy.value || asking.value) return
    before?.()
    const form = body()
    const problem = releaseProblem(kind, form)
    if (problem) {
      $mHelper.toast(problem)
      return
    }
    asking.value = true
    const text = kind === 'article' ? `${form.title ?? ''}\n${textOfHtml(form.content)}` : form.content
    const go = await privacyAccepted(text).finally(() => (asking.value = false))
    if (!go || !moves.isOpen()) return
    const outcome = await guard.submit<PostCreatedResult>({
      send: () => $http.post<PostCreatedResult>(forum_release, { ...form }),
    })
    if (!outcome.ok || !moves.isOpen()) return
    onPublished?.()
    // a post held back by the laboratory's word list waits for review: the author is told so
    const held = outcome.value?.held
    $mHelper.toast(held || '发布成功', 1000, false, held ? 'none' : 'success')
    void moves.push({ route: PLATE_PAGE, query: { id: form.pid } })
  }

  return { busy: guard.busy, publish }
}
