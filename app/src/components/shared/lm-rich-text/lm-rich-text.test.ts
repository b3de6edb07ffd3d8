// @vitest-environment jsdom
// The sanitiser needs a complete DOM: happy-dom lets the library pass hostile markup through.
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

const openURL = vi.fn()
// `vi.mock` is hoisted to the top of the module, above `openURL`. The arrow function reads that
// variable when a link is opened, not when the fake platform is built.
vi.mock('@/platform', () => ({ platform: { device: { openURL: (url: string) => openURL(url) } } }))

/**
 * Imported dynamically, after `openURL` has its value, because loading the view may run the mock
 * factory.
 */
const { default: LmRichText } = await import('./lm-rich-text.vue')
const { fullWidthImages } = await import('./full-width-images')

declare global {
  interface Window {
    /**
     * The hostile samples set this to 1 if their code runs, so undefined after a test means that
     * nothing ran.
     */
    __ran?: number
  }
}

// The window, the document and the `openURL` mock are shared by the cases; without this reset one
// sample that ran would fail the ones after it as well.
afterEach(() => {
  delete window.__ran
  openURL.mockReset()
  document.body.innerHTML = ''
})

/**
 * Each entry holds a title, the markup, and a selector for the harmless part that must survive.
 * The picture is matched by the start of its address (`^=`), since the view may append a resize
 * query to it.
 */
