// Who may publish a programme: asked of the server when the page opens, and again when it shows while the answer
// was no (the user may have come back certified). "发布FM" opens the form, or the role prompt; a tap while the
// answer is on its way waits for it.

import { ref } from 'vue'
import { fm_auth_state } from '@/api'
import { onShow, usePageMoves } from '@/nav/lifecycle'
import { $http } from '@/utils/request'

export function useFmAuth() {
  const moves = usePageMoves()
  const isAuth = ref(false)
  const prompt = ref(false)
  let asking: Promise<void> | undefined

  function check() {
    asking ??= $http
      .get<{ is_auth: unknown }>(fm_auth_state)
      .then(
        ({ is_auth }) => void (isAuth.value = Boolean(is_auth)),
        () => {
          // a failed answer leaves the user without the right to publish: "发布FM" shows the prompt
        },
      )
      .finally(() => (asking = undefined))
    return asking
  }
  void check()
  let first = true
  onShow(() => {
    if (first) first = false
    else if (!isAuth.value) void check()
  })

  async function publish() {
    if (asking) await asking
    if (!moves.isOpen()) return
    if (isAuth.value) void moves.push({ route: '/pages/Fm/put_fm' })
    else prompt.value = true
  }

  return { isAuth, prompt, publish }
}
