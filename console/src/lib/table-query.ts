// A table's page, size, sort and filters live in the URL query, so a link reproduces the view and the
// browser's back button steps through it. `load` runs whenever the query changes.
import { computed, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'

export type QueryValues = Record<string, string | number | undefined>

export function useTableQuery<F extends QueryValues>(
  defaults: F,
  load: (query: F & { page: number; size: number; sort?: string; order?: string }) => void,
) {
  const route = useRoute()
  const router = useRouter()

  const query = computed(() => {
    const out: Record<string, string | number | undefined> = { ...defaults }
    for (const key of [...Object.keys(defaults), 'page', 'size', 'sort', 'order']) {
      const raw = route.query[key]
      const text = Array.isArray(raw) ? raw[0] : raw
      if (typeof text !== 'string' || text === '') continue
      out[key] =
        /^\d+$/.test(text) &&
        (typeof defaults[key] === 'number' || ['page', 'size'].includes(key) || defaults[key] === undefined)
          ? Number(text)
          : text
    }
    out.page = Number(out.page ?? 1) || 1
    out.size = Number(out.size ?? 20) || 20
    return out as F & { page: number; size: number; sort?: string; order?: string }
  })

  /** Changes some values; a change of anything but the page goes back to page 1. */
  function set(values: Partial<QueryValues>) {
    const next: Record<string, string> = {}
    const merged = { ...query.value, ...('page' in values ? {} : { page: 1 }), ...values }
    for (const [key, value] of Object.entries(merged)) {
      if (value === undefined || value === '' || value === null) continue
      if (key === 'page' && value === 1) continue
      if (key === 'size' && value === 20) continue
      next[key] = String(value)
    }
    void router.replace({ query: next })
  }

  /** Element Plus's sort-change event into the query. */
  function onSort({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }) {
    set({
      sort: order && prop ? prop : undefined,
      order: order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : undefined,
    })
  }

  const defaultSort = computed(() =>
    query.value.sort
      ? {
          prop: String(query.value.sort),
          order: query.value.order === 'asc' ? ('ascending' as const) : ('descending' as const),
        }
      : undefined,
  )

  // only this page's own query: leaving it changes the address before the page is gone
  const own = route.name
  watch(
    () => route.fullPath,
    () => {
      if (route.name === own) load(query.value)
    },
    { immediate: true },
  )

  return { query, set, onSort, defaultSort }
}
