// The search page's state without its screen, over the app's one paginator: one kind at a time, a new search
// replaces the results, further pages come one second after the last bottom-reach, and answers to an earlier
// search or kind are dropped.

import { computed, ref } from 'vue'
import type { Envelope, Paged, SearchType } from '@tavoro/contract'
import { usePagedList } from '@/composables/use-paged-list'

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
  const loadingText = ref<LoadingText>(LOADING_TEXT.initial)
  const loading = ref(false)
  let bottomTimer: ReturnType<typeof setTimeout> | undefined
  // every new search, kind change and close starts a new turn; what an older one started changes nothing
  let turn = 0
  let firstPageOnItsWay = false

  // the app's one paginator; the search goes on until a page comes back empty, whatever `total` says
  const list = usePagedList<unknown>({
    size: PAGE_SIZE,
    endsBy: 'empty-page',
    fetch: async ({ page, size }) => {
      const envelope = await options.raw(SEARCH_PATH, {
        keyword: searched,
        type: curCateId.value,
        size,
        page,
      })
      const result = envelope?.result
      // an error code, or an answer without its list, is a failure like no answer at all
      if (Number(envelope?.code) !== 0 || !result || !Array.isArray(result.data))
        throw new Error('no results')
      return result
    },
  })
  // a kind chosen (or the page closed) shows nothing until its own search answers; what the list still gets for
  // the old kind stays hidden, and the next search's page 1 replaces it
  const cleared = ref(false)
  const newsList = computed(() => (cleared.value ? [] : list.rows.value))

  function cancelTimer() {
    if (bottomTimer !== undefined) clearTimeout(bottomTimer)
    bottomTimer = undefined
  }

  async function newSearch(): Promise<void> {
    cancelTimer()
    const mine = ++turn
    searched = keywords.value
    loading.value = true
    firstPageOnItsWay = true
    // page 1 replaces the results when it arrives; until then (and after a failure) they stay
    await list.reload()
    if (mine !== turn) return
    firstPageOnItsWay = false
    loading.value = false
    // a failure leaves the results and the status text as they were
    if (list.state.value === 'error') return
    cleared.value = false
    matched.value = searched.trim()
    loadingText.value = !list.rows.value.length
      ? LOADING_TEXT.empty
      : list.total.value < PAGE_SIZE
        ? LOADING_TEXT.none
        : LOADING_TEXT.more
  }

  /** Selects a kind: the results go at once; `searchAfter` runs once the screen has been drawn again. */
  function chooseKind(id: SearchType, redrawn: () => Promise<void>): Promise<void> {
    cancelTimer()
    turn += 1
    cleared.value = true
    firstPageOnItsWay = false
    curCateId.value = id
    loading.value = false
    // nothing of this kind has been asked yet: no bottom-reach may load a page of it
    loadingText.value = LOADING_TEXT.initial
    return redrawn().then(() => (keywords.value ? newSearch() : undefined))
  }

  async function loadNextPage(): Promise<void> {
    bottomTimer = undefined
    if (firstPageOnItsWay) return
    if (loadingText.value !== LOADING_TEXT.none && loadingText.value !== LOADING_TEXT.more) return
    const mine = turn
    loadingText.value = LOADING_TEXT.loading
    loading.value = true
    await list.loadMore()
    if (mine !== turn) return
    loading.value = false
    // "加载中..." stays after a failure: no more pages until a new search
    if (list.state.value === 'error') return
    loadingText.value = list.state.value === 'done' ? LOADING_TEXT.end : LOADING_TEXT.more
  }

  /** Each bottom-reach starts the one-second wait again; only the last one loads. */
  function reachBottom() {
    cancelTimer()
    bottomTimer = setTimeout(() => void loadNextPage(), BOTTOM_DELAY_MS)
  }

  /** The page goes into the background (`closed`: it has gone): no pending bottom-reach loads anything. */
  function stop(closed = false) {
    cancelTimer()
    if (!closed) return
    turn += 1
    cleared.value = true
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
