// The forum through its endpoints: plates, lists and their filters, details and the read count,
// publishing, forwarding, collections and following users.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, injectWithLogin, type TestApp } from '../../../test/helpers'
import { fillPosts } from './forum.bulk'
import { plateFixture, postFixture, uploadFixture } from './forum.fixtures'

/**
 * Built anew for each test, because the tests publish, follow and move the clock.
 */
let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/**
 * One day in milliseconds, 86,400,000, the unit the test clock is advanced by.
 */
const DAY = 24 * 3600 * 1000

/**
 * Without a user id the request is sent as a guest. Most lists and details answer guests too, but
 * with follow and collection states of 0.
 */
function get(url: string, userId?: number) {
  return userId ? injectWithLogin(app, userId, { method: 'GET', url }) : app.inject({ method: 'GET', url })
}
/**
 * Signed in by design. A test of what a guest may not do has to call app.inject itself.
 */
function post(url: string, userId: number, payload: object) {
  return injectWithLogin(app, userId, { method: 'POST', url, payload })
}

describe('plates and categories', () => {
  it('lists the seeded plates in groups, with pictures, and the followed ones apart', async () => {
    const user = await createUser(app)
    // The state before following is kept, because the seeded plates may already have followers:
    // the later counts are compared with it, not with fixed numbers.
    const before = (await get('/app/forum/plate', user.id)).json().result
    expect(before.plate.length).toBeGreaterThanOrEqual(3)
    expect(before.plate_follow).toEqual([])
    const first = before.plate[0].plate[0]
    expect(first).toMatchObject({ is_follow: 0, name: expect.any(String) })
    expect(first.img).toMatch(/^http:\/\/127\.0\.0\.1:5180\/static\/forum\/plate-\d+\.png$/)

    const followed = await post('/app/forum/follow', user.id, { id: first.id })
    expect(followed.json()).toMatchObject({ code: 0, message: '关注成功', result: { is_follow: 1 } })
    const after = (await get('/app/forum/plate', user.id)).json().result
    // An exact match, so it also proves that the followed list leaves out the follow count and
    // state.
    expect(after.plate_follow).toEqual([{ id: first.id, name: first.name, img: first.img }])
    expect(after.plate[0].plate[0]).toMatchObject({ is_follow: 1, follow_count: first.follow_count + 1 })

    // The same request a second time takes the follow back, and the count returns to where it
    // started.
    const unfollowed = await post('/app/forum/follow', user.id, { id: first.id })
    expect(unfollowed.json()).toMatchObject({ message: '已取消关注', result: { is_follow: 0 } })
    expect((await get('/app/forum/plate', user.id)).json().result.plate[0].plate[0].follow_count).toBe(
      first.follow_count,
    )
  })

  it('refuses following a plate that does not exist, or without signing in', async () => {
    const user = await createUser(app)
    // Refusals are read from the code in the answer's body: 404 for something missing, 10000 for a
    // request that needs signing in.
    expect((await post('/app/forum/follow', user.id, { id: 999999 })).json()).toMatchObject({ code: 404 })
    const guest = await app.inject({ method: 'POST', url: '/app/forum/follow', payload: { id: 1 } })
    expect(guest.json().code).toBe(10000)
  })

  it('offers categories and the plates for posting', async () => {
    const categories = (await get('/app/forum/category')).json().result
    expect(categories.map((c: { name: string }) => c.name)).toContain('经验分享')
    const plates = (await get('/app/forum/select_plate')).json().result
    // toEqual refuses additional keys, so the plates offered for posting carry nothing but id and
    // name.
    expect(plates[0]).toEqual({ id: expect.any(Number), name: expect.any(String) })
  })
})