const hostile: [string, string, string][] = [
  ['img onerror', '<p>前言</p><img src="x.png" onerror="window.__ran=1">', 'img[src^="x.png"]'],
  ['svg onload', '<svg onload="window.__ran=1"><circle r="4"></circle></svg><b>粗体</b>', 'b'],
  ['javascript: link', '<a href="javascript:window.__ran=1">点我</a><i>斜体</i>', 'i'],
  ['javascript: link with entities', '<a href="jav&#x09;ascript:window.__ran=1">点我</a><u>下划</u>', 'u'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.__ran=1</script>"></iframe><h3>标题</h3>', 'h3'],
  ['script tag', '<script>window.__ran=1</script><ul><li>一</li></ul>', 'li'],
  ['svg script', '<svg><script>window.__ran=1</script></svg><em>强调</em>', 'em'],
  ['object data', '<object data="javascript:window.__ran=1"></object><span>文字</span>', 'span'],
  ['form action', '<form action="javascript:window.__ran=1"><button>提交</button></form><p>段落</p>', 'p'],
  ['event on a harmless tag', '<p onclick="window.__ran=1" onmouseover="window.__ran=1">块</p>', 'p'],
  ['svg image with a handler', '<svg><image href="x" onerror="window.__ran=1"></image></svg><s>删</s>', 's'],
  ['math with a link', '<math><mi xlink:href="javascript:window.__ran=1">x</mi></math><sub>下</sub>', 'sub'],
  ['style sheet', '<style>*{display:none}</style><sup>上</sup>', 'sup'],
]

describe('lm-rich-text', () => {
  it.each(hostile)('%s: runs no script and keeps the harmless markup', async (_name, html, kept) => {
    // Attached to the document so that the markup is live and clicks bubble as they would on a
    // page.
    const wrapper = mount(LmRichText, { props: { html }, attachTo: document.body })
    // Load and error handlers fire asynchronously; checking at once could pass before a handler
    // had its chance to run.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const root = wrapper.element as HTMLElement
    await wrapper.trigger('click')
    // Clicks each element by itself, which would set off a kept `onclick` or a `javascript:` link
    // on any of them.
    root.querySelectorAll('*').forEach((el) => el.dispatchEvent(new MouseEvent('click', { bubbles: true })))

    expect(window.__ran).toBeUndefined()
    expect(root.querySelector('script, iframe, frame, object, embed, form, button')).toBeNull()
    for (const el of root.querySelectorAll('*')) {
      // Matches any name starting with `on`, and exactly `srcdoc`.
      for (const attr of el.getAttributeNames()) expect(attr).not.toMatch(/^on|^srcdoc$/)
      // The pattern is not anchored, so it finds `javascript:` and `vbscript:` anywhere in the
      // address. An element without `href` is read as an empty string and passes.
      expect(el.getAttribute('href') ?? '').not.toMatch(/script:/i)
    }
    // Without this check a sanitiser that returned nothing would pass every sample.
    expect(root.querySelector(kept)).not.toBeNull()
    wrapper.unmount()
  })

  it('keeps text, pictures and links of ordinary content; alignment becomes a class, other styles go', () => {
    const html =
      '<p style="color:red;text-align:center">检测<strong>说明</strong></p><img src="https://cdn.test/a.jpg" alt="图">'
    const wrapper = mount(LmRichText, { props: { html } })
    expect(wrapper.find('p').text()).toBe('检测说明')
    expect(wrapper.find('p').attributes('style')).toBeUndefined()
    expect(wrapper.find('p').classes()).toEqual(['tv-align-center'])
    // asked at the width it is drawn at (the mocked screen has one device pixel per CSS pixel)
    expect(wrapper.find('img').attributes('src')).toBe(
      'https://cdn.test/a.jpg?x-oss-process=image/resize,w_360',
    )
  })

  it('asks its pictures at the width it is given', () => {
    // An uploaded file gets the width added to its address, here `w_120`; a `data:` picture has no
    // server to resize it and must come through unchanged.
    const html = '<img src="/uploads/a.jpg"><img src="data:image/png;base64,iVBORw0KGgo=">'
    const wrapper = mount(LmRichText, { props: { html, pictureWidth: 120 } })
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([
      '/uploads/a.jpg?x-oss-process=image/resize,w_120',
      'data:image/png;base64,iVBORw0KGgo=',
    ])
  })

  // The second value is the `href` expected afterwards, where undefined means the attribute is
  // gone while the link element stays. `#part-2` passes because the library's address pattern
  // accepts a first character that is not a letter, and `narrow` exempts anchors from its scheme
  // check.
  it.each([
    ['https://lab.test/a', 'https://lab.test/a'],
    ['http://lab.test/a', 'http://lab.test/a'],
    ['mailto:care@lab.test', 'mailto:care@lab.test'],
    ['#part-2', '#part-2'],
    ['tel:10086', undefined],
    ['ftp://lab.test/a', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['vbscript:msgbox(1)', undefined],
  ])('a link to %s keeps the address %s', (href, kept) => {
    const wrapper = mount(LmRichText, { props: { html: `<a href="${href}">链接</a>` } })
    expect(wrapper.find('a').attributes('href')).toBe(kept)
  })

  it.each([
    ['class', '<span class="evil">字</span>', 'span'],
    ['id', '<p id="app">字</p>', 'p'],
    ['data-*', '<p data-x="1">字</p>', 'p'],
    ['style on a picture', '<img src="/a.png" style="position:fixed">', 'img'],
    ['width on a table cell', '<table><tbody><tr><td width="900">字</td></tr></tbody></table>', 'td'],
  ])('drops %s, which the allow-list does not name', (_name, html, selector) => {
    const wrapper = mount(LmRichText, { props: { html } })
    const el = wrapper.find(selector)
    expect(el.exists()).toBe(true)
    // `src` is allowed and `loading` is added by the sanitiser itself, so both are left out;
    // whatever remains would be an attribute that slipped through.
    const kept = el.element.getAttributeNames().filter((a) => !['src', 'loading'].includes(a))
    expect(kept).toEqual([])
  })

  it('keeps the full-width mark of the posts on pictures only, as a class the view widens', () => {
    // `fullWidthImages` adds the class to the `<img` tag before sanitising. The span carries the
    // same class written by hand, and loses it because `narrow` honours the mark on `IMG` elements
    // alone.
    const wrapper = mount(LmRichText, {
      props: { html: fullWidthImages('<p>图</p><img src="/a.png"><span class="tv-wide">字</span>') },
    })
    expect(wrapper.find('img').classes()).toEqual(['tv-wide'])
    expect(wrapper.find('img').attributes('style')).toBeUndefined()
    expect(wrapper.find('span').attributes('class')).toBeUndefined()
  })

  it('opens a tapped link outside the app instead of inside it', async () => {
    // The click lands on the span inside the link, so the view has to find the link from a nested
    // target.
    const wrapper = mount(LmRichText, {
      props: { html: '<a href="https://lab.test/report" target="_self"><span>报告</span></a>' },
    })
    const link = wrapper.find('a')
    expect(link.attributes('target')).toBeUndefined()
    expect(link.attributes('rel')).toBe('noopener noreferrer')
    // Without `cancelable`, `defaultPrevented` would stay false even if the view called
    // `preventDefault`.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.find('span').element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(openURL).toHaveBeenCalledWith('https://lab.test/report')
  })

  it('shows nothing for an empty or missing body', () => {
    expect(mount(LmRichText, { props: { html: null } }).element.innerHTML).toBe('')
    expect(mount(LmRichText, { props: { html: '' } }).element.innerHTML).toBe('')
  })
})
