/*
 * Tests the author block, the avatar and the question row by mounting them and reading their
 * classes, text and element tags. `who` builds the author data for both suites. The mocked page
 * moves write to one shared array, cleared before each test, so a tap can be compared with an
 * exact list of routes.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthorBlock, QuestionListEntry } from '@tavoro/contract'
import LmAvatar from '@/components/shared/lm-avatar/lm-avatar.vue'
import LmQuestionItem from '@/components/questions/lm-question-item/lm-question-item.vue'
import LmAuthor from './lm-author.vue'

const pushed = vi.hoisted(() => [] as { route: string; query?: Record<string, unknown> }[])
vi.mock('@/nav/lifecycle', async (original) => ({
  ...(await original<object>()),
  // Only `usePageMoves` is swapped; the other exports of the module stay real, because the mounted
  // components may need them.
  usePageMoves: () => ({ push: async (route: (typeof pushed)[number]) => void pushed.push(route) }),
}))

/**
 * `over` is spread last, so a key that is given wins even when its value is undefined: `who({ uid:
 * undefined })` has no author id, not 20.
 */
const who = (over: Partial<AuthorBlock> = {}): AuthorBlock => ({
  uid: 20,
  avatar: '/static/forum/avatar-1.png',
  nickname: '小林',
  role_name: '医生',
  role_color: '#ffeb3b',
  level_name: 'Lv2',
  ...over,
})

beforeEach(() => {
  pushed.length = 0
})

describe('the author block', () => {
  it("carries the placing block's names and its line", () => {
    const block = mount(LmAuthor, {
      props: { who: who(), block: 'post' },
      slots: { default: '2026-12-20 · 协和' },
    })
    expect(block.find('.post__nickname').text()).toBe('小林')
    expect(block.find('.post__level').text()).toBe('Lv2')
    expect(block.find('.post__time').text()).toBe('2026-12-20 · 协和')
    // a light role colour takes black words
    expect(block.find('.post__role').attributes('style')).toContain('color: #000')
  })

  it('leaves out what is missing: no role, no level, no line, a figure for no picture', () => {
    const block = mount(LmAuthor, {
      props: { who: who({ role_name: '', level_name: '', avatar: '' }), block: 'qa-author' },
    })
    expect(block.find('.qa-author__role').exists()).toBe(false)
    expect(block.find('.qa-author__level').exists()).toBe(false)
    expect(block.find('.qa-author__time').exists()).toBe(false)
    expect(block.find('img').exists()).toBe(false)
    expect(block.find('.qa-author__avatar').exists()).toBe(true)
  })

  it('a picture that fails to load gives way to the figure, until another address comes', async () => {
    const avatar = mount(LmAvatar, { props: { src: '/gone.png', size: 36 } })
    await avatar.find('img').trigger('error')
    expect(avatar.find('img').exists()).toBe(false)
    // A new `src` has to clear the earlier failure; if the failed state stuck, the figure would
    // stay in place of a picture that can load.
    await avatar.setProps({ src: '/static/forum/avatar-2.png' })
    // The `size` of 36 becomes a request for 40 by 40, so the address does not carry the prop's
    // number as it stands.
    expect(avatar.find('img').attributes('src')).toBe(
      '/static/forum/avatar-2.png?x-oss-process=image/resize,m_fill,w_40,h_40',
    )
  })

  // With uid 20 the root is a button and the tap pushes one route; with undefined or 0 it is a
  // plain div and nothing is pushed. The row for 0 catches a check that looks for undefined alone.
  it.each([
    ['an author', 20, 'BUTTON', [{ route: '/pages/Mine/Detail/personal-detail', query: { id: 20 } }]],
    ['an anonymous author', undefined, 'DIV', []],
    ['an author id of 0', 0, 'DIV', []],
  ])('%s (uid %s) is a %s; a tap opens the personal page only for an author', async (_, uid, tag, moves) => {
    const block = mount(LmAuthor, { props: { who: who({ uid }), block: 'post' } })
    expect(block.element.tagName).toBe(tag)
    await block.trigger('click')
    expect(pushed).toEqual(moves)
  })
})

describe('the question row', () => {
  // The author's fields lie flat beside the question's own, in one object.
  const entry: QuestionListEntry = {
    ...who(),
    id: 9,
    content: '化疗后总是乏力怎么办',
    cancer_types: '肺癌',
    imgs: [],
    time: '47小时59分钟',
    answer_count: 3,
    status: 0,
  }

  it.each([
    [false, '还剩47小时59分钟'],
    [true, '已解答'],
  ])('solved %s: the time reads "%s"', (solved, text) => {
    // The entry is the same in both runs, `status` included, so the change of words comes from the
    // `solved` prop alone.
    const row = mount(LmQuestionItem, { props: { item: entry, solved } })
    expect(row.find('.lm-question-item__time').text()).toBe(text)
    expect(row.find('.lm-question-item__count').text()).toBe('已有3位专家解答')
  })

  it('the text opens the question', async () => {
    await mount(LmQuestionItem, { props: { item: entry } })
      .find('.lm-question-item__content')
      .trigger('click')
    expect(pushed).toEqual([{ route: '/pages/Question/detail', query: { id: 9 } }])
  })
})