describe('the post list', () => {
  it('pages the whole stream newest first with total, current_page and last_page; no header', async () => {
    const page1 = (await get('/app/forum/list?page=1&size=10')).json().result
    expect(page1.total).toBeGreaterThan(10)
    // The total is compared with the rows in the table, so it has to count the whole stream and
    // not just the page of ten.
    const stored = await app.db.selectFrom('forum_posts').select('id').execute()
    expect(page1.total).toBe(stored.length)
    expect(page1).toMatchObject({ current_page: 1, last_page: Math.ceil(page1.total / 10), other: null })
    const ids = page1.data.map((p: { id: number }) => p.id)
    // Ids grow with each insert, so descending ids stand for newest first. The copy is needed
    // because sort changes its array in place, and the comparison would then be of the list with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    const page2 = (await get('/app/forum/list?page=2&size=10')).json().result
    // The second page has to start below the last id of the first, which shows that the pages
    // don't overlap.
    expect(page2.data[0].id).toBeLessThan(ids[ids.length - 1])
  })

  it('takes empty texts as absent and refuses malformed filters', async () => {
    const all = (await get('/app/forum/list?page=1&size=10')).json().result
    // What a form sends when no filter is chosen: every key is present but blank. The total must
    // be that of the unfiltered list.
    const blank = (await get('/app/forum/list?page=1&size=10&id=&cid=&is_home=&uid=&type=&sort=1')).json()
    expect(blank.code).toBe(0)
    expect(blank.result.total).toBe(all.total)
    // Each value breaks a different rule: not a number, below 1, beyond the four kinds, beyond the
    // two sort orders, a flag above 1, more than 50 per page. The value is also passed as the
    // failure message, to tell which one got through.
    for (const bad of ['id=abc', 'cid=-1', 'type=7', 'sort=3', 'is_home=2', 'size=500']) {
      expect((await get(`/app/forum/list?page=1&${bad}`)).json().code, bad).toBe(99999)
    }
  })

  it('lists one plate with its header, filtered by category, sorted by reads', async () => {
    const author = await createUser(app, { nickname: '板块作者' })
    const moderator = await createUser(app, { nickname: '版主', avatar: '/static/forum/avatar-1.png' })
    const plate = await plateFixture(app)
    await app.db
      .insertInto('forum_plate_moderators')
      .values({ plate_id: plate.id, user_id: moderator.id })
      .execute()
    const [category] = await app.db.selectFrom('forum_categories').select('id').orderBy('id').execute()
    // The posts are made so that the two orders differ. By age, newest first, they are c, b, a; by
    // reads they are a with 50, c with 7, then b, which is given no reads.
    const a = await postFixture(app, { user_id: author.id, plate_id: plate.id, read_number: 50 })
    const b = await postFixture(app, { user_id: author.id, plate_id: plate.id, category_id: category!.id })
    const c = await postFixture(app, { user_id: author.id, plate_id: plate.id, read_number: 7 })

    const list = (await get(`/app/forum/list?page=1&size=10&id=${plate.id}&sort=1&cid=`)).json().result
    expect(list.data.map((p: { id: number }) => p.id)).toEqual([c.id, b.id, a.id])
    expect(list.other).toMatchObject({
      plate_name: plate.name,
      is_plate_follow: 0,
      moderator: [{ uid: moderator.id, nickname: '版主', avatar: expect.stringMatching(/avatar-1\.png$/) }],
    })
    // The total has to follow the filter as well: 1, although the plate holds three posts.
    const inCategory = (await get(`/app/forum/list?page=1&size=10&id=${plate.id}&cid=${category!.id}`)).json()
    expect(inCategory.result.data.map((p: { id: number }) => p.id)).toEqual([b.id])
    expect(inCategory.result.total).toBe(1)
    const popular = (await get(`/app/forum/list?page=1&size=10&id=${plate.id}&sort=2`)).json().result
    expect(popular.data.map((p: { id: number }) => p.id)).toEqual([a.id, c.id, b.id])
    // An unknown plate is an error, not an empty list.
    expect((await get('/app/forum/list?page=1&id=999999')).json().code).toBe(404)
  })

  it('keeps the totals of the whole stream and of each plate equal to the posts, bulk data included', async () => {
    // 600 is the size the table ends up with, not a number added to it: the seed already holds
    // more than ten posts, yet exactly 600 are found afterwards.
    await fillPosts(app.db, 600, app.settings.now())
    const stored = await app.db.selectFrom('forum_posts').select(['id', 'plate_id']).execute()
    expect(stored).toHaveLength(600)
    expect((await get('/app/forum/list?page=1')).json().result.total).toBe(600)
    const plates = await app.db.selectFrom('forum_plates').select('id').execute()
    // The first four plates are enough of a sample. For each, the listed total is counted from
    // rows while post_number is the stored counter, so a bulk insert that forgot the counters
    // would fail here.
    for (const plate of plates.slice(0, 4)) {
      const listed = (await get(`/app/forum/list?page=1&id=${plate.id}`)).json().result
      const own = stored.filter((p) => p.plate_id === plate.id).length
      expect(listed.total).toBe(own)
      expect(listed.other.post_number).toBe(own)
    }
  })

  // Lists that differ just in plate, page, order or viewer give queries of the same shape. The
  // test mixes them to show that no answer carries over values from an earlier one.
  it('answers each list with its own values, after lists of the same shape with others', async () => {
    const author = await createUser(app, { nickname: '两个板块' })
    const viewer = await createUser(app, { nickname: '关注者' })
    expect((await post('/app/forum/follow_user', viewer.id, { id: author.id })).json().code).toBe(0)
    const plates = [await plateFixture(app), await plateFixture(app)]
    // per plate, oldest first; the older ones are read more
    const posts = new Map<number, number[]>(plates.map((plate) => [plate.id, []]))
    // Plates take turns, so neither has a run of consecutive ids. Reads go 10, 9, 8 while ids
    // rise, which makes the order by reads the exact reverse of newest first.
    for (let i = 0; i < 3; i++) {
      for (const plate of plates) {
        const made = await postFixture(app, { user_id: author.id, plate_id: plate.id, read_number: 10 - i })
        posts.get(plate.id)!.push(made.id)
      }
    }
    const ids = (list: { data: { id: number }[] }) => list.data.map((p) => p.id)
    // The first plate is asked again at the end, after the second one's lists have been answered.
    for (const plate of [...plates, plates[0]!]) {
      const own = posts.get(plate.id)!
      const first = (await get(`/app/forum/list?page=1&size=2&id=${plate.id}`)).json().result
      const second = (await get(`/app/forum/list?page=2&size=2&id=${plate.id}`)).json().result
      // Two posts on the first page and one on the second together give all three, newest first,
      // with none missing or repeated.
      expect([...ids(first), ...ids(second)]).toEqual([...own].reverse())
      // Three posts at two per page: total 3, current page 2, last page 2.
      expect([first.total, second.current_page, second.last_page]).toEqual([3, 2, 2])
      const popular = (await get(`/app/forum/list?page=1&size=3&id=${plate.id}&sort=2`, viewer.id)).json()
        .result
      expect(ids(popular)).toEqual(own)
      expect(popular.data.map((p: { is_follow: number }) => p.is_follow)).toEqual([1, 1, 1])
      // The same list without the viewer: a guest follows nobody, so the states just answered to
      // the follower must not show up here.
      const stranger = (await get(`/app/forum/list?page=1&size=3&id=${plate.id}&sort=2`)).json().result
      expect(stranger.data.map((p: { is_follow: number }) => p.is_follow)).toEqual([0, 0, 0])
    }
  })

  it('lists one kind of post', async () => {
    const { data } = (await get('/app/forum/list?page=1&size=50&type=1')).json().result
    // every() is true for an empty array, so the list has to be shown to hold something first.
    expect(data.length).toBeGreaterThan(0)
    expect(data.every((p: { type: number }) => p.type === 1)).toBe(true)
  })
})

