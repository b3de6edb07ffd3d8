// Work that may wait until the page on screen has been drawn runs once the next frame is out, so that a move is
// never held up by it.

type Scheduler = (step: () => void) => void

const nextFrame: Scheduler = (step) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(step, 0))
  else setTimeout(step, 0)
}

let schedule: Scheduler = nextFrame

/** Runs `step` once the next frame has been drawn (where frames are drawn at all; else soon). */
export function afterFrame(step: () => void): void {
  schedule(step)
}

/** For tests that draw no frames: the steps run when the given scheduler says; without one, after frames again. */
export function setFrameScheduler(next?: Scheduler): void {
  schedule = next ?? nextFrame
}
