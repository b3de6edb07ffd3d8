// Community journeys: a plate lists a fresh post, its detail carries the whole comment thread (comment, reply,
// like, deleting one's own, a refused delete that keeps it), one follow reaches every card of that author, and the
// plate's follow button — through the built app against a fresh server.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import type { CommentRecord, Paged, PlateListResult, UserRecord } from '@tavoro/contract'
import { api, apiSignIn, screenshot, storeTokens, type Tokens } from '../harness'
import { arrived, freshMobile, notice, topPage, useJourney } from './accounts-kit'

/**
 * The tests publish posts through the API as one seeded author and then act on them in the app as
 * a newly registered user. The hook below picks the plate that all of them share, and `result`
 * unwraps the server's answers for the setup and for checks behind the page's back. Since the
 * server keeps its data from test to test, posts carry a timestamp and users a fresh number. What
 * the page shows is compared with the server's own list where a comment is deleted.
 */
const journey = useJourney('community')

/** a seeded member who posts in these journeys */
const AUTHOR_MOBILE = '13800000014'
/**
 * Has to be the nickname of the account above: the follow buttons are found by the name 关注 plus
 * this text.
 */
const AUTHOR_NAME = '晴天的小雨'

/**
 * Any code other than 0 throws with the path and the server's message, so a failed setup call
 * stops the test there and not at a later locator.
 */