describe('anonymous posts', () => {
  it('carry no uid and a neutral author block, everywhere', async () => {
    // Each identifying field gets a value of its own, so that the neutral values expected below
    // can't be there by chance.
    const author = await createUser(app, {
      nickname: '真实昵称',
      role: 1,
      hospital: '某某医院',
      avatar: '/static/forum/avatar-2.png',
    })
    const viewer = await createUser(app)
    const plate = await plateFixture(app)
    const secret = await postFixture(app, { user_id: author.id, plate_id: plate.id, is_anonymous: 1 })
    // The viewer does follow the author. is_follow must nevertheless be 0 on the anonymous post,
    // since a 1 would hint at who wrote it.
    await post('/app/forum/follow_user', viewer.id, { id: author.id })

    const listed = (await get(`/app/forum/list?page=1&id=${plate.id}`, viewer.id)).json().result.data[0]
    const detail = (await get(`/app/forum/details?id=${secret.id}`, viewer.id)).json().result
    for (const record of [listed, detail]) {
      // The key itself has to be absent; a uid of null or 0 would not pass.
      expect(record).not.toHaveProperty('uid')
      expect(record).toMatchObject({
        nickname: '匿名用户',
        role_name: '',
        role_color: '',
        level_name: '',
        hospital: '',
        is_anonymous: 1,
        is_follow: 0,
        avatar: expect.stringMatching(/\/static\/forum\/anonymous\.png$/),
      })
      // Searching the whole record as text finds the real nickname in fields the list above
      // doesn't name.
      expect(JSON.stringify(record)).not.toContain('真实昵称')
    }
  })

  it('are left out of other users’ personal lists, and kept in the author’s own', async () => {
    const author = await createUser(app)
    const other = await createUser(app)
    const plate = await plateFixture(app)
    const named = await postFixture(app, { user_id: author.id, plate_id: plate.id })
    const hidden = await postFixture(app, { user_id: author.id, plate_id: plate.id, is_anonymous: 1 })
    const ids = (res: { json(): { result: { data: { id: number }[]; total: number } } }) =>
      res.json().result.data.map((p) => p.id)

    // The other user gets the named post alone, and the total is 1 too: a total of 2 would reveal
    // that something was left out. The next request checks the same for a guest.
    const seenByOther = await get(`/app/forum/list?page=1&is_home=1&uid=${author.id}`, other.id)
    expect(ids(seenByOther)).toEqual([named.id])
    expect(seenByOther.json().result.total).toBe(1)
    expect(ids(await get(`/app/forum/list?page=1&is_home=1&uid=${author.id}`))).toEqual([named.id])
    // Authors see both posts, whether they leave out uid or send their own. The route decides by
    // comparing ids, not by whether a uid was sent.
    expect(ids(await get('/app/forum/list?page=1&is_home=1', author.id))).toEqual([hidden.id, named.id])
    expect(ids(await get(`/app/forum/list?page=1&is_home=1&uid=${author.id}`, author.id))).toEqual([
      hidden.id,
      named.id,
    ])
    // A guest who names no user has no personal list to show, so the answer is the one for not
    // being signed in.
    expect((await get('/app/forum/list?page=1&is_home=1')).json().code).toBe(10000)
  })
})

