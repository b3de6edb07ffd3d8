/*
 * Runs the paginator against a numbered in-memory list, or against promises the test settles by
 * hand when the moment of the answer matters. The cases read rows, state and the recorded queries
 * together, because a wrong page number or a late answer can show in just one of them. They cover
 * growth to the end, reload and restart, failure and retry, overtaken answers and the three ending
 * rules.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Paged } from '@tavoro/contract'
import { footerText, usePagedList, type PagedListOptions } from './use-paged-list'

/** a server list of `count` numbered rows */
function serverOf(count: number) {
  // Pages count from 1: with 31 rows and size 15, page 3 slices from 30 to 45 and returns the
  // single row 31. A page past the end comes back empty with the same total.
  return vi.fn(async ({ page, size }: { page: number; size: number }): Promise<Paged<number>> => {
    const data = Array.from({ length: count }, (_, i) => i + 1).slice((page - 1) * size, page * size)
    return { data, total: count }
  })
}

/**
 * Lets a test hold a request open and settle it later. The Promise constructor runs its callback
 * at once, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('usePagedList', () => {
  it('appends pages until the rows reach total, then is done and asks no more', async () => {
    const fetch = serverOf(31)
    const list = usePagedList({ fetch, size: 15 })
    expect(list.state.value).toBe('idle')
    await list.reload()
    expect(list.rows.value).toHaveLength(15)
    expect(list.state.value).toBe('idle')
    // Two more pages take the rows from 15 to 30 to 31; only the last reaches the total of 31 and
    // ends the list.
    await list.loadMore()
    await list.loadMore()
    expect(list.rows.value).toHaveLength(31)
    expect(list.rows.value.at(-1)).toBe(31)
    expect(list.state.value).toBe('done')
    expect(list.status.value).toBe('noMore')
    await list.loadMore()
    expect(fetch.mock.calls.map(([q]) => q)).toEqual([
      { page: 1, size: 15 },
      { page: 2, size: 15 },
      { page: 3, size: 15 },
    ])
  })

  it('reload replaces the rows with page 1', async () => {
    const list = usePagedList({ fetch: serverOf(25) })
    await list.reload()
    await list.loadMore()
    expect(list.rows.value).toHaveLength(20)
    await list.reload()
    expect(list.rows.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(list.page.value).toBe(1)
  })

  it('restart empties the list at once; a failed page 1 then leaves it empty in its failure state', async () => {
    const server = serverOf(30)
    const answer = deferred<Paged<number>>()
    const fetch = vi.fn(server)
    const list = usePagedList({ fetch })
    await list.reload()
    await list.loadMore()
    // Replaces the next call only, so the retry further down reaches the numbered server again.
    fetch.mockImplementationOnce(() => answer.promise)
    const restarted = list.restart()
    // Read before awaiting the restart: rows and page are cleared, and the state set to loading,
    // before the first answer can arrive.
    expect(list.rows.value).toEqual([])
    expect(list.page.value).toBe(0)
    expect(list.state.value).toBe('loading')
    answer.reject(new Error('offline'))
    await restarted
    expect(list.rows.value).toEqual([])
    expect(list.state.value).toBe('error')
    // Having no rows is not enough to count as empty; the state must also be done, so a failed
    // load is not presented as an empty list.
    expect(list.isEmpty.value).toBe(false)
    // the retry asks for page 1 again
    await list.loadMore()
    expect(fetch.mock.calls.at(-1)![0]).toEqual({ page: 1, size: 10 })
    expect(list.rows.value).toHaveLength(10)
  })

  it('an empty first page is done at once', async () => {
    const list = usePagedList({ fetch: serverOf(0) })
    await list.reload()
    expect(list.state.value).toBe('done')
    expect(list.isEmpty.value).toBe(true)
  })

  it('ignores loadMore while a page is on its way', async () => {
    const answer = deferred<Paged<number>>()
    const fetch = vi.fn(() => answer.promise)
    const list = usePagedList({ fetch })
    const first = list.loadMore()
    expect(list.state.value).toBe('loading')
    expect(list.status.value).toBe('loading')
    // Not awaited because the call returns without fetching. The state turned to loading
    // synchronously inside the first call, which is what blocks this one.
    void list.loadMore()
    expect(fetch).toHaveBeenCalledTimes(1)
    answer.resolve({ data: [1], total: 5 })
    await first
  })

  it('after a failure keeps the rows and asks for the same page again', async () => {
    const server = serverOf(30)
    // Makes exactly one request fail: the flag is reset before the throw, so the retry goes
    // through.
    let failNext = false
    const fetch = vi.fn(async (q: { page: number; size: number }) => {
      if (failNext) {
        failNext = false
        throw new Error('offline')
      }
      return server(q)
    })
    const list = usePagedList({ fetch })
    await list.reload()
    failNext = true
    await list.loadMore()
    expect(list.state.value).toBe('error')
    expect(list.rows.value).toHaveLength(10)
    await list.loadMore()
    // A failure keeps the failed page as the next one to ask for, so page 2 is requested again and
    // the rows grow from 10 to 20 with no gap.
    expect(fetch.mock.calls.at(-1)![0]).toEqual({ page: 2, size: 10 })
    expect(list.rows.value).toHaveLength(20)
  })

  it('drops the answer of a page overtaken by a reload', async () => {
    const slow = deferred<Paged<string>>()
    const fetch = vi
      .fn<(q: { page: number; size: number }) => Promise<Paged<string>>>()
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValueOnce({ data: ['fresh'], total: 1 })
    const list = usePagedList({ fetch })
    // The first call takes the slow answer and the reload the fresh one. The reload raises the
    // generation from 1 to 2, so the slow answer, settled last, no longer matches; if it were
    // accepted, the total of 9 would also leave the list idle.
    const stale = list.loadMore()
    await list.reload()
    slow.resolve({ data: ['stale'], total: 9 })
    await stale
    expect(list.rows.value).toEqual(['fresh'])
    expect(list.state.value).toBe('done')
  })

  it.each([
    ['total', { data: [1, 2], current_page: 1, last_page: 2 }, 'done'],
    ['total', { data: [1, 2], total: 4, current_page: 1, last_page: 1 }, 'idle'],
    ['last-page', { data: [1, 2], current_page: 1, last_page: 2 }, 'idle'],
    ['last-page', { data: [1, 2], total: 2, current_page: 1, last_page: 2 }, 'idle'],
    ['last-page', { data: [1, 2], total: 40, current_page: 2, last_page: 2 }, 'done'],
    ['last-page', { data: [1, 2], total: 40 }, 'done'],
    ['empty-page', { data: [1, 2], total: 2 }, 'idle'],
    ['empty-page', { data: [], total: 40 }, 'done'],
  ] as const)('ending by %s, a first answer %j leaves the list %s', async (endsBy, answer, state) => {
    const list = usePagedList<number>({
      endsBy,
      // The undefined total comes first so that a case with its own total overrides it. Without
      // one, the total counts as 0 and two rows already end a list that goes by total; likewise a
      // missing last_page counts as 0 and ends a last-page list.
      fetch: async () => ({ total: undefined as never, ...answer, data: [...answer.data] }),
    })
    await list.reload()
    expect(list.state.value).toBe(state)
  })

  it('ending by last-page, page 2 loads while the first answer has no total', async () => {
    // The answers carry no total, hence the cast. Page 1 of 2 leaves the list open and page 2 of 2
    // closes it.
    const fetch = vi.fn(async ({ page }: { page: number }) => ({
      data: [page * 10],
      current_page: page,
      last_page: 2,
    })) as unknown as PagedListOptions<number>['fetch']
    const list = usePagedList<number>({ endsBy: 'last-page', fetch })
    await list.reload()
    expect(list.status.value).toBe('more')
    await list.loadMore()
    expect(list.rows.value).toEqual([10, 20])
    expect(list.status.value).toBe('noMore')
  })

  it.each([
    ['idle', 'default', '上拉加载更多~'],
    ['error', 'default', '上拉加载更多~'],
    ['loading', 'default', '加载中'],
    ['done', 'default', '我是有底线的~'],
    ['done', 'end', '没有更多了'],
    ['noMore', 'end', '没有更多了'],
    ['more', 'end', '上拉加载更多~'],
  ] as const)('footer of state %s (%s) reads %s', (state, variant, text) => {
    // The footer accepts both the list's states and the load-more names, so done and noMore share
    // a text, as do idle, error and more.
    expect(footerText(state, variant)).toBe(text)
  })
})
