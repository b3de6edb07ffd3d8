// The movements list against the demo patient's seeded records: pages of 15 while scrolling, and a fresh start
// at page 1 for the other kind.
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Paged, MovementRecord } from '@tavoro/contract'
import { api, type Tokens } from '../harness'
import { arrived, topPage, useJourney, useSignIn } from './accounts-kit'

/**
 * Checks how the movements list loads its pages by comparing the rows on screen with the answers
 * the browser received. recordPages collects those answers into an array that the first test reads
 * while it scrolls and switches tabs, and direct API calls supply the expected total and rows.
 * Both tests use the same seeded account, so the expected numbers hold only as long as its
 * movements stay unchanged.
 */
const DEMO_PATIENT = '13800000001'

const journey = useJourney('accounts-wallet')

// one sign-in for the file: the SMS sandbox allows one code a minute per number
const signIn = useSignIn(journey)

/** A phone signed in as the demo patient. */
async function openSignedIn(): Promise<{ page: Page; tokens: Tokens }> {
  const page = await journey.openPhone()
  return { page, tokens: await signIn(page, DEMO_PATIENT) }
}

/**
 * The first three fields come from the query the app sent, while rows is counted from the body of
 * the answer.
 */
interface PageAsked {
  page: number
  size: number
  type: number
  rows: number
}

/** Every answered page of the movements list, in the order the answers came. */
function recordPages(page: Page): PageAsked[] {
  const seen: PageAsked[] = []
  page.on('response', async (response) => {
    const url = new URL(response.url())
    if (url.pathname !== '/app/user/account_detailed') return
    const body = (await response.json()) as { result: Paged<MovementRecord> }
    const q = url.searchParams
    seen.push({
      page: Number(q.get('page')),
      size: Number(q.get('size')),
      type: Number(q.get('type')),
      rows: body.result.data.length,
    })
  })
  // Returned while still empty. The listener goes on pushing into this same array, each entry only
  // after its body has been parsed, so callers have to wait for new entries.
  return seen
}

const rows = (page: Page) => topPage(page).locator('.movement')
const scrollToBottom = (page: Page) =>
  topPage(page)
    .locator('.tv-page__scroll')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))

it('movements arrive 15 at a time while scrolling, end with "没有更多了", and the other tab starts at page 1', async () => {
  const { page, tokens } = await openSignedIn()
  // One row is enough here, because total counts all movements of the kind whatever the page size.
  const balance = await api<Paged<MovementRecord>>(journey.server.base, 'app/user/account_detailed', {
    token: tokens.accessToken,
    query: { page: '1', size: '1', type: '0' },
  })
  const total = balance.result.total
  // the demo patient holds 31 movements of each kind
  expect(total).toBe(31)

  // Attached before the page is opened, so that the first answer is recorded too.
  const pages = recordPages(page)
  await page.goto(new URL('pages/Mine/Balance-record/index', journey.server.base).href)
  await arrived(page, '/pages/Mine/Balance-record/index')
  await expect.poll(() => rows(page).count()).toBe(15)
  // without scrolling, nothing more is asked for
  await page.waitForTimeout(500)
  expect(pages).toHaveLength(1)

  const expected = [15, 15, 1]
  // With a total of 31, shown goes from 15 to 30 and then to 31, which makes two scrolls. Waiting
  // for the rows each time keeps the next scroll from starting before the list has grown.
  for (let shown = 15; shown < total;) {
    await scrollToBottom(page)
    shown = Math.min(total, shown + 15)
    await expect.poll(() => rows(page).count()).toBe(shown)
  }
  await topPage(page).getByText('没有更多了', { exact: true }).waitFor()
  expect(pages.map((p) => p.rows)).toEqual(expected)
  expect(pages.map((p) => p.page)).toEqual(expected.map((_, i) => i + 1))
  expect(pages.every((p) => p.size === 15 && p.type === 0)).toBe(true)

  // Three answers are in by now, so the other kind's first page lands at index 3 and its second at
  // index 4.
  const before = pages.length
  await topPage(page).getByText('积分记录', { exact: true }).tap()
  await expect.poll(() => pages.length).toBe(before + 1)
  expect(pages[before]).toMatchObject({ page: 1, size: 15, type: 1, rows: 15 })
  await expect.poll(() => rows(page).count()).toBe(15)
  await scrollToBottom(page)
  await expect.poll(() => pages.length).toBe(before + 2)
  expect(pages[before + 1]).toMatchObject({ page: 2, size: 15, type: 1 })
})

it('offline, the other tab shows no rows of the first kind but its failure, and "重新加载" brings its own', async () => {
  const { page, tokens } = await openSignedIn()
  // Fetched before going offline, as the reference for the rows that the retry must bring.
  const points = await api<Paged<MovementRecord>>(journey.server.base, 'app/user/account_detailed', {
    token: tokens.accessToken,
    query: { page: '1', size: '15', type: '1' },
  })
  await page.goto(new URL('pages/Mine/Balance-record/index', journey.server.base).href)
  await arrived(page, '/pages/Mine/Balance-record/index')
  await expect.poll(() => rows(page).count()).toBe(15)

  await page.context().setOffline(true)
  await topPage(page).getByText('积分记录', { exact: true }).tap()
  await topPage(page).getByText('加载失败', { exact: true }).waitFor()
  expect(await rows(page).count()).toBe(0)

  await page.context().setOffline(false)
  await topPage(page).getByText('重新加载', { exact: true }).tap()
  await expect.poll(() => rows(page).count()).toBe(15)
  // Both kinds fill a first page with 15 rows, so the count cannot tell them apart; the sources in
  // order can.
  await expect
    .poll(() => rows(page).locator('.movement__source').allTextContents())
    .toEqual(points.result.data.map((row) => row.source))
})