describe('post details', () => {
  it('answers the plate, the collection state and the follow state', async () => {
    const author = await createUser(app, { nickname: '作者' })
    const viewer = await createUser(app)
    const plate = await plateFixture(app)
    // The text holds a line break and a tag, to show that a say is treated as plain text: the
    // break becomes a br and the tag is escaped.
    const p = await postFixture(app, {
      user_id: author.id,
      plate_id: plate.id,
      content: '第一行\n<b>第二行</b>',
    })
    const detail = (await get(`/app/forum/details?id=${p.id}`, viewer.id)).json().result
    expect(detail).toMatchObject({
      id: p.id,
      uid: author.id,
      nickname: '作者',
      pid: plate.id,
      p_name: plate.name,
      iscollection: 0,
      is_follow: 0,
      // plain text goes out escaped, its line breaks kept
      content: '第一行<br>&lt;b&gt;第二行&lt;/b&gt;',
    })
    expect((await post('/app/forum/collection', viewer.id, { id: p.id })).json()).toMatchObject({
      message: '收藏成功',
      result: { iscollection: 1 },
    })
    await post('/app/forum/follow_user', viewer.id, { id: author.id })
    // Asked again after collecting and following, because both states are worked out for the
    // viewer on each request.
    const again = (await get(`/app/forum/details?id=${p.id}`, viewer.id)).json().result
    expect(again).toMatchObject({ iscollection: 1, is_follow: 1 })
    // Collecting is a toggle like following, so the second request takes it back.
    expect((await post('/app/forum/collection', viewer.id, { id: p.id })).json().result.iscollection).toBe(0)
    expect((await get('/app/forum/details?id=999999')).json().code).toBe(404)
  })

  it('counts a read once per viewer per day', async () => {
    const author = await createUser(app)
    const [one, two] = [await createUser(app), await createUser(app)]
    const plate = await plateFixture(app)
    const p = await postFixture(app, { user_id: author.id, plate_id: plate.id })
    // Asking for the number is itself a read, so each answer already includes the request that
    // fetched it.
    const reads = async (userId?: number) =>
      (await get(`/app/forum/details?id=${p.id}`, userId)).json().result.read_number

    expect(await reads(one.id)).toBe(1)
    expect(await reads(one.id)).toBe(1)
    expect(await reads(two.id)).toBe(2)
    // The guest is the third viewer. Asking again from the same address adds nothing.
    expect(await reads()).toBe(3) // a guest, by address
    expect(await reads()).toBe(3)
    // Past the day, the first user's read counts once more, and again just once.
    app.clock.advance(DAY)
    expect(await reads(one.id)).toBe(4)
    expect(await reads(one.id)).toBe(4)
    // The plate is new, so its count is the sum of this one post's reads: the first user twice,
    // the second user and the guest once each, 4 in all.
    const header = (await get(`/app/forum/list?page=1&id=${plate.id}`)).json().result.other
    expect(header.read_number).toBe(4)
  })
})

