// The four tabs and five detail pages drawn in each of the app's modes, each in the mode it asked for, for the
// eye: /tmp/tavoro-shots/mode-<mode>-<page>.png.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { api, screenshot } from '../harness'
import { MODES, useModeSweep, type Mode } from './modes-kit'

/**
 * Each key of MODES becomes one test, which opens a phone in that mode, signs in the sweep's
 * patient and walks the tabs and then the detail pages. The root element is checked before a page
 * is drawn, so a picture in the wrong mode fails the test instead of being saved. The detail ids
 * are asked from the shared server again in each test.
 */
const sweep = useModeSweep()

/**
 * A missing data-scheme attribute reads as light.
 */
const modesOf = (page: Page) =>
  page.evaluate(() => ({
    care: document.documentElement.hasAttribute('data-care'),
    scheme: document.documentElement.dataset.scheme ?? 'light',
  }))

describe('each mode drawn', () => {
  const TABS = ['/pages/Home/Home', '/pages/Shop/Shop', '/pages/Community/Community', '/pages/Mine/Mine']

  /** Five detail pages of the demo content: goods, news, a programme, a question, an order. */
  async function detailPages(): Promise<string[]> {
    // Only the first record's id is used; an empty list throws here, since `!` checks nothing at
    // run time.
    const { base } = sweep.server
    const first = async (path: string, query: Record<string, string>, token?: string) => {
      const { result } = await api<{ data: { id: number }[] }>(base, path, { query, token })
      return result.data[0]!.id
    }
    const paging = { page: '1', size: '1' }
    return [
      `/pages/Goods/Goods?goodId=${await first('app/shop/goods', { keywords: '', ...paging })}`,
      `/pages/Information/InfoDetail?id=${await first('app/news/info_list', { keywords: '', cid: '', ...paging })}`,
      `/pages/Fm/fm_detail?id=${await first('app/fm/list', { type: '1', ...paging })}`,
      `/pages/Question/detail?id=${await first('app/qa/list', paging)}`,
      `/pages/Order/OrderDetail?id=${await first('app/shop/order_list', { type: '0', ...paging }, sweep.patient.accessToken)}`,
    ]
  }

  it.each(Object.keys(MODES) as Mode[])('%s', async (mode) => {
    const { context, page } = await sweep.phone(mode)
    try {
      await sweep.signIn(page, sweep.patient)
      for (const path of [...TABS, ...(await detailPages())]) {
        await sweep.openPage(page, path)
        // The path serves as the assertion's message, so a failure names the page.
        expect(await modesOf(page), path).toMatchObject({
          care: MODES[mode].care,
          scheme: MODES[mode].dark ? 'dark' : 'light',
        })
        // Prefix and query are cut: '/pages/Goods/Goods?goodId=7' ends as 'Goods/Goods', whatever
        // the id.
        await screenshot(page, `mode-${mode}-${path.replace(/^\/pages\//, '').replace(/\?.*$/, '')}`)
      }
    } finally {
      await context.close()
    }
  })
})
