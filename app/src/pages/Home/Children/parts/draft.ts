// The unsent post of a posting page, kept in storage while it is typed (one per page kind and user), put back
// when the page opens again, dropped after publishing or when the author discards it.

import { computed, ref, watch } from 'vue'
import { onUnload, usePageMoves } from '@/nav/lifecycle'
import { platform } from '@/platform'
import { useMStore } from '@/store'
import { draftKey } from '@/platform/storage-keys'

export type DraftKind = 'say' | 'video' | 'article' | 'forward'

/** Typing is saved once it pauses this long (and when the page closes). */
export const DRAFT_SAVE_MS = 400

interface StoredDraft<T> {
  savedAt: number
  value: T
}

export interface DraftOptions<T> {
  /** what the page keeps (plain data) */
  read: () => T
  /** puts a kept value back into the page's entries */
  write: (value: T) => void
  /** nothing worth keeping was entered */
  isEmpty: (value: T) => boolean
  /** a kept value that does not belong to this opening of the page (another item forwarded) is not put back */
  belongs?: (value: T) => boolean
}

export function useDraft<T>(kind: DraftKind, { read, write, isEmpty, belongs }: DraftOptions<T>) {
  const store = useMStore()
  const moves = usePageMoves()
  let key: string | undefined
  // nothing is written before the kept draft was looked for: the empty page would overwrite it
  let armed = false
  let timer: ReturnType<typeof setTimeout> | undefined
  /** what was last published or put back, as JSON: entries equal to it are not "unsent" */
  const sentAs = ref<string>()
  const restored = ref(false)
  const current = computed(() => read())

  async function userId(): Promise<number | undefined> {
    const known = Number(store.userInfo.id)
    if (known) return known
    if (!store.accessToken) return undefined
    try {
      return Number((await store.getUserInfo()).id) || undefined
    } catch {
      return undefined
    }
  }

  function save() {
    if (timer) clearTimeout(timer)
    timer = undefined
    if (!key || !armed) return
    const value = read()
    if (isEmpty(value) || JSON.stringify(value) === sentAs.value) platform.storage.remove(key)
    else platform.storage.set(key, { savedAt: Date.now(), value } satisfies StoredDraft<T>)
  }

  /** Looks for a kept draft and puts it back; call once the page's entries are set up. */
  async function restore(): Promise<void> {
    const id = await userId()
    if (!moves.isOpen()) return
    armed = true
    if (!id) return
    key = draftKey(kind, id)
    const kept = platform.storage.get<StoredDraft<T>>(key)
    if (!kept || typeof kept !== 'object' || kept.value === undefined || isEmpty(kept.value)) return
    if (belongs && !belongs(kept.value)) return
    write(kept.value)
    restored.value = true
  }

  watch(
    current,
    () => {
      if (!armed) return
      if (timer) clearTimeout(timer)
      timer = setTimeout(save, DRAFT_SAVE_MS)
    },
    { deep: true },
  )
  onUnload(save)

  return {
    /** a kept draft was put back (the page says so, with the way to discard it) */
    restored,
    /** what leaving asks: whether there is unsent text, and whether it stays kept */
    leaving: () => ({
      unsent: !isEmpty(current.value) && JSON.stringify(current.value) !== sentAs.value,
      kept: !!key,
    }),
    restore,
    /** drops the kept draft; the page clears its entries */
    discard(empty: T) {
      if (timer) clearTimeout(timer)
      timer = undefined
      if (key) platform.storage.remove(key)
      restored.value = false
      write(empty)
      sentAs.value = undefined
    },
    /** after a publish: nothing is kept, and the entries as sent count as sent */
    published() {
      if (timer) clearTimeout(timer)
      timer = undefined
      if (key) platform.storage.remove(key)
      restored.value = false
      sentAs.value = JSON.stringify(read())
    },
  }
}