describe('publishing', () => {
  // A new plate starts without posts, so tests can check its post count and take data[0] as the
  // post they published. The category is the first seeded one.
  async function setup() {
    const user = await createUser(app)
    const plate = await plateFixture(app)
    const [category] = await app.db.selectFrom('forum_categories').select('id').orderBy('id').execute()
    return { user, plate, cid: category!.id }
  }

  it('publishes a say with the poster’s own pictures, and makes them public', async () => {
    const { user, plate, cid } = await setup()
    const pictures = [
      await uploadFixture(app, user.id),
      await uploadFixture(app, user.id),
      await uploadFixture(app, user.id),
    ]
    // The second picture is sent as a full address with a query, the way the app gets it from the
    // server. It has to be recognised as the same upload and stored without them.
    const res = await post('/app/forum/release', user.id, {
      type: 3,
      cid,
      pid: plate.id,
      is_anonymous: 0,
      content: '  今天复查结果很好  ',
      title: '',
      imgs: [pictures[0], `http://127.0.0.1:5180${pictures[1]}?expires=1&sig=x`, pictures[2]],
    })
    expect(res.json()).toMatchObject({ code: 0, message: '发布成功', result: { id: expect.any(Number) } })
    const { data, other } = (await get(`/app/forum/list?page=1&id=${plate.id}`)).json().result
    expect(other.post_number).toBe(1)
    // The spaces around the text are kept: a say is stored as typed.
    expect(data[0]).toMatchObject({ type: 3, content: '  今天复查结果很好  ', uid: user.id })
    // The pictures come back in the order they were sent, each as an absolute address without the
    // query.
    expect(data[0].imgs).toEqual(pictures.map((p) => `http://127.0.0.1:5180${p}`))
    const visibility = await app.db
      .selectFrom('uploads')
      .select('visibility')
      .where('path', 'in', pictures)
      .execute()
    // Publishing changes the uploads too: once a post shows them, they must be readable by others
    // than their owner.
    expect(visibility.every((v) => v.visibility === 'public')).toBe(true)
  })

  it('publishes anonymously and a video post with the poster’s own video', async () => {
    const { user, plate, cid } = await setup()
    const video = await uploadFixture(app, user.id, 'video')
    // A blank cid is what the form sends when no category is chosen, and it must not stop the
    // post.
    const res = await post('/app/forum/release', user.id, {
      type: 2,
      cid: '',
      pid: plate.id,
      is_anonymous: 1,
      content: '跑步视频',
      video,
    })
    expect(res.json().code).toBe(0)
    const listed = (await get(`/app/forum/list?page=1&id=${plate.id}`)).json().result.data[0]
    expect(listed).toMatchObject({ type: 2, is_anonymous: 1, video: `http://127.0.0.1:5180${video}` })
    expect(listed).not.toHaveProperty('uid')
    // cid is not used in this test; void tells the linter that this is intended.
    void cid
  })

  // Each row gives a name, the change to a valid body, the field blamed and its message. The table
  // is built before an app exists, so uploads appear as words such as OWN or OTHER_VIDEO, which
  // the test swaps for real paths.
  it.each([
    ['someone else’s picture', { type: 3, imgs: ['OTHER'] }, 'imgs', '图片无效，请重新上传'],
    [
      'an address outside the uploads',
      { type: 3, imgs: ['https://evil.example/a.png'] },
      'imgs',
      '图片无效，请重新上传',
    ],
    ['a video as a picture', { type: 3, imgs: ['OWN_VIDEO'] }, 'imgs', '图片无效，请重新上传'],
    ['ten pictures', { type: 3, imgs: Array(10).fill('OWN') }, 'imgs', '最多上传9张图片'],
    ['no video', { type: 2, video: '' }, 'video', '视频不能为空！'],
    ['someone else’s video', { type: 2, video: 'OTHER_VIDEO' }, 'video', '视频无效，请重新上传'],
    ['no content', { type: 3, content: '' }, 'content', '内容不能为空！'],
    ['too long a text', { type: 3, content: '字'.repeat(5001) }, 'content', '内容不能超过5000个字'],
    ['an article without a title', { type: 1, title: '  ' }, 'title', '标题不能为空！'],
    [
      'an article that shows nothing',
      { type: 1, title: '标题', content: '<script>x</script><p> </p>' },
      'content',
      '内容不能为空',
    ],
    ['a forward through release', { type: 4 }, 'type', '发布类型不正确'],
    ['no plate', { type: 3, pid: undefined }, 'pid', '请选择板块！'],
    ['a plate that does not exist', { type: 3, pid: 999999 }, 'pid', '所选板块不存在'],
    ['a category that does not exist', { type: 3, cid: 999999 }, 'cid', '所选分类不存在'],
  ])('refuses %s, publishing nothing', async (_name, change, fieldName, text) => {
    const { user, plate, cid } = await setup()
    const stranger = await createUser(app)
    const replace: Record<string, string> = {
      OWN: await uploadFixture(app, user.id),
      OWN_VIDEO: await uploadFixture(app, user.id, 'video'),
      OTHER: await uploadFixture(app, stranger.id),
      OTHER_VIDEO: await uploadFixture(app, stranger.id, 'video'),
    }
    // The body is valid until the change is laid over it, so the refusal can be put down to that
    // one change. A pid of undefined overwrites the valid one and is then dropped by JSON, which
    // makes the field missing.
    const body: Record<string, unknown> = Object.assign(
      { type: 3, cid, pid: plate.id, content: '内容', title: '' },
      change,
    )
    // Text that isn't one of the words stays as it is, such as the outside address. An empty video
    // likewise stays empty.
    if (Array.isArray(body.imgs)) body.imgs = body.imgs.map((i: string) => replace[i] ?? i)
    if (typeof body.video === 'string') body.video = replace[body.video] ?? body.video
    const res = await post('/app/forum/release', user.id, body)
    // For a refused field the message is an object keyed by the field's name, so that the form can
    // show the text beside it.
    expect(res.json()).toMatchObject({ code: 99999, message: { [fieldName]: text } })
    // The plate is new, so any row found here would have come from the refused request.
    const count = await app.db
      .selectFrom('forum_posts')
      .select('id')
      .where('plate_id', '=', plate.id)
      .execute()
    expect(count).toHaveLength(0)
  })

  it('publishes one post per request', async () => {
    const { user, plate, cid } = await setup()
    const body = { type: 3, cid, pid: plate.id, content: '只发一次' }
    // Three equal requests sent together are three posts: the server doesn't merge them. The
    // stored count must also reach 3, which shows that no increment is lost between them.
    const answers = await Promise.all([1, 2, 3].map(() => post('/app/forum/release', user.id, body)))
    expect(answers.map((a) => a.json().code)).toEqual([0, 0, 0])
    const { other, total } = (await get(`/app/forum/list?page=1&id=${plate.id}`)).json().result
    expect(total).toBe(3)
    expect(other.post_number).toBe(3)
  })
})

