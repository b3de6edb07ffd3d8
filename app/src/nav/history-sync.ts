// Keeps the browser's history in step with the page stack: one history entry per open page (entry i holds the page
// at stack position i), the address bar showing the top page, and the browser's back and forward buttons turned
// into page moves.

import type { HistoryPort } from './history'

/** What a page move did to the stack, as the history must follow it. */
export type HistoryStep = 'push' | 'replace' | 'collapse' | { back: number } | 'none'

interface HistoryMark {
  key: string
  index: number
}

/** The moves the history asks of the stack when the user walks through the browser's entries. */
export interface StackMoves {
  depth(): number
  /** The address of the top page. */
  topUrl(): string | undefined
  /** Closes this many pages from the top. */
  back(steps: number): Promise<boolean>
  /** Opens the (non-tab) page of this URL on top; false when the URL names no such page. */
  openOnTop(url: string): Promise<boolean>
  /** Opens the URL's page as a fresh start would. */
  openOnly(url: string): Promise<void>
}

export interface HistorySync {
  /** Brings the browser's entries in step after a move of the stack; `url` is the top page's address. */
  record(step: HistoryStep, url: string | undefined): Promise<void>
  /** The first page of a run has opened: it takes the current entry. */
  started(url: string | undefined): void
  /** The user moved through the entries: bring the stack to the entry arrived at (a queued move). */
  follow(): Promise<void>
  /** Starts hearing the browser's moves; `onUserMove` is told of each move the navigator did not make. */
  listen(onUserMove: () => void): void
  stop(): void
}

function newSessionKey(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36)
}

function readMark(state: unknown): HistoryMark | undefined {
  if (!state || typeof state !== 'object') return undefined
  const mark = (state as { tavoro?: unknown }).tavoro
  if (!mark || typeof mark !== 'object') return undefined
  const { key, index } = mark as Partial<HistoryMark>
  return typeof key === 'string' && typeof index === 'number' ? { key, index } : undefined
}

export function createHistorySync(
  history: HistoryPort,
  moves: StackMoves,
  popTimeoutMs: number,
): HistorySync {
  // marks tell this run's entries from those a previous run (before a reload) left behind
  const sessionKey = newSessionKey()
  let index = 0
  // the address of each of this run's entries, so that a jump forward over several can open each page again
  const urls: string[] = []
  let waiting: { target: number; done: () => void } | undefined
  // a move of the user arrived while the navigator waited for its own: the entry is no longer the one waited for
  let movedMeanwhile = false
  let unlisten: (() => void) | undefined

  const markAt = (at: number) => ({ tavoro: { key: sessionKey, index: at } })
  const ours = (mark: HistoryMark | undefined): mark is HistoryMark => mark?.key === sessionKey

  function write(kind: 'push' | 'replace', url: string): void {
    if (kind === 'push') history.push(markAt(index), url)
    else history.replace(markAt(index), url)
    // a new entry drops the ones that stood ahead of it, as the browser does
    if (kind === 'push') urls.length = index
    urls[index] = url
  }

  /** Moves through the entries and waits until the browser reports the entry arrived at (or gives up). */
  function goAndWait(delta: number): Promise<'landed' | 'timed-out'> {
    if (delta === 0) return Promise.resolve('landed')
    return new Promise((resolve) => {
      const finish = (how: 'landed' | 'timed-out') => {
        clearTimeout(timer)
        waiting = undefined
        resolve(how)
      }
      const done = () => finish('landed')
      const timer = setTimeout(() => finish('timed-out'), popTimeoutMs)
      waiting = { target: index + delta, done }
      history.go(delta)
    })
  }

  async function record(step: HistoryStep, url: string | undefined): Promise<void> {
    if (!url || step === 'none') return
    if (step === 'push') {
      index += 1
      write('push', url)
      return
    }
    movedMeanwhile = false
    let how: 'landed' | 'timed-out' = 'landed'
    if (step === 'collapse') {
      how = await goAndWait(-index)
      index = 0
    } else if (typeof step === 'object') {
      const steps = Math.min(step.back, index)
      how = await goAndWait(-steps)
      index -= steps
    }
    // the user went elsewhere while we waited (their move came before ours or right after it): writing now would
    // mark the wrong entry; the move they made is queued and brings the stack to the entry they are on
    const now = readMark(history.state)
    if (movedMeanwhile || (how === 'landed' && ours(now) && now.index !== index)) return
    write('replace', url)
  }

  async function follow(): Promise<void> {
    const mark = readMark(history.state)
    if (ours(mark)) {
      if (mark.index === index) return
      if (mark.index < index && moves.depth() > 1) {
        const steps = Math.min(index - mark.index, moves.depth() - 1)
        index = mark.index
        await moves.back(steps)
        return rewriteTop()
      }
      if (mark.index > index && (await forwardTo(mark.index))) return rewriteTop()
    }
    // an entry from before a reload, or one the navigator does not know: open it as a fresh start would
    await moves.openOnly(history.url)
    index = 0
    urls.length = 0
    rewriteTop()
  }

  function rewriteTop(): void {
    const url = moves.topUrl()
    if (url) write('replace', url)
  }

  /** Forward again, maybe over several entries: the pages that stood there were closed, so each opens anew. */
  async function forwardTo(target: number): Promise<boolean> {
    for (let at = index + 1; at <= target; at++) {
      const url = at === target ? history.url : urls[at]
      if (!url || !(await moves.openOnTop(url))) return false
      index = at
      urls[at] = url
    }
    return true
  }

  return {
    record,
    started(url) {
      index = 0
      urls.length = 0
      if (url) write('replace', url)
    },
    follow,
    listen(onUserMove) {
      if (unlisten) return
      unlisten = history.listen((state) => {
        const mark = readMark(state)
        if (waiting && ours(mark) && mark.index === waiting.target) return waiting.done()
        if (waiting) movedMeanwhile = true
        onUserMove()
      })
    },
    stop() {
      unlisten?.()
      unlisten = undefined
    },
  }
}
