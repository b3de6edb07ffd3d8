// The one paginator of the app: page 1 replaces the rows, later pages append, and the list ends by its own rule
// (the loaded rows reach `total`, or the page answered reaches `last_page`). A
// restart (the page opens, a tab or a filter changes) empties the list at once, so rows of the old kind never stand
// under the new one while it loads, or after its load failed.

import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { Paged } from '@tavoro/contract'

export type PagedListState = 'idle' | 'loading' | 'done' | 'error'

/** the load-more states some pages name this way */
export type LoadMoreStatus = 'more' | 'loading' | 'noMore'

export interface PagedListOptions<T> {
  /** asks the server for one page (`page` from 1) */
  fetch: (query: { page: number; size: number }) => Promise<Paged<T>>
  /** page size, 10 unless the list says otherwise */
  size?: number
  /**
   * When the list is complete: 'total' (the default) once the loaded rows reach `total` (or a page comes back
   * empty); 'last-page' once the page answered (`current_page`, else the one asked for) reaches `last_page`,
   * whatever `total` says (a list without `last_page` is complete after its first answer); 'empty-page' once a
   * page comes back without rows, whatever `total` says.
   */
  endsBy?: PagedListEnd
}

export type PagedListEnd = 'total' | 'last-page' | 'empty-page'

export interface PagedList<T> {
  state: Readonly<Ref<PagedListState>>
  /** the last page loaded, 0 before the first */
  page: Readonly<Ref<number>>
  size: number
  rows: Ref<T[]>
  total: Readonly<Ref<number>>
  status: ComputedRef<LoadMoreStatus>
  isEmpty: ComputedRef<boolean>
  /** loads page 1 again and replaces the rows when it arrives (a pull-down keeps them until then) */
  reload: () => Promise<void>
  /** empties the list at once, then loads page 1 */
  restart: () => Promise<void>
  /** loads the next page; does nothing while loading or once the list is complete */
  loadMore: () => Promise<void>
}

export type FooterVariant = 'default' | 'end'

/**
 * The footer text of a growing list: "上拉加载更多~" / "加载中" / "我是有底线的~";
 * the 'end' variant (audio and video lists, most record lists) closes with "没有更多了".
 */
export function footerText(
  state: PagedListState | LoadMoreStatus,
  variant: FooterVariant = 'default',
): string {
  if (state === 'loading') return '加载中'
  if (state === 'done' || state === 'noMore') return variant === 'end' ? '没有更多了' : '我是有底线的~'
  return '上拉加载更多~'
}

export function usePagedList<T>({ fetch, size = 10, endsBy = 'total' }: PagedListOptions<T>): PagedList<T> {
  const state = ref<PagedListState>('idle')
  const page = ref(0)
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const total = ref(0)
  // the page loadMore asks for: the one after the last loaded, or the one that failed
  let nextPage = 1
  // answers of an outdated load (a reload came in between, or the page was left) are dropped
  let generation = 0

  async function load(target: number): Promise<void> {
    const mine = ++generation
    state.value = 'loading'
    let answer: Paged<T>
    try {
      answer = await fetch({ page: target, size })
    } catch {
      if (mine === generation) {
        nextPage = target
        state.value = 'error'
      }
      return
    }
    if (mine !== generation) return
    const data = Array.isArray(answer?.data) ? answer.data : []
    rows.value = target === 1 ? data : [...rows.value, ...data]
    total.value = Number(answer?.total) || 0
    page.value = target
    nextPage = target + 1
    // the page answered (or the one asked for) reaching `last_page`; no `last_page` at all ends the list
    const complete =
      endsBy === 'last-page'
        ? (Number(answer?.current_page) || target) >= (Number(answer?.last_page) || 0)
        : !data.length || (endsBy === 'total' && rows.value.length >= total.value)
    state.value = complete ? 'done' : 'idle'
  }

  function reload(): Promise<void> {
    return load(1)
  }

  function restart(): Promise<void> {
    rows.value = []
    page.value = 0
    nextPage = 1
    return load(1)
  }

  function loadMore(): Promise<void> {
    if (state.value === 'loading' || state.value === 'done') return Promise.resolve()
    return load(nextPage)
  }

  if (getCurrentScope()) onScopeDispose(() => void ++generation)

  const status = computed<LoadMoreStatus>(() =>
    state.value === 'loading' ? 'loading' : state.value === 'done' ? 'noMore' : 'more',
  )

  return {
    state,
    page,
    size,
    rows,
    total,
    status,
    isEmpty: computed(() => rows.value.length === 0 && state.value === 'done'),
    reload,
    restart,
    loadMore,
  }
}