describe('an article’s HTML is stored clean', () => {
  // Each case is a name, the HTML sent, the texts that must survive and the texts that must be
  // gone. Having both sides matters: a cleaner that dropped everything would pass the second check
  // but not the first.
  const cases: [string, string, string[], string[]][] = [
    ['a script', '<p>正文</p><script>alert(1)</script>', ['<p>正文</p>'], ['script', 'alert']],
    [
      'an event handler',
      '<p onclick="alert(1)">正文</p><img src="x" onerror="alert(2)">',
      ['<p>正文</p>'],
      ['onclick', 'onerror', 'alert'],
    ],
    ['a javascript link', '<p><a href="javascript:alert(1)">点我</a></p>', ['点我'], ['javascript']],
    ['a data link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', ['x'], ['data:']],
    [
      'a frame, an object and a form',
      '<iframe src="https://evil.example"></iframe><object data="x"></object><form><input></form><p>留下</p>',
      ['<p>留下</p>'],
      ['iframe', 'object', 'form', 'input'],
    ],
    [
      'a style sheet and styles',
      '<style>body{display:none}</style><p style="position:fixed;background:url(x)">正文</p>',
      ['<p>正文</p>'],
      ['style', 'position', 'url('],
    ],
    [
      'an svg with a script',
      '<svg><script>alert(1)</script></svg><p>正文</p>',
      ['<p>正文</p>'],
      ['svg', 'alert'],
    ],
    [
      'an outside picture',
      '<p>图</p><img src="https://evil.example/track.png">',
      ['<p>图</p>'],
      ['evil.example', '<img'],
    ],
    ['a broken tag', '<p>正文<img src=x onerror=alert(1)//', ['<p>正文'], ['onerror', 'alert']],
    ['entities hiding a scheme', '<a href="jav&#x61;script:alert(1)">x</a>', ['x'], ['javascript', 'alert']],
  ]

  /** Publishes an article with the given body; answers the new post's id and the body as stored. */
  async function release(userId: number, title: string, html: string) {
    const plate = await plateFixture(app)
    const res = await post('/app/forum/release', userId, { type: 1, pid: plate.id, title, content: html })
    expect(res.json().code).toBe(0)
    const id = res.json().result.id as number
    // Read from the table, not through the endpoint, so the tests see what was stored before
    // anything is done to it for output.
    const stored = await app.db
      .selectFrom('forum_posts')
      .select('content')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    return { id, content: stored.content }
  }

  it.each(cases)('drops %s', async (_name, html, kept, gone) => {
    const user = await createUser(app)
    const stored = await release(user.id, '测试文章', html)
    for (const text of kept) expect(stored.content).toContain(text)
    // Lower-cased first, so that a tag or scheme in capitals would be found too. The texts to look
    // for must therefore be written in lower case.
    for (const text of gone) expect(stored.content.toLowerCase()).not.toContain(text)
  })

  it('keeps the poster’s own pictures, links that open apart and text alignment', async () => {
    const user = await createUser(app)
    const stranger = await createUser(app)
    const own = await uploadFixture(app, user.id)
    const theirs = await uploadFixture(app, stranger.id)
    // Mixes what should stay with what should not: the poster's picture by full address and query,
    // a stranger's upload, a link and an alignment style.
    const html =
      `<h2 style="text-align:center">标题</h2><p><img src="http://127.0.0.1:5180${own}?expires=9&amp;sig=abc" alt="复查"></p>` +
      `<img src="${theirs}"><p><a href="https://example.org/guide">指南</a></p>`
    const stored = await release(user.id, '图文', html)
    // Compared in full. The own picture is reduced to its path, the stranger's is gone, the
    // alignment is kept, and the link has gained rel and target so that it opens in a new tab.
    expect(stored.content).toBe(
      `<h2 style="text-align:center">标题</h2><p><img src="${own}" alt="复查" /></p>` +
        '<p><a href="https://example.org/guide" rel="noopener noreferrer nofollow" target="_blank">指南</a></p>',
    )
    const shown = (await get(`/app/forum/details?id=${stored.id}`)).json().result.content
    // The host is left out of storage and put back on output, so stored articles don't depend on
    // the address the server runs under.
    expect(shown).toContain(`<img src="http://127.0.0.1:5180${own}"`)
    const upload = await app.db
      .selectFrom('uploads')
      .select('visibility')
      .where('path', '=', own)
      .executeTakeFirstOrThrow()
    // Pictures inside an article's HTML are made public as well, just like those in a say's
    // picture list.
    expect(upload.visibility).toBe('public')
  })
})

