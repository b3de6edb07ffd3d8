/*
 * Mounts the two-button sort control and checks, through its `change` events, pressed state and
 * class names, that only a real switch of order is reported and that `block` prefixes the tab
 * classes.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LmSortTabs from './lm-sort-tabs.vue'

describe('the two orders of a media list', () => {
  it('hands over the sort of the other tab only, and presses it', async () => {
    const tabs = mount(LmSortTabs, { props: { label: '视频排序', block: 'video-list' } })
    const [recommended, best] = tabs.findAll('button')
    await recommended!.trigger('click')
    expect(tabs.emitted('change')).toBeUndefined()
    await best!.trigger('click')
    await best!.trigger('click')
    await recommended!.trigger('click')
    // Of four clicks, the first repeats the starting tab and the third repeats the second, so just
    // the switch to 1 and the switch back to '' are emitted.
    expect(tabs.emitted('change')).toEqual([[1], ['']])
    expect(tabs.findAll('[aria-pressed="true"]').map((b) => b.text())).toEqual(['推荐'])
  })

  it('names its group and gives the buttons the page block', () => {
    const tabs = mount(LmSortTabs, { props: { label: 'FM排序', block: 'fm-list', modelValue: 1 } })
    expect(tabs.attributes('aria-label')).toBe('FM排序')
    expect(tabs.findAll('.fm-list__tab').map((b) => b.text())).toEqual(['推荐', '评价最高'])
    expect(tabs.find('.is-active').text()).toBe('评价最高')
  })
})
