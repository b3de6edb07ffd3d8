// The search page's state without its screen: one kind at a time, a new search replaces the results, further
// pages come one second after the last bottom-reach, and answers to an earlier search or kind are dropped.

import { ref, shallowRef } from 'vue'
import type { Envelope, Paged, SearchType } from '@tavoro/contract'

export const SEARCH_PATH = 'app/search'
export const PAGE_SIZE = 10
export const BOTTOM_DELAY_MS = 1000

export const categorys: readonly { id: SearchType; name: string }[] = [
  { id: 1, name: '资讯' },
  { id: 2, name: '逛逛' },
  { id: 3, name: '说说' },
  { id: 4, name: '问问' },
  { id: 5, name: '听听' },
  { id: 6, name: '看看' },
  { id: 7, name: '试试' },
]

export const LOADING_TEXT = {
  initial: '请输入搜索关键字',
  empty: '暂无数据',
  none: '',
  more: '上拉加载更多~',
  loading: '加载中...',
  end: '我是有底线的~',
} as const

export type LoadingText = (typeof LOADING_TEXT)[keyof typeof LOADING_TEXT]

export type RawSearch = (path: string, params: Record<string, unknown>) => Promise<Envelope<Paged<unknown>>>

/** A kind id from the page query, else news. */
export function kindOf(value: unknown): SearchType {
  const id = Number(value)
  return categorys.some((c) => c.id === id) ? (id as SearchType) : 1
}

export function useSearchState(options: { raw: RawSearch; initialKind: SearchType }) {
  const curCateId = ref<SearchType>(options.initialKind)
  const keywords = ref('')
  /** the keyword of the results shown (the field may have changed since) */
  const matched = ref('')
  // the keyword the pages of the current search are asked with
  let searched = ''
  const newsList = shallowRef<unknown[]>([])
  const loadingText = ref<LoadingText>(LOADING_TEXT.initial)
  const loading = ref(false)
  let pageNo = 1
  let bottomTimer: ReturnType<typeof setTimeout> | undefined
  // every new search and kind change starts a new generation; an answer of an older one is dropped
  let generation = 0
  let firstPageOnItsWay = false

  function cancelTimer() {
    if (bottomTimer !== undefined) clearTimeout(bottomTimer)
    bottomTimer = undefined
  }

  /** One page; 'failed' without an answer, with an error code or without `result`; 'dropped' when overtaken. */
  async function fetchPage(page: number, mine: number): Promise<Paged<unknown> | 'failed' | 'dropped'> {
    let envelope: Envelope<Paged<unknown>>
    try {
      envelope = await options.raw(SEARCH_PATH, {
        keyword: searched,
        type: curCateId.value,
        size: PAGE_SIZE,
        page,
      })
    } catch {
      return mine === generation ? 'failed' : 'dropped'
    }
    if (mine !== generation) return 'dropped'
    const result = envelope?.result
    if (Number(envelope?.code) !== 0 || !result || !Array.isArray(result.data)) return 'failed'
    return result
  }

  async function newSearch(): Promise<void> {
    cancelTimer()
    const mine = ++generation
    pageNo = 1
    searched = keywords.value
    loading.value = true
    firstPageOnItsWay = true
    const answer = await fetchPage(1, mine)
    if (answer === 'dropped') return
    firstPageOnItsWay = false
    loading.value = false
    // a failure leaves the results and the status text as they were
    if (answer === 'failed') return
    pageNo += 1
    matched.value = searched.trim()
    newsList.value = answer.data
    const total = Number(answer.total) || 0
    loadingText.value = !answer.data.length
      ? LOADING_TEXT.empty
      : total < PAGE_SIZE
        ? LOADING_TEXT.none
        : LOADING_TEXT.more
  }

  /** Selects a kind: the results go at once; `searchAfter` runs once the screen has been drawn again. */
  function chooseKind(id: SearchType, redrawn: () => Promise<void>): Promise<void> {
    cancelTimer()
    generation += 1
    firstPageOnItsWay = false
    curCateId.value = id
    loading.value = false
    newsList.value = []
    pageNo = 1
    // nothing of this kind has been asked yet: no bottom-reach may load a page of it
    loadingText.value = LOADING_TEXT.initial
    return redrawn().then(() => (keywords.value ? newSearch() : undefined))
  }

  async function loadNextPage(): Promise<void> {
    bottomTimer = undefined
    if (firstPageOnItsWay) return
    if (loadingText.value !== LOADING_TEXT.none && loadingText.value !== LOADING_TEXT.more) return
    const mine = generation
    loadingText.value = LOADING_TEXT.loading
    loading.value = true
    const answer = await fetchPage(pageNo, mine)
    if (answer === 'dropped') return
    loading.value = false
    // "加载中..." stays: no more pages until a new search
    if (answer === 'failed') return
    if (!answer.data.length) {
      loadingText.value = LOADING_TEXT.end
      return
    }
    pageNo += 1
    newsList.value = [...newsList.value, ...answer.data]
    loadingText.value = LOADING_TEXT.more
  }

  /** Each bottom-reach starts the one-second wait again; only the last one loads. */
  function reachBottom() {
    cancelTimer()
    bottomTimer = setTimeout(() => void loadNextPage(), BOTTOM_DELAY_MS)
  }

  /** The page goes into the background (`closed`: it has gone): no pending bottom-reach loads anything. */
  function stop(closed = false) {
    cancelTimer()
    if (closed) generation += 1
  }

  return {
    curCateId,
    keywords,
    matched,
    newsList,
    loadingText,
    loading,
    newSearch,
    chooseKind,
    reachBottom,
    stop,
  }
}
