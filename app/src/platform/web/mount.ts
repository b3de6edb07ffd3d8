// Mounts a one-off overlay (sheet, cashier, consent) outside the page tree and removes it once it has closed.

import { createApp, ref, type Component, type Ref, type VNode } from 'vue'

export interface OverlayControls<R> {
  /** false once the overlay has been answered; bind it to the popup's `show` */
  show: Ref<boolean>
  /** answers the overlay; later answers are ignored */
  finish: (result: R) => void
  /** call from the popup's `closed` event: the overlay leaves the document */
  closed: () => void
}

export function mountOverlay<R>(render: (controls: OverlayControls<R>) => VNode): Promise<R> {
  return new Promise<R>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(false)
    let answered = false
    let opened = false
    const remove = () => {
      app.unmount()
      host.remove()
    }
    const controls: OverlayControls<R> = {
      show,
      finish(result) {
        if (answered) return
        answered = true
        show.value = false
        resolve(result)
        // never opened: no closing transition will come to remove it
        if (!opened) remove()
      },
      closed() {
        if (answered) remove()
      },
    }
    const app = createApp({ render: () => render(controls) } satisfies Component)
    app.mount(host)
    // open after the first render so the popup plays its opening transition
    requestAnimationFrame(() => {
      if (answered) return
      opened = true
      show.value = true
    })
  })
}
