/*
 * Tests the search state without a screen, using fake timers and a server whose answers the test
 * releases by hand. `server` records each call with its own deferred reply, so a test can answer
 * late, out of order or not at all. The usual path is a first search, its answer, then a
 * bottom-reach whose timer is moved forward by `BOTTOM_DELAY_MS`. Together the tests fix which
 * statuses allow another page and which events cancel a timer or make an answer stale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { Envelope, Paged } from '@tavoro/contract'
import { deferred } from '@/test-kit/fake-http'
import { BOTTOM_DELAY_MS, kindOf, useSearchState } from './search-state'

type Answer = Envelope<Paged<unknown>>
const ok = (data: unknown[], total = data.length): Answer => ({
  code: 0,
  message: 'ok',
  result: { data, total },
})
/**
 * Ids restart at 1 in each call, so `tag` is what tells the rows of one answer from those of
 * another.
 */
const rows = (n: number, tag = 'r') => Array.from({ length: n }, (_, i) => ({ id: i + 1, tag }))

/** A server whose every call waits until the test answers it. */
function server() {
  // Calls are kept in the order they were asked, so `calls[1]` can be answered before `calls[0]`.
  const calls: { params: Record<string, unknown>; reply: ReturnType<typeof deferred<Answer>> }[] = []
  const raw = vi.fn((_path: string, params: Record<string, unknown>) => {
    const reply = deferred<Answer>()
    calls.push({ params, reply })
    return reply.promise
  })
  return { calls, raw }
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without bringing a waiting bottom timer any
 * closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('search state', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // '8' lies past the last kind, and undefined and 'x' both become NaN, which equals no id; all
  // three fall back to 1.
  it.each([
    [undefined, 1],
    ['2', 2],
    ['7', 7],
    ['8', 1],
    ['x', 1],
  ])('opens on kind %s as %i', (id, kind) => {
    expect(kindOf(id)).toBe(kind)
  })

  it.each([
    ['an empty list', ok([]), '暂无数据'],
    ['fewer than 10 in all', ok(rows(3), 3), ''],
    ['10 or more in all', ok(rows(10), 25), '上拉加载更多~'],
  ])('a first page of %s sets "%s"', async (_name, answer, text) => {
    const { calls, raw } = server()
    const state = useSearchState({ raw, initialKind: 3 })
    state.keywords.value = 'a&b #c'
    // Not awaited, because the promise cannot settle until the reply below. The part before the
    // first await runs at once, so `loading` and `calls[0]` can be checked right away.
    void state.newSearch()
    expect(state.loading.value).toBe(true)
    expect(calls[0]!.params).toEqual({ keyword: 'a&b #c', type: 3, size: 10, page: 1 })
    calls[0]!.reply.resolve(answer)
    await settle()
    expect(state.loadingText.value).toBe(text)
    expect(state.loading.value).toBe(false)
    expect(state.newsList.value).toEqual(answer.result.data)
  })

  it.each([
    ['an error code', { code: 10041, message: '过期', result: null } as unknown as Answer],
    ['a missing result', { code: 0, message: 'ok' } as unknown as Answer],
    ['a result without a list', { code: 0, message: 'ok', result: { total: 3 } } as unknown as Answer],
  ])('treats %s as a failure: results and status text stay', async (_name, answer) => {
    const { calls, raw } = server()
    const state = useSearchState({ raw, initialKind: 1 })
    void state.newSearch()
    // A good first search is needed so that there are rows and a status text for the failed second
    // one to leave alone.
    calls[0]!.reply.resolve(ok(rows(10), 30))
    await settle()
    void state.newSearch()
    calls[1]!.reply.resolve(answer)
    await settle()
    expect(state.newsList.value).toHaveLength(10)
    expect(state.loadingText.value).toBe('上拉加载更多~')
    expect(state.loading.value).toBe(false)
  })

  it('loads one page one second after the last of several quick bottom-reaches', async () => {
    const { calls, raw } = server()
    const state = useSearchState({ raw, initialKind: 1 })
    void state.newSearch()
    calls[0]!.reply.resolve(ok(rows(10), 30))
    await settle()
    state.reachBottom()
    await vi.advanceTimersByTimeAsync(400)
    state.reachBottom()
    await vi.advanceTimersByTimeAsync(400)
    state.reachBottom()
    // The reaches come at 0, 400 and 800 ms, so the last timer is due at 1800. This step stops at
    // 1799, where still only the first search has been sent.
    await vi.advanceTimersByTimeAsync(BOTTOM_DELAY_MS - 1)
    expect(calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toHaveLength(2)
    expect(calls[1]!.params.page).toBe(2)
    expect(state.loadingText.value).toBe('加载中...')
    calls[1]!.reply.resolve(ok(rows(10, 'p2'), 30))
    await settle()
    expect(state.newsList.value).toHaveLength(20)
    expect(state.loadingText.value).toBe('上拉加载更多~')
  })

  it('asks for page 2 once after a short first page, and an empty answer ends the list', async () => {
    const { calls, raw } = server()
    const state = useSearchState({ raw, initialKind: 1 })
    void state.newSearch()
    calls[0]!.reply.resolve(ok(rows(3), 3))
    await settle()
    // Three rows out of a total of 3 leave the status text empty, and that status still permits a
    // further page. It takes the empty answer to set the end text, which then blocks the next
    // reach.
    state.reachBottom()
    await vi.advanceTimersByTimeAsync(BOTTOM_DELAY_MS)
    calls[1]!.reply.resolve(ok([], 3))
    await settle()
    expect(state.loadingText.value).toBe('我是有底线的~')
    state.reachBottom()
    await vi.advanceTimersByTimeAsync(BOTTOM_DELAY_MS)
    expect(calls).toHaveLength(2)
  })

  it('a failed further page keeps "加载中..." and loads no more until a new search', async () => {
    const { calls, raw } = server()
    const state = useSearchState({ raw, initialKind: 1 })
    void state.newSearch()
    calls[0]!.reply.resolve(ok(rows(10), 30))
    await settle()
    state.reachBottom()
    await vi.advanceTimersByTimeAsync(BOTTOM_DELAY_MS)
    calls[1]!.reply.reject(new Error('no answer'))
    await settle()
    expect(state.loadingText.value).toBe('加载中...')
    expect(state.newsList.value).toHaveLength(10)
    // The timer does start and fire again, but `loadNextPage` returns early because the status is
    // still "加载中...".
    state.reachBottom()
    await vi.advanceTimersByTimeAsync(BOTTOM_DELAY_MS)
    expect(calls).toHaveLength(2)
  })

  it('a kind change cancels the pending bottom timer and drops the answer of the old kind', async () => {
    const { calls, raw } = server()
    const state = useSearchState({ raw, initialKind: 1 })
    state.keywords.value = '肺癌'
    void state.newSearch()
    calls[0]!.reply.resolve(ok(rows(10, 'news'), 30))
    await settle()
    // a further page of news on its way, and a bottom timer pending
    state.reachBottom()
    await vi.advanceTimersByTimeAsync(BOTTOM_DELAY_MS)
    state.reachBottom()
    void state.chooseKind(6, () => nextTick())
    // Checked before any await: the rows are cleared synchronously, while the new search waits for
    // the redraw.
    expect(state.newsList.value).toEqual([])
    await settle()
    expect(calls.map((c) => c.params.type)).toEqual([1, 1, 6])
    // The news page was asked under an older generation, so its ten rows must not appear before or
    // after the two videos.
    calls[1]!.reply.resolve(ok(rows(10, 'news-page-2'), 30))
    calls[2]!.reply.resolve(ok(rows(2, 'video'), 2))
    // Twice the delay is ample time for the cancelled timer to show itself as a fourth call.
    await vi.advanceTimersByTimeAsync(BOTTOM_DELAY_MS * 2)
    expect(calls).toHaveLength(3)
    expect(state.newsList.value).toEqual(rows(2, 'video'))
    expect(state.loadingText.value).toBe('')
  })

  it('changing the kind with an empty field only clears the results', async () => {
    const { calls, raw } = server()
    const state = useSearchState({ raw, initialKind: 1 })
    void state.newSearch()
    calls[0]!.reply.resolve(ok(rows(10), 30))
    await settle()
    // Awaiting is possible here because an empty field starts no search, so no reply is needed for
    // the promise to resolve.
    await state.chooseKind(2, () => nextTick())
    expect(calls).toHaveLength(1)
    expect(state.newsList.value).toEqual([])
    // The cleared list is back on its initial status, which lets no bottom-reach load.
    state.reachBottom()
    await vi.advanceTimersByTimeAsync(BOTTOM_DELAY_MS)
    expect(calls).toHaveLength(1)
  })

  it('a new search cancels a pending bottom timer: no page of the old search is asked', async () => {
    const { calls, raw } = server()
    const state = useSearchState({ raw, initialKind: 1 })
    state.keywords.value = '肺癌'
    void state.newSearch()
    calls[0]!.reply.resolve(ok(rows(10), 30))
    await settle()
    // The timer is left running when the second search starts. If it survived, it could ask for a
    // page with the new words or the old position.
    state.reachBottom()
    state.keywords.value = '肝癌'
    void state.newSearch()
    await vi.advanceTimersByTimeAsync(BOTTOM_DELAY_MS * 2)
    expect(calls.map((c) => [c.params.keyword, c.params.page])).toEqual([
      ['肺癌', 1],
      ['肝癌', 1],
    ])
  })

  it('an answer to an earlier search arriving late is dropped', async () => {
    const { calls, raw } = server()
    const state = useSearchState({ raw, initialKind: 7 })
    state.keywords.value = '肺'
    void state.newSearch()
    state.keywords.value = '肺癌'
    void state.newSearch()
    // The newer search is answered first, so the older answer arrives when its generation has
    // already passed.
    calls[1]!.reply.resolve(ok(rows(1, 'new'), 1))
    await settle()
    calls[0]!.reply.resolve(ok(rows(5, 'old'), 5))
    await settle()
    expect(state.newsList.value).toEqual(rows(1, 'new'))
  })

  it('a closed page loads nothing more', async () => {
    const { calls, raw } = server()
    const state = useSearchState({ raw, initialKind: 1 })
    void state.newSearch()
    calls[0]!.reply.resolve(ok(rows(10), 30))
    await settle()
    state.reachBottom()
    // Clears the waiting timer and also moves the generation on, so an answer still on its way
    // would be dropped too.
    state.stop(true)
    await vi.advanceTimersByTimeAsync(BOTTOM_DELAY_MS)
    expect(calls).toHaveLength(1)
  })
})
