/*
 * Types into, leaves and submits the search field, then compares the words of its `search` events.
 * `field` plays the parent that holds the value, and `asks` lists the words asked so far in order.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LmSearchField from './lm-search-field.vue'

/**
 * Writes each update back into the prop, as `v-model` in a parent would; otherwise the field would
 * keep its starting words.
 */
function field(start = '') {
  const wrapper = mount(LmSearchField, {
    props: {
      modelValue: start,
      'onUpdate:modelValue': (words: string) => void wrapper.setProps({ modelValue: words }),
      placeholder: '搜索视频',
      label: '搜索视频',
    },
  })
  return wrapper
}
/**
 * `emitted` gives undefined for an event that was not raised, read here as no asks.
 */
const asks = (wrapper: ReturnType<typeof field>) => wrapper.emitted('search')?.map(([words]) => words) ?? []

describe('the search pill', () => {
  it('leaving the field asks only when its words changed since the last ask', async () => {
    const wrapper = field()
    const input = wrapper.find('input[type="search"]')
    // Leaving the untouched, empty field must not ask.
    await input.trigger('blur')
    await input.setValue('肺癌')
    await input.trigger('blur')
    await input.trigger('blur')
    expect(asks(wrapper)).toEqual(['肺癌'])
  })

  it('confirming asks even with the same words', async () => {
    const wrapper = field('胃癌')
    await wrapper.find('form').trigger('submit')
    await wrapper.find('form').trigger('submit')
    // The words were just confirmed, so leaving adds no third ask.
    await wrapper.find('input').trigger('blur')
    expect(asks(wrapper)).toEqual(['胃癌', '胃癌'])
  })

  it('names the field for screen readers', () => {
    const input = field().find('input')
    expect(input.attributes('aria-label')).toBe('搜索视频')
    expect(input.attributes('placeholder')).toBe('搜索视频')
  })
})