describe('forwarding', () => {
  it('previews and forwards a news article, also as a comment on it', async () => {
    const user = await createUser(app)
    const plate = await plateFixture(app)
    // Read beforehand, because the seeded article may already have forwards and comments: the
    // counters at the end are compared with these values plus one.
    const article = await app.db
      .selectFrom('news_articles')
      .selectAll()
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const preview = (await get(`/app/forum/forward?id=${article.id}&type=1`, user.id)).json().result
    // The title is sent as HTML, yet it equals the stored text because this one has nothing to
    // escape.
    expect(preview).toEqual({
      img: expect.stringMatching(/\/static\/news\/cover-\d\.png$/),
      title: article.title,
    })

    const res = await post('/app/forum/forward', user.id, {
      id: article.id,
      type: 1,
      pid: plate.id,
      content: '值得一看',
      is_comment: 1,
    })
    expect(res.json()).toMatchObject({ code: 0, message: '转发成功' })
    const forward = (await get(`/app/forum/details?id=${res.json().result.id}`)).json().result
    // The news title was copied into f_content, while content holds what the user wrote about it.
    expect(forward).toMatchObject({
      type: 4,
      f_type: 1,
      f_id: article.id,
      content: '值得一看',
      f_content: article.title,
    })
    const comments = (await get(`/app/news/info_comment?id=${article.id}&page=1&size=15`)).json().result
    // With is_comment set, the same text is also the first comment listed under the article,
    // signed by the user who forwarded.
    expect(comments.data[0]).toMatchObject({ uid: user.id, content: '值得一看' })
    const after = await app.db
      .selectFrom('news_articles')
      .select(['forward_number', 'comment_number'])
      .where('id', '=', article.id)
      .executeTakeFirstOrThrow()
    expect(after).toEqual({
      forward_number: article.forward_number + 1,
      comment_number: article.comment_number + 1,
    })
  })

  it('forwards a post by its real kind, without a comment unless asked', async () => {
    const user = await createUser(app)
    const plate = await plateFixture(app)
    const original = await postFixture(app, { user_id: user.id, plate_id: plate.id, content: '原帖<内容>' })
    const preview = (await get(`/app/forum/forward?id=${original.id}&type=4`)).json().result
    // This post has no title, so its escaped text takes that place; without a picture img is an
    // empty string.
    expect(preview).toEqual({ img: '', title: '原帖&lt;内容&gt;' })
    // the client's type is a hint: the stored f_type says what the item is
    const res = await post('/app/forum/forward', user.id, {
      id: original.id,
      type: 2,
      pid: plate.id,
      content: '转',
      is_comment: 0,
    })
    const forward = (await get(`/app/forum/details?id=${res.json().result.id}`)).json().result
    // The client sent 2, but the post is a say: kind 3 plus one gives 4.
    expect(forward).toMatchObject({ f_type: 4, f_id: original.id })
    const again = (await get(`/app/forum/details?id=${original.id}`)).json().result
    // The original counts the forward, and its comment count stays 0 because is_comment was 0.
    expect(again).toMatchObject({ forward_number: 1, comment_number: 0 })
  })

  // An unknown plate is a mistake in the form and answers 99999, whereas a missing article or post
  // answers 404. The two missing items have different types to reach both lookups.
  it.each([
    ['a blank text', { content: '   ' }, 99999],
    ['no plate', { pid: 999999 }, 99999],
    ['a missing article', { id: 999999, type: 1 }, 404],
    ['a missing post', { id: 999999, type: 3 }, 404],
    ['an unknown type', { type: 6 }, 99999],
  ])('refuses %s', async (_name, change, code) => {
    const user = await createUser(app)
    const plate = await plateFixture(app)
    const article = await app.db.selectFrom('news_articles').select('id').executeTakeFirstOrThrow()
    // The change is spread last and so replaces the valid value given above it.
    const res = await post('/app/forum/forward', user.id, {
      id: article.id,
      type: 1,
      pid: plate.id,
      content: '转发',
      ...change,
    })
    expect(res.json().code).toBe(code)
  })
})

