/*
 * Mounts the tabs inside a small parent that owns the chosen name, then checks how tabs and panels
 * are tied together and where the content is drawn. A tap travels through `onChange` into the
 * parent's ref, and the next render passes it back down as `active`.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref, type Component } from 'vue'
import { describe, expect, it } from 'vitest'
import LmTabs from './lm-tabs.vue'

/**
 * The names are numbers starting at 0, so the first tab also covers a falsy name.
 */
const TABS = [
  { name: 0, title: '余额记录' },
  { name: 1, title: '积分记录' },
]

async function mountTabs() {
  const active = ref(0)
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(
          LmTabs as Component,
          { active: active.value, tabs: TABS, onChange: (name: number) => (active.value = name) },
          { default: ({ tab }: { tab: number }) => h('p', { class: 'content' }, `内容 ${tab}`) },
        ),
    ),
  )
  // the kit draws the titles once its tabs have registered
  await flushPromises()
  return { wrapper, active }
}

// (the kit gives every element the same id under test, so panels are matched by their place and their label)
describe('lm-tabs', () => {
  it('every tab has its own panel, labelled by it, and only the chosen one holds the content', async () => {
    const { wrapper } = await mountTabs()
    const tabs = wrapper.findAll('[role="tab"]')
    const panels = wrapper.findAll('[role="tabpanel"]')
    expect(panels).toHaveLength(tabs.length)
    panels.forEach((panel, index) =>
      expect(panel.attributes('aria-labelledby')).toBe(tabs[index]!.attributes('id')),
    )
    // Each panel gives its text if it holds the content and false if it does not, so one
    // comparison shows both where the content is and that it is drawn once.
    expect(panels.map((panel) => panel.find('.content').exists() && panel.text())).toEqual(['内容 0', false])
  })

  it('a tap on the other tab reports its name, and the content moves into its panel', async () => {
    const { wrapper, active } = await mountTabs()
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    // The ref is set within the tap itself; the panels need the flush below before they show it.
    expect(active.value).toBe(1)
    await flushPromises()
    const panels = wrapper.findAll('[role="tabpanel"]')
    expect(panels.map((panel) => panel.find('.content').exists() && panel.text())).toEqual([false, '内容 1'])
  })
})
