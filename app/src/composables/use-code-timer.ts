// The 60-second lock of a verification-code button, counted from the moment of sending.

import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'

export interface CodeTimerOptions {
  /** length of the lock in seconds */
  seconds?: number
  /** clock, replaceable in tests */
  now?: () => number
}

export interface CodeTimer {
  /** seconds until the button unlocks: 60 at the moment of sending, then 59 … 1; 0 when unlocked */
  secondsLeft: Readonly<Ref<number>>
  locked: ComputedRef<boolean>
  /** true once a code has been sent in this page's life (the phone pages then read "重新发送") */
  hasSent: Readonly<Ref<boolean>>
  /** locks the button; call it when the code has been sent */
  start: () => void
  /** unlocks at once */
  stop: () => void
}

export function useCodeTimer({ seconds = 60, now = () => Date.now() }: CodeTimerOptions = {}): CodeTimer {
  const secondsLeft = ref(0)
  const hasSent = ref(false)
  let startedAt = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  function clear() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  // The count is worked out from the start time, so a throttled or hidden page still ends on time;
  // each tick is aimed at the next whole second after the start.
  function tick() {
    const elapsed = Math.max(0, now() - startedAt)
    const left = seconds - Math.floor(elapsed / 1000)
    if (left <= 0) {
      secondsLeft.value = 0
      clear()
      return
    }
    secondsLeft.value = left
    timer = setTimeout(tick, 1000 - (elapsed % 1000))
  }

  function start() {
    clear()
    startedAt = now()
    hasSent.value = true
    tick()
  }

  function stop() {
    clear()
    secondsLeft.value = 0
  }

  // a page that comes back to the foreground sees the right number straight away
  const onVisible = () => {
    if (timer !== undefined && document.visibilityState === 'visible') {
      clear()
      tick()
    }
  }
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible)

  if (getCurrentScope()) {
    onScopeDispose(() => {
      clear()
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible)
    })
  }

  return { secondsLeft, locked: computed(() => secondsLeft.value > 0), hasSent, start, stop }
}