describe('following users', () => {
  it('toggles the follow row and both counters, never oneself', async () => {
    const me = await createUser(app)
    const them = await createUser(app)
    // Sorted by id to give a fixed order: me was created first, has the lower id and comes first
    // in the lists expected below.
    const counts = async () =>
      app.db
        .selectFrom('users')
        .select(['id', 'follow_count', 'fans_count'])
        .where('id', 'in', [me.id, them.id])
        .orderBy('id')
        .execute()

    expect((await post('/app/forum/follow_user', me.id, { id: them.id })).json()).toMatchObject({
      code: 0,
      message: '关注成功',
      result: { is_follow: 1 },
    })
    // One follow moves two counters on two users: follow_count of the one who follows and
    // fans_count of the one followed.
    expect(await counts()).toEqual([
      { id: me.id, follow_count: 1, fans_count: 0 },
      { id: them.id, follow_count: 0, fans_count: 1 },
    ])
    expect((await post('/app/forum/follow_user', me.id, { id: them.id })).json().result.is_follow).toBe(0)
    expect(await counts()).toEqual([
      { id: me.id, follow_count: 0, fans_count: 0 },
      { id: them.id, follow_count: 0, fans_count: 0 },
    ])
    const self = await post('/app/forum/follow_user', me.id, { id: me.id })
    // Following oneself is refused with code 1 and a plain text, not with a message tied to a
    // field.
    expect(self.json()).toMatchObject({ code: 1, message: '不能关注自己' })
    expect((await post('/app/forum/follow_user', me.id, { id: 999999 })).json().code).toBe(404)
    const rows = await app.db.selectFrom('user_follows').selectAll().where('user_id', '=', me.id).execute()
    // Nothing is left over: the follow was taken back, and neither the refused self-follow nor the
    // unknown user left a row.
    expect(rows).toEqual([])
  })

  it('shows “+关注” state per author on every card of theirs', async () => {
    const me = await createUser(app)
    const author = await createUser(app)
    const plate = await plateFixture(app)
    // Two posts by one author, because the follow state belongs to the author: a single follow has
    // to show on both cards.
    await postFixture(app, { user_id: author.id, plate_id: plate.id })
    await postFixture(app, { user_id: author.id, plate_id: plate.id })
    await post('/app/forum/follow_user', me.id, { id: author.id })
    const { data } = (await get(`/app/forum/list?page=1&id=${plate.id}`, me.id)).json().result
    expect(data.map((p: { is_follow: number }) => p.is_follow)).toEqual([1, 1])
  })
})
