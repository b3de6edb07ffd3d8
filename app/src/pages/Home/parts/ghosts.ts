// The home tab's stand-ins while its boxes load: one element each, the grey shapes drawn by Home.vue's stylesheet
// at the size of what they stand for (the first screen carries as little script for them as can be).
import { h, type FunctionalComponent } from 'vue'

const ghost =
  (kind: string): FunctionalComponent =>
  () =>
    h('div', { class: `home-ghost home-ghost--${kind}`, role: 'status', 'aria-label': '加载中' })

/** the best sellers' row: three goods cards */
export const HotGhost = ghost('hot')
/** the news box: its tab row and three news cards */
export const NewsGhost = ghost('news')
/** the forum stream: two post cards */
export const StreamGhost = ghost('stream')
