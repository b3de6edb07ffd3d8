// The browser's session history as the navigator sees it, so tests and a non-browser host can stand in for it.

export interface HistoryPort {
  /** The state stored with the current entry. */
  readonly state: unknown
  /** Path and query of the current entry ("/pages/x?a=1"). */
  readonly url: string
  push(state: unknown, url: string): void
  replace(state: unknown, url: string): void
  /** Moves through the entries; the move is reported through `listen` (possibly before `go` returns). */
  go(delta: number): void
  /** Called with the new entry's state when the user (or `go`) moves through the entries. */
  listen(onPop: (state: unknown) => void): () => void
}

export function browserHistory(win: Window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown
    },
    get url() {
      return win.location.pathname + win.location.search
    },
    push: (state, url) => win.history.pushState(state, '', url),
    replace: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    listen(onPop) {
      // each page keeps its own scroll position; the browser must not move the window on a pop
      if ('scrollRestoration' in win.history) win.history.scrollRestoration = 'manual'
      const handler = (event: PopStateEvent) => onPop(event.state as unknown)
      win.addEventListener('popstate', handler)
      return () => win.removeEventListener('popstate', handler)
    },
  }
}

export interface MemoryHistory extends HistoryPort {
  readonly entries: readonly { state: unknown; url: string }[]
  readonly index: number
}

/** Entries in memory; moves are reported a microtask later, as a browser reports them after `go` returns. */
export function createMemoryHistory(initialUrl = '/'): MemoryHistory {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: initialUrl }]
  let index = 0
  const listeners = new Set<(state: unknown) => void>()
  const current = () => entries[index] as { state: unknown; url: string }
  return {
    get entries() {
      return entries
    },
    get index() {
      return index
    },
    get state() {
      return current().state
    },
    get url() {
      return current().url
    },
    push(state, url) {
      entries.splice(index + 1, entries.length, { state, url })
      index = entries.length - 1
    },
    replace(state, url) {
      entries[index] = { state, url }
    },
    go(delta) {
      const target = index + delta
      if (delta === 0 || target < 0 || target >= entries.length) return
      index = target
      // each move reports the entry it arrived at, as a browser does, even when another move follows at once
      const { state } = current()
      queueMicrotask(() => {
        for (const listener of listeners) listener(state)
      })
    },
    listen(onPop) {
      listeners.add(onPop)
      return () => listeners.delete(onPop)
    },
  }
}
