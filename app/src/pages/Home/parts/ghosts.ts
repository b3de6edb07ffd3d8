// The home tab's stand-in while a box loads: one element, its grey shapes drawn by Home.vue's stylesheet after the
// box it stands in (the best sellers' row, the news box, the stream), at the size of what it stands for.
import { h, type FunctionalComponent } from 'vue'

export const HomeGhost: FunctionalComponent = () =>
  h('div', { class: 'home-ghost', role: 'status', 'aria-label': '加载中' })
