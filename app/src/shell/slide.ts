// The slides between pages, as compositor animations: they start with the very next frame and cost the main thread
// nothing, where class-based transitions hold their first position for frames and measure every layer first.

export type Slide = 'out' | 'stay'

const DURATION = 250
const EASING = 'cubic-bezier(0.25, 0.8, 0.25, 1)'
const FRAME = 16

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}

function animate(el: Element, from: string, to: string): Animation | undefined {
  if (reducedMotion() || typeof (el as HTMLElement).animate !== 'function') return undefined
  return (el as HTMLElement).animate(
    // transform only, so that the compositor runs it alone; the shadow is the page's own style
    [{ transform: from }, { transform: to }],
    { duration: DURATION, easing: EASING },
  )
}

/** A page opened on top comes in from the right. */
export function slideIn(el: Element): void {
  const slide = animate(el, 'translateX(100%)', 'translateX(0)')
  if (!slide) return
  el.classList.add('is-entering')
  slide.onfinish = slide.oncancel = () => el.classList.remove('is-entering')
}

/** A page closed by going back slides away to the right; `done` runs when it is out of sight. */
export function slideOut(el: Element, done: () => void): void {
  const slide = animate(el, 'translateX(0)', 'translateX(100%)')
  if (!slide) return done()
  // the first frame drawn is already on its way: the page below shows from the frame right after the tap
  slide.currentTime = FRAME
  // stays out of sight until it is removed
  ;(el as HTMLElement).style.transform = 'translateX(100%)'
  // animations of a hidden document may never finish: the page goes in any case once its time is up
  let finished = false
  const finish = () => {
    if (finished) return
    finished = true
    clearTimeout(timer)
    done()
  }
  const timer = setTimeout(finish, DURATION + 100)
  slide.onfinish = slide.oncancel = finish
}
