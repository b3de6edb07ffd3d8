// A value read from the database and kept for a short while: for public reads that change only when
// the seed runs again, so that every page's start does not cost a query on every server.

/**
 * `read` once, then the same value until `lifetimeMs` has passed on `now`'s clock; callers arriving
 * while a read is under way share it. A failed read is not kept: the next caller reads again.
 */
export function shortLived<T>(read: () => Promise<T>, lifetimeMs: number, now: () => number) {
  let held: { value: Promise<T>; until: number } | undefined
  return (): Promise<T> => {
    const at = now()
    // (a clock set back by more than the lifetime reads again as well)
    if (held && at < held.until && at >= held.until - lifetimeMs) return held.value
    const entry = { value: read(), until: at + lifetimeMs }
    held = entry
    entry.value.catch(() => {
      if (held === entry) held = undefined
    })
    return entry.value
  }
}