async function result<T>(
  path: string,
  init: { body?: unknown; query?: Record<string, string>; token?: string } = {},
): Promise<T> {
  const answer = await api<T>(journey.server.base, path, init)
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

let author: Tokens
let plateId: number
let plateName: string

// Needs the running server, so it has to be registered after the hooks of useJourney. The first
// plate of the first group is taken; an empty list would throw here and fail the tests.
beforeAll(async () => {
  author = await apiSignIn(journey.server.base, AUTHOR_MOBILE)
  const plates = await result<PlateListResult>('app/forum/plate')
  const first = plates.plate[0]!.plate[0]!
  plateId = first.id
  plateName = first.name
})

/** publishes a say post as the seeded author and answers its id */
async function postAsAuthor(content: string): Promise<number> {
  const created = await result<{ id: number }>('app/forum/release', {
    body: { type: 3, pid: plateId, cid: '', content, imgs: [] },
    token: author.accessToken,
  })
  return created.id
}

/** a phone signed in as a new user, with the user record stored as the app keeps it after signing in */
async function signedInPhone(): Promise<{ page: Page; tokens: Tokens; user: UserRecord }> {
  const page = await journey.openPhone()
  // A new number means a user who follows nobody and has liked nothing, which the starting counts
  // and buttons in the tests depend on.
  const tokens = await apiSignIn(journey.server.base, freshMobile('1396'))
  const user = await result<UserRecord>('app/user/info', { token: tokens.accessToken })
  await storeTokens(page, journey.server.base, tokens)
  // localStorage belongs to an origin, so this write must come after storeTokens, when the page is
  // already on the app's address.
  await page.evaluate((record) => localStorage.setItem('user', JSON.stringify(record)), user)
  return { page, tokens, user }
}

async function openPlate(page: Page): Promise<void> {
  await page.goto(new URL(`pages/Community/detail/community-detail?id=${plateId}`, journey.server.base).href)
  await topPage(page).locator('.plate__header').waitFor()
}

/**
 * Matches on the post's body, so the same words elsewhere in a card do not count. The inner
 * locator is looked up within each card.
 */
const cardOf = (page: Page, text: string) =>
  topPage(page)
    .locator('.lm-forum')
    .filter({ has: page.locator('.lm-forum__body', { hasText: text }) })

describe('a plate and its posts', () => {
  it('lists a new post first; its detail takes a comment, a reply and a like, and deletes only what the server did', async () => {
    const text = `复查顺利，分享给大家 ${Date.now()}`
    await postAsAuthor(text)
    const { page, tokens } = await signedInPhone()
    await openPlate(page)
    const card = cardOf(page, text)
    await expect.poll(() => topPage(page).locator('.lm-forum').first().textContent()).toContain(text)
    await screenshot(page, 'community-plate')

    await card.locator('.lm-forum__body').tap()
    await arrived(page, '/pages/Community/detail/dynamic-detail')
    const detail = topPage(page)
    await detail.locator('.post__content').getByText(text).waitFor()
    expect(await detail.locator('.post__plate').textContent()).toContain(plateName)

    // a comment
    await detail.getByRole('button', { name: '写评论...' }).tap()
    const write = page.getByRole('dialog', { name: '发布评论' })
    // The spaces around the text are typed on purpose of the input; later lookups match by part of
    // the text, so they hold whether or not the spaces are kept.
    await write.getByPlaceholder('说说你的想法...').fill('  同感，一起加油  ')
    await write.getByRole('button', { name: '发布' }).tap()
    await notice(page, '评论提交成功').waitFor()
    // Resolved anew at each use, so it keeps finding the row while its reply and like counts
    // change.
    const row = detail.locator('.lm-comment-item2 [role="listitem"]').filter({ hasText: '同感，一起加油' })
    await row.waitFor()
    await expect
      .poll(() => detail.locator('.lm-detail-bar').getByRole('button', { name: '评论 1' }).count())
      .toBe(1)

    // a reply, which the comment's tag counts at once
    await row.getByRole('button', { name: '0回复', exact: true }).tap()
    // `exact` in the reply buttons' names matters once there is a reply: 1回复 is also a part of
    // 查看全部1回复, and two matches would make the locator fail.
    const sheet = page.getByRole('dialog', { name: '评论详情' })
    await sheet.getByPlaceholder('说说你的想法...').fill('谢谢鼓励')
    await sheet.getByRole('button', { name: '发送' }).tap()
    await notice(page, '回复成功').waitFor()
    await sheet.getByText('谢谢鼓励').waitFor()
    await screenshot(page, 'community-reply-sheet')
    await sheet.locator('.lm-close-button').tap()
    // The row is used again below, so the sheet must be gone first.
    await sheet.waitFor({ state: 'hidden' })
    await row.getByRole('button', { name: '1回复', exact: true }).waitFor()
    await row.getByRole('button', { name: '查看全部1回复' }).waitFor()

    // a like, then the like taken back
    await row.getByRole('button', { name: '点赞 0' }).tap()
    await notice(page, '点赞成功').waitFor()
    await row.getByRole('button', { name: '点赞 1' }).tap()
    await notice(page, '取消点赞').waitFor()
    await row.getByRole('button', { name: '点赞 0' }).waitFor()
    await screenshot(page, 'community-post-detail')

    // the server no longer has it (deleted elsewhere): the refusal keeps the row and claims nothing
    const postId = new URL(page.url()).searchParams.get('id')!
    // The page does not show the comment's id, so it is looked up in the server's list; the post
    // is new, so the first 15 rows include it.
    const thread = await result<Paged<CommentRecord>>('app/forum/comment', {
      query: { id: postId, page: '1', size: '15' },
    })
    const mine = thread.data.find((c) => c.content.includes('同感，一起加油'))!
    // Sent outside the app with the same user's token: the server drops the comment while the open
    // page still shows it.
    const gone = await fetch(new URL('app/forum/comment_del', journey.server.base), {
      method: 'DELETE',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.accessToken}` },
      body: JSON.stringify({ id: mine.id, type: 0 }),
    })
    // Without this check the refusal below could have another cause than the missing comment.
    expect(((await gone.json()) as { code: number }).code).toBe(0)

    await row.getByRole('button', { name: '更多操作' }).tap()
    await page.locator('.van-action-sheet').getByText('删除', { exact: true }).tap()
    // Also used for the second deletion, as the locator finds whichever dialog is open at that
    // time.
    const confirm = page.locator('.van-dialog').filter({ hasText: '您确定要删除这条评论吗？' })
    await confirm.getByRole('button', { name: '确定' }).tap()
    await notice(page, '评论不存在或已删除').waitFor()
    // Read after the refusal has appeared, so the app has already handled the answer.
    expect(await notice(page, '删除成功').count()).toBe(0)
    expect(await row.count()).toBe(1)

    // a comment the server still has goes, after its answer
    await detail.getByRole('button', { name: '写评论...' }).tap()
    await write.getByPlaceholder('说说你的想法...').fill('第二条评论')
    await write.getByRole('button', { name: '发布' }).tap()
    await notice(page, '评论提交成功').waitFor()
    const second = detail.locator('.lm-comment-item2 [role="listitem"]').filter({ hasText: '第二条评论' })
    await second.getByRole('button', { name: '更多操作' }).tap()
    await page.locator('.van-action-sheet').getByText('删除', { exact: true }).tap()
    await confirm.getByRole('button', { name: '确定' }).tap()
    await notice(page, '删除成功').waitFor()
    await second.waitFor({ state: 'detached' })
    // A row gone from the page is not proof enough; the server's list must have lost the comment
    // too.
    const after = await result<Paged<CommentRecord>>('app/forum/comment', {
      query: { id: postId, page: '1', size: '15' },
    })
    expect(after.data.some((c) => c.content === '第二条评论')).toBe(false)
  })

  it('one "+关注" takes the button off every card of that author, and the detail agrees', async () => {
    const stamp = Date.now()
    await postAsAuthor(`第一条动态 ${stamp}`)
    await postAsAuthor(`第二条动态 ${stamp}`)
    const { page } = await signedInPhone()
    await openPlate(page)
    const first = cardOf(page, `第一条动态 ${stamp}`)
    const second = cardOf(page, `第二条动态 ${stamp}`)
    await first.waitFor()
    const followOf = (card: ReturnType<typeof cardOf>) =>
      card.getByRole('button', { name: `关注${AUTHOR_NAME}` })
    expect(await followOf(first).count()).toBe(1)
    expect(await followOf(second).count()).toBe(1)

    // Kept without the query, because `arrived` compares the pathname alone.
    const platePath = new URL(page.url()).pathname
    // The second card is tapped and the first is checked below, which shows the follow reaching a
    // card that was not touched.
    await followOf(second).tap()
    // the button is part of the author row: the tap opens the author's page as well
    await arrived(page, '/pages/Mine/Detail/personal-detail')
    await page.goBack()
    await arrived(page, platePath)
    await first.waitFor()
    await expect.poll(() => followOf(first).count()).toBe(0)
    expect(await followOf(second).count()).toBe(0)
    // Widens the check from the two new posts to all listed cards with this nickname, seeded ones
    // included.
    const offering = topPage(page)
      .locator('.lm-forum')
      .filter({
        has: page.locator('.lm-forum__nickname', { hasText: AUTHOR_NAME }),
      })
    expect(await offering.getByRole('button', { name: `关注${AUTHOR_NAME}` }).count()).toBe(0)

    await first.locator('.lm-forum__body').tap()
    await arrived(page, '/pages/Community/detail/dynamic-detail')
    // A count of 0 would also pass on a page not yet drawn, so the author's name has to be there
    // first.
    await topPage(page).locator('.post__nickname').waitFor()
    expect(
      await topPage(page)
        .getByRole('button', { name: `关注${AUTHOR_NAME}` })
        .count(),
    ).toBe(0)
  })

  it('the plate follow button toggles, and the community tab lists the plate among the followed', async () => {
    const { page } = await signedInPhone()
    await openPlate(page)
    const button = topPage(page).locator('.plate__follow')
    const counts = topPage(page).locator('.plate__counts')
    expect(await button.textContent()).toContain('关注')
    // The number is cut from the text: '关注 12' gives 12, and the poll below then waits for 13. A
    // text without that pattern throws.
    const before = Number((await counts.textContent())!.match(/关注 (\d+)/)![1])
    await button.tap()
    await expect.poll(() => button.textContent()).toContain('已关注')
    await expect
      .poll(async () => Number((await counts.textContent())!.match(/关注 (\d+)/)![1]))
      .toBe(before + 1)
    await screenshot(page, 'community-plate-followed')

    // A full page load, so the followed list cannot come from what the plate page held in memory.
    await page.goto(new URL('pages/Community/Community', journey.server.base).href)
    const followed = topPage(page).getByRole('region', { name: '我关注的社区' })
    await followed.getByText(plateName).waitFor()
    await screenshot(page, 'community-tab')

    await followed.getByText(plateName).tap()
    await arrived(page, '/pages/Community/detail/community-detail')
    await expect.poll(() => topPage(page).locator('.plate__follow').textContent()).toContain('已关注')
    await topPage(page).locator('.plate__follow').tap()
    // Compared whole, since 已关注 contains 关注 and a partial match would pass before the button has
    // changed.
    await expect.poll(() => topPage(page).locator('.plate__follow').textContent()).toBe('关注')
  })
})
