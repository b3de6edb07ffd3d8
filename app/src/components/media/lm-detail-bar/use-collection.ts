// The collection heart of a detail page: one toggle call at a time, the flag flipped once the server took it.

import type { Ref } from 'vue'
import type { Flag } from '@tavoro/contract'
import { useSubmitGuard } from '@/composables/use-submit-guard'
import { $http } from '@/utils/request'

export function useCollection(
  path: string,
  id: () => string | number,
  record: Readonly<Ref<{ iscollection: Flag } | undefined>>,
  /** after the server took the change, with the new flag */
  changed?: (flag: Flag) => void,
) {
  const guard = useSubmitGuard({ release: 'always' })
  async function toggle() {
    const item = record.value
    if (!item) return
    const outcome = await guard.submit({ send: () => $http.post(path, { id: id() }) })
    if (!outcome.ok) return
    item.iscollection = item.iscollection ? 0 : 1
    changed?.(item.iscollection)
  }
  return { busy: guard.busy, toggle }
}
