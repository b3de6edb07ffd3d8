// Home tab journeys: the agreement of the first start, the forum stream paged to its end, and the news box
// following the chosen category — through the built app against a fresh server.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { NamedRecord, NewsRecord, Paged } from '@tavoro/contract'
import { api, loginViaApi, readStorage, screenshot } from '../harness'
import { arrived, freshMobile, topPage, useJourney } from './accounts-kit'

const journey = useJourney('home')

/**
 * Opens the phone with the agreement already given unless told otherwise. The banner is the sign
 * that the tab has rendered; it is there beneath the agreement overlay as well, so both cases can
 * wait for it.
 */
async function openHome({ agreed = true } = {}): Promise<Page> {
  const page = await journey.openPhone({ agreed })
  await page.goto(journey.server.base)
  await topPage(page).locator('.home__banner').waitFor()
  return page
}

/**
 * Sends no token, so the answers are those for a visitor, like the signed-out page they are
 * compared with. A non-zero `code` throws with the path and message.
 */
async function result<T>(path: string, query?: Record<string, string>): Promise<T> {
  const answer = await api<T>(journey.server.base, path, { query })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

const tabBar = (page: Page) => page.locator('.tv-tab-bar__bar')

describe('the first start', () => {
  it('shows the agreement over the home tab until "同意继续", and never again after a reload', async () => {
    const page = await openHome({ agreed: false })
    const overlay = page.getByRole('dialog', { name: '用户协议和隐私政策' })
    await overlay.waitFor()
    // While the agreement is open the tab bar is hidden through a class, which may be set a moment
    // after the overlay appears, hence the poll.
    await expect.poll(() => tabBar(page).evaluate((el) => el.classList.contains('is-hidden'))).toBe(true)
    await screenshot(page, 'home-agreement')
    await overlay.getByRole('button', { name: '同意继续' }).tap()
    await overlay.waitFor({ state: 'detached' })
    expect(await readStorage(page, 'agreement_key')).toBe('yes')
    expect(await readStorage<string>(page, 'agreement_data')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    await page.reload()
    await topPage(page).locator('.home__banner').waitFor()
    // `count()` answers at once, so without this pause an overlay that came up slightly late would
    // go unnoticed.
    await page.waitForTimeout(300)
    expect(await page.getByRole('dialog', { name: '用户协议和隐私政策' }).count()).toBe(0)
  })

  // Runs once per row, and each run opens its own phone without the agreement, so neither depends
  // on what the other did.
  it.each([
    { link: '《用户协议》', type: '2' },
    { link: '《隐私政策》', type: '1' },
  ])(
    '$link opens the agreement page of type $type, and the overlay is there on the way back',
    async ({ link, type }) => {
      const page = await openHome({ agreed: false })
      await page.getByRole('button', { name: link }).tap()
      await arrived(page, '/pages/Mine/Setting/children/Agreement/index')
      expect(new URL(page.url()).searchParams.get('type')).toBe(type)
      await page.goBack()
      await arrived(page, '/pages/Home/Home')
      // Reading a text is not consent: the overlay has to return until "同意继续" is tapped.
      await page.getByRole('dialog', { name: '用户协议和隐私政策' }).waitFor()
    },
  )
})

describe('the home tab', () => {
  it('pages the forum stream at the bottom down to "我是有底线的~"', async () => {
    // Asked of the server first, because `last_page` limits the scrolling below and `total` is the
    // number of cards expected at the end. The limit assumes that the tab pages by ten as well.
    const first = await result<{ total: number; last_page: number }>('app/forum/list', {
      page: '1',
      size: '10',
    })
    expect(first.last_page).toBeGreaterThan(1)
    const page = await openHome()
    await screenshot(page, 'home-first-screen')
    const cards = topPage(page).locator('.lm-forum')
    await cards.first().waitFor()
    const footer = topPage(page).locator('.home__footer')
    // one bottom-reach per page, and one more after the last: only that one tells the end
    for (let turn = 0; turn < first.last_page + 4; turn++) {
      // Leaves as soon as the end is told. With three pages that should take about four turns
      // while the loop allows seven, so a missed bottom-reach is forgiven, yet a stream that never
      // ends cannot hang the test.
      if ((await footer.textContent()) === '我是有底线的~') break
      // as a thumb does: up a little, then down to the bottom again
      const scroller = topPage(page).locator('.tv-page__scroll')
      // Scrolling to where the page already stands fires no scroll event, so it moves up first.
      // With 3000 px of content in an 800 px view the bottom is 2200: this goes to 1800, and the
      // next scroll, to 3000, is clamped to 2200.
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 400 }))
      await page.waitForTimeout(50)
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await page.waitForTimeout(400)
    }
    await expect.poll(() => footer.textContent()).toBe('我是有底线的~')
    // Compared with the server's total, so a page skipped or loaded twice shows up as a wrong
    // count.
    expect(await cards.count()).toBe(first.total)
    await screenshot(page, 'home-stream-end')
  })

  it('the news box follows the chosen category, and starts at the first again on return', async () => {
    const categories = await result<NamedRecord[]>('app/news/info_category')
    expect(categories.length).toBeGreaterThan(1)
    const newsOf = async (c: NamedRecord) =>
      (
        await result<Paged<NewsRecord>>('app/news/info_list', {
          cid: String(c.id),
          keywords: '',
          page: '1',
          size: '10',
        })
      ).data.map((n) => n.title)
    // Both lists are fetched before the page opens. Their order matters too, since `toEqual`
    // compares the titles position by position.
    const [firstTitles, secondTitles] = [await newsOf(categories[0]!), await newsOf(categories[1]!)]

    const page = await openHome()
    const box = topPage(page).locator('.home__news')
    const titles = box.locator('.news-item1__title')
    await expect.poll(() => titles.allTextContents()).toEqual(firstTitles)
    await box.getByRole('tab', { name: categories[1]!.name }).tap()
    await expect.poll(() => titles.allTextContents()).toEqual(secondTitles)
    await box.scrollIntoViewIfNeeded()
    await screenshot(page, 'home-news-box')

    await box.getByRole('button', { name: '更多' }).tap()
    await arrived(page, '/pages/Information/InfoList')
    // "更多" must carry over the category chosen in the box, the second one, and not the default.
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(categories[1]!.id))
    await page.goBack()
    await arrived(page, '/pages/Home/Home')
    await expect.poll(() => box.getByRole('tab', { selected: true }).textContent()).toBe(categories[0]!.name)
    await expect.poll(() => titles.allTextContents()).toEqual(firstTitles)
    expect(await tabBar(page).evaluate((el) => el.classList.contains('is-hidden'))).toBe(false)
  })

  it('one "+关注" takes the button off every card of that author, and it stays off after a reload', async () => {
    const page = await journey.openPhone()
    // A new account follows nobody yet, so the follow buttons are still on offer when the stream
    // loads.
    await loginViaApi(page, journey.server.base, freshMobile('1395'))
    await page.goto(journey.server.base)
    const cards = topPage(page).locator('.lm-forum')
    await cards.first().waitFor()
    // an author with at least two cards on the first page that still offer "+关注"
    const offering = await cards
      .filter({ has: page.getByRole('button', { name: /^关注/ }) })
      .locator('.lm-forum__nickname')
      .allTextContents()
    // Finds the first name that already occurred earlier: in ['A', 'B', 'A'] the last entry has
    // index 2 but `indexOf` gives 0, so 'A' is taken. If all names differ the result is undefined
    // and the next line fails with its message.
    const author = offering.find((name, i) => offering.indexOf(name) !== i)
    expect(author, 'the seed has an author with two posts on the first page').toBeTruthy()
    // A locator is looked up anew on each use, so this one still serves after going back and after
    // the reload.
    const ofAuthor = cards.filter({ has: page.locator('.lm-forum__nickname', { hasText: author! }) })
    await ofAuthor
      .first()
      .getByRole('button', { name: `关注${author}` })
      .tap()
    // the button is part of the author row: the tap opens the author's page as well
    await arrived(page, '/pages/Mine/Detail/personal-detail')
    await page.goBack()
    await arrived(page, '/pages/Home/Home')
    await expect.poll(() => ofAuthor.getByRole('button', { name: `关注${author}` }).count()).toBe(0)
    await page.reload()
    await cards.first().waitFor()
    // Guards the check below: with no cards of this author loaded, a count of zero buttons would
    // prove nothing.
    expect(await ofAuthor.count()).toBeGreaterThan(1)
    expect(await ofAuthor.getByRole('button', { name: `关注${author}` }).count()).toBe(0)
  })

  it('"发布" without a user asks to sign in; the release panel opens for a stored user', async () => {
    const page = await openHome()
    await topPage(page).getByRole('button', { name: '发布' }).tap()
    const dialog = page.locator('.van-dialog').filter({ hasText: '您还未登录 是否跳转到登录页面？' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '取消' }).tap()
    // The user is written straight into storage, without tokens and without a reload; the next tap
    // on "发布" has to read it from there.
    await page.evaluate(() =>
      localStorage.setItem('user', JSON.stringify({ id: 1, nickname: '测试用户', avatar: '' })),
    )
    await topPage(page).getByRole('button', { name: '发布' }).tap()
    await page.getByRole('dialog', { name: '发布' }).getByText('测试用户').waitFor()
    await screenshot(page, 'home-release-panel')
  })
})
