/*
 * Drives the shop's endpoints over injected HTTP requests against an app built anew for each test,
 * and checks the seeded catalogue along the way. Requests go through list and detail for public
 * goods, and through get and post of the fixtures for a signed-in user. Goods, tiers and unpaid
 * entries come from the fixtures, while some results are read straight from the database, to see
 * what was stored and not only what was answered. Prices go in as fen and are expected back in
 * yuan. Tests on the seed depend on the catalogue's content, so editing it can change their
 * numbers.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { DEMO_USERS } from '../user/user.seed'
import { CATALOGUE } from './shop.catalogue'
import { body, entryRow, get, goodsFixture, post, unpaidEntry } from './shop.fixtures'

/**
 * Four levels up from this folder is the directory that holds both server and app.
 */
const staticDir = fileURLToPath(new URL('../../../../app/static', import.meta.url))

let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/**
 * Hands back only the result, so a refusal's code is lost here; detail below keeps the whole
 * envelope because its callers check code and message.
 */
const list = async (query: Record<string, string | number>) =>
  body(await app.inject({ method: 'GET', url: '/app/shop/goods', query: stringify(query) })).result
const detail = async (id: number) =>
  body(await app.inject({ method: 'GET', url: '/app/shop/goods_details', query: { id: String(id) } }))

/**
 * Turns numbers into text, as a real query string carries them, so the route's schema has to
 * convert them back.
 */
function stringify(query: Record<string, string | number>) {
  return Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
}

describe('the seeded catalogue', () => {
  it('has five categories of at least 40 goods, one-price and tiered, in the shop order', async () => {
    const categories = body(await app.inject({ method: 'GET', url: '/app/shop/goods_category' })).result
    expect(categories.map((c: { name: string }) => c.name)).toEqual(CATALOGUE.map((c) => c.name))
    // 50 is the largest size the route accepts. Should the catalogue outgrow it, this page and
    // those of the picture and description tests would no longer hold all goods.
    const all = await list({ page: 1, size: 50 })
    expect(all.total).toBeGreaterThanOrEqual(40)
    const tiered = all.data.filter((g: { spec: unknown[] }) => g.spec.length > 0)
    expect(tiered.length).toBeGreaterThan(5)
    expect(all.data.length - tiered.length).toBeGreaterThan(5)
  })

  it('gives every tier of a goods its own test count, so that a range never reads "1次-1次检测"', () => {
    for (const goods of CATALOGUE.flatMap((c) => c.goods)) {
      // The test count is the third element of a tier. Goods without tiers give an empty list, and
      // 0 equals 0 passes.
      const counts = (goods.specs ?? []).map(([, , tests]) => tests)
      // A repeated count makes the set smaller than the list: 1, 3, 3 gives 2 against 3. The title
      // names the goods when the check fails.
      expect(new Set(counts).size, goods.title).toBe(counts.length)
    }
  })

  it('names only pictures that exist under the app’s static folder, list and banners alike', async () => {
    const all = await list({ page: 1, size: 50 })
    // A set, so a picture used by several goods is looked up once.
    const pictures = new Set<string>()
    for (const goods of all.data) {
      pictures.add(goods.img)
      // Banners are read from the details, hence one request per goods.
      for (const img of (await detail(goods.id)).result.imgs) pictures.add(img)
    }
    for (const address of pictures) {
      // The address must be absolute, since URL throws on a bare path. From /static/goods/a.png
      // the slice leaves goods/a.png, which is joined to the static folder.
      const served = new URL(address).pathname
      expect(served).toMatch(/^\/static\/goods\/[a-z0-9-]+\.png$/)
      expect(fs.existsSync(path.join(staticDir, served.slice('/static/'.length))), served).toBe(true)
    }
  })

  it('carries a few hostile descriptions for the app’s sanitiser to defuse', async () => {
    const all = await list({ page: 1, size: 50 })
    const contents: string[] = []
    for (const goods of all.data) contents.push((await detail(goods.id)).result.content)
    // Each of the three forms (script element, inline handler, javascript: link) must occur at
    // least once, so the app's view meets them all; the last check keeps such goods to five at
    // most.
    expect(contents.some((c) => /<script/i.test(c))).toBe(true)
    expect(contents.some((c) => /\son(error|click)=/i.test(c))).toBe(true)
    expect(contents.some((c) => /href="\s*javascript:/i.test(c))).toBe(true)
    expect(contents.filter((c) => /<script|\son\w+=|javascript:/i.test(c)).length).toBeLessThanOrEqual(5)
  })
})

describe('GET app/shop/goods', () => {
  it('pages a category 15 at a time and counts all of it', async () => {
    const first = await goodsFixture(app)
    // With the first goods this makes 17 in a category of their own, so seeded goods don't count:
    // 15 on page one, 2 on page two.
    for (let i = 0; i < 16; i += 1) await goodsFixture(app, { categoryId: first.categoryId })
    const page1 = await list({ cid: first.categoryId, page: 1, size: 15 })
    const page2 = await list({ cid: first.categoryId, page: 2, size: 15 })
    expect(page1.total).toBe(17)
    expect(page1.data).toHaveLength(15)
    expect(page2.data).toHaveLength(2)
    const ids = [...page1.data, ...page2.data].map((g: { id: number }) => g.id)
    // 17 distinct ids over both pages show that no goods were repeated or skipped at the page
    // break.
    expect(new Set(ids).size).toBe(17)
  })

  // These search the seeded catalogue; no goods are added, so each count relies on its texts.
  // Passed on as a pattern, % would match every title and _ any with a character, hence the 0.
  it.each([
    ['a word of the title', '肠癌早筛', 1],
    ['a word of the subtitle', '在家取样', 1],
    ['a pattern character, taken literally', '%', 0],
    ['an underscore, taken literally', '_', 0],
    ['spaces around the words', '  林奇综合征  ', 1],
    ['Latin letters in either case', 'egfr/alk', 1],
  ])('finds goods by %s', async (_case, keywords, count) => {
    const found = await list({ keywords, page: 1, size: 15 })
    expect(found.total).toBe(count)
    expect(found.data).toHaveLength(count)
  })

  it('answers tiers fewest tests first, and the cheapest tier as the goods’ price', async () => {
    // The tiers are given out of order, so the sorted answer cannot come from the order of
    // insertion.
    const { categoryId } = await goodsFixture(app, {
      specs: [
        ['6次', 150000, 6],
        ['1次', 29900, 1],
        ['3次', 79900, 3],
      ],
    })
    const [goods] = (await list({ cid: categoryId, page: 1, size: 15 })).data
    expect(goods.spec.map((s: { number: number }) => s.number)).toEqual([1, 3, 6])
    // The cheapest of 150000, 79900 and 29900 fen is 29900, answered as 299 yuan, together with
    // that tier's own count of 1.
    expect(goods).toMatchObject({ price: 299, number: 1 })
    expect(goods.spec[2]).toMatchObject({ name: '6次', price: 1500, number: 6 })
  })

  it('answers one-price goods with their price in yuan and no tiers', async () => {
    const { categoryId } = await goodsFixture(app, { priceFen: 158050, number: 2 })
    const [goods] = (await list({ cid: categoryId, page: 1, size: 15 })).data
    // 158050 fen divided by 100 is 1580.5, so the half yuan must survive.
    expect(goods).toMatchObject({ price: 1580.5, number: 2, spec: [], label: ['测试'] })
  })

  it('leaves withdrawn goods out of the lists and the details', async () => {
    const { goods, categoryId } = await goodsFixture(app, { onSale: false })
    expect((await list({ cid: categoryId, page: 1, size: 15 })).total).toBe(0)
    expect(await detail(goods.id)).toMatchObject({ code: 404, message: '商品不存在或已下架' })
  })

  // Each query breaks one rule: a page below 1, a size above 50, a category that is no integer,
  // and 51 characters where 50 are allowed.
  it.each([
    [{ page: 0, size: 15 }, 'page'],
    [{ page: 1, size: 500 }, 'size'],
    [{ page: 1, size: 15, cid: 'x' }, 'cid'],
    [{ page: 1, size: 15, keywords: '长'.repeat(51) }, 'keywords'],
  ])('refuses the query %o with a text for %s', async (query, fieldName) => {
    // Sent without list, which would drop the code. The message is an object keyed by field here,
    // not a plain text.
    const res = body(await app.inject({ method: 'GET', url: '/app/shop/goods', query: stringify(query) }))
    expect(res.code).toBe(99999)
    expect(res.message).toHaveProperty(fieldName)
  })
})

describe('GET app/shop/goods_details', () => {
  it('answers pictures, description, list price and the tiers sorted', async () => {
    const { goods } = await goodsFixture(app, {
      specs: [
        ['4次', 120000, 4],
        ['1次', 36000, 1],
      ],
    })
    const res = await detail(goods.id)
    expect(res.code).toBe(0)
    expect(res.result).toMatchObject({
      id: goods.id,
      is_enable_spec: 1,
      content: '<p>说明</p>',
      oprice: 1200,
      price: 360,
      number: 1,
    })
    // Only the end of the address is compared, leaving the host open.
    expect(res.result.imgs).toEqual([expect.stringMatching(/\/static\/goods\/liquid-banner-1\.png$/)])
    expect(res.result.spec.map((s: { name: string }) => s.name)).toEqual(['1次', '4次'])
  })

  it('answers 404 for goods that do not exist', async () => {
    expect(await detail(999999)).toMatchObject({ code: 404 })
  })

  // Two below the minimum, a fraction, a number beyond the safe integers and a word. All get the
  // "incorrect" text, not the one for a missing id.
  it.each(['0', '-1', '1.5', '100000000000000000000', 'abc'])('refuses the id %s', async (id) => {
    const res = body(await app.inject({ method: 'GET', url: '/app/shop/goods_details', query: { id } }))
    expect(res).toMatchObject({ code: 99999, message: { id: '商品编号不正确' } })
  })
})

describe('POST app/shop/create_order', () => {
  // A new buyer for each test, so counting entries by user_id starts from zero.
  let buyer: number
  beforeEach(async () => {
    buyer = (await createUser(app)).id
  })
  const create = (payload: object) => post(app, buyer, '/app/shop/create_order', payload)

  it('creates an unpaid order of one-price goods at the goods’ price and count', async () => {
    const { goods } = await goodsFixture(app, { priceFen: 29900, number: 2 })
    const res = body(await create({ goodsid: goods.id, sid: 0 }))
    expect(res).toMatchObject({ code: 0, message: '创建订单成功' })
    const entry = await entryRow(app, res.result.id)
    expect(entry).toMatchObject({
      order_id: res.result.orderid,
      user_id: buyer,
      goods_id: goods.id,
      price_fen: 29900,
      number: 2,
      paystatus: 0,
      payment: null,
      spec_id: null,
    })
    // The first 14 digits are the test clock's time, 2025-01-06 10:00:00, followed by ten more
    // digits.
    expect(entry.ordersn).toMatch(/^20250106100000\d{10}$/)
  })

  it('takes a tier’s price and count, and the goods id as the app sends it (a text)', async () => {
    const { goods, specs } = await goodsFixture(app, {
      specs: [
        ['1次', 29900, 1],
        ['3次', 79900, 3],
      ],
    })
    // The id goes out as text and must be converted by the schema before the goods are looked up.
    const res = body(await create({ goodsid: String(goods.id), sid: specs[1]!.id }))
    expect(res.code).toBe(0)
    expect(await entryRow(app, res.result.id)).toMatchObject({
      spec_id: specs[1]!.id,
      spec_name: '3次',
      price_fen: 79900,
      number: 3,
    })
  })

  it('never takes a price or a count from the app', async () => {
    const { goods } = await goodsFixture(app, { priceFen: 29900 })
    // The extra fields name a lower price and a higher count; the stored entry must still show the
    // goods' own 29900 fen and 1.
    const res = body(await create({ goodsid: goods.id, sid: 0, price: 0.01, number: 99, price_fen: 1 }))
    expect(await entryRow(app, res.result.id)).toMatchObject({ price_fen: 29900, number: 1 })
  })

  it.each([
    ['a tier of other goods', 'other', '所选规格不属于该商品'],
    ['no tier for tiered goods', 'none', '请选择产品规格'],
  ] as const)('refuses %s', async (_case, pick, message) => {
    const tiered = await goodsFixture(app, { specs: [['1次', 29900, 1]] })
    const other = await goodsFixture(app, { specs: [['1次', 100, 1]] })
    // The other goods' tier really exists, so the refusal must come from its owner and not from an
    // unknown id; 0 means no tier was picked.
    const sid = pick === 'other' ? other.specs[0]!.id : 0
    const res = body(await create({ goodsid: tiered.goods.id, sid }))
    expect(res).toMatchObject({ code: 1, message })
    // Read from the table itself, to show that the refusal left no entry behind.
    const count = await app.db
      .selectFrom('order_goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', buyer)
      .executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(0)
  })

  it('refuses a tier for one-price goods, and goods off sale or unknown', async () => {
    const plain = await goodsFixture(app)
    const tiered = await goodsFixture(app, { specs: [['1次', 29900, 1]] })
    const withdrawn = await goodsFixture(app, { onSale: false })
    // A real tier id again, but for goods sold at one price; withdrawn and unknown goods below
    // share the 404.
    expect(body(await create({ goodsid: plain.goods.id, sid: tiered.specs[0]!.id }))).toMatchObject({
      code: 1,
      message: '该商品没有可选规格',
    })
    expect(body(await create({ goodsid: withdrawn.goods.id, sid: 0 })).code).toBe(404)
    expect(body(await create({ goodsid: 999999, sid: 0 })).code).toBe(404)
  })

  it('refuses one-price goods without a price', async () => {
    const { goods } = await goodsFixture(app, { priceFen: 0 })
    expect(body(await create({ goodsid: goods.id, sid: 0 }))).toMatchObject({
      code: 1,
      message: '该商品暂不可购买',
    })
  })

  it('asks for the goods', async () => {
    expect(body(await create({ sid: 0 }))).toMatchObject({
      code: 99999,
      message: { goodsid: '缺少商品编号' },
    })
  })
})

describe('GET app/shop/order_list', () => {
  it('lists the caller’s orders newest first, 15 a page, with their entries', async () => {
    const buyer = (await createUser(app)).id
    const { goods } = await goodsFixture(app)
    const made = []
    for (let i = 0; i < 17; i += 1)
      made.push(await unpaidEntry(app, buyer, goods.id, 3000 + i, app.clock.time + i))
    const page1 = body(await get(app, buyer, '/app/shop/order_list', { page: 1, size: 15 })).result
    const page2 = body(await get(app, buyer, '/app/shop/order_list', { page: 2, size: 15 })).result
    expect(page1.total).toBe(17)
    const ids = [...page1.data, ...page2.data].map((o: { id: number }) => o.id)
    expect(ids).toEqual(made.map((m) => m.orderId).reverse())
    // The last one made has i = 16: 3000 + 16 fen is 30.16 yuan. Its 16 extra milliseconds vanish
    // in create_time, which shows whole seconds.
    expect(page1.data[0]).toMatchObject({
      id: made[16]!.orderId,
      username: '',
      report: '',
      order_goods: [
        {
          id: made[16]!.id,
          orderid: made[16]!.orderId,
          goodsid: goods.id,
          paystatus: 0,
          payment: '',
          price: 30.16,
          create_time: '2025-01-06 10:00:00',
        },
      ],
    })
  })

  // Only http and https addresses are handed on; the others are answered as an empty text while
  // the order itself is still listed.
  it.each([
    ['https://reports.example.com/r/1', 'https://reports.example.com/r/1'],
    ['http://reports.example.com/r/2', 'http://reports.example.com/r/2'],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
  ])('answers the report address %s as %o', async (stored, answered) => {
    const buyer = (await createUser(app)).id
    const { goods } = await goodsFixture(app)
    const { orderId } = await unpaidEntry(app, buyer, goods.id)
    // Written straight to the table, so the answer depends only on what the order list does with a
    // stored value.
    await app.db.updateTable('shop_orders').set({ report: stored }).where('id', '=', orderId).execute()
    const [order] = body(await get(app, buyer, '/app/shop/order_list', { page: 1, size: 15 })).result.data
    expect(order.report).toBe(answered)
  })
})

describe('GET app/shop/sale_order_list', () => {
  it('lists only the orders assigned to the signed-in representative', async () => {
    const rep = (await createUser(app, { is_sale: 1 })).id
    const otherRep = (await createUser(app, { is_sale: 1 })).id
    const buyer = (await createUser(app)).id
    const { goods } = await goodsFixture(app)
    // Three orders of one buyer: one for this representative, one for another, one for nobody. A
    // total of 1 shows that neither of the last two leaks in.
    const mine = await unpaidEntry(app, buyer, goods.id)
    const theirs = await unpaidEntry(app, buyer, goods.id)
    await unpaidEntry(app, buyer, goods.id) // not assigned
    await app.db.updateTable('shop_orders').set({ sale_id: rep }).where('id', '=', mine.orderId).execute()
    await app.db
      .updateTable('shop_orders')
      .set({ sale_id: otherRep })
      .where('id', '=', theirs.orderId)
      .execute()
    const res = body(await get(app, rep, '/app/shop/sale_order_list', { page: 1, size: 15 })).result
    expect(res.total).toBe(1)
    expect(res.data.map((o: { id: number }) => o.id)).toEqual([mine.orderId])
  })

  it('refuses anyone who is not a sales representative', async () => {
    const patient = (await createUser(app)).id
    const res = await get(app, patient, '/app/shop/sale_order_list', { page: 1, size: 15 })
    // The HTTP status is 403 while the envelope's code stays 1, so the two are checked apart.
    expect(res.statusCode).toBe(403)
    expect(body(res)).toMatchObject({ code: 1, message: '您还不是客服代表，无法查看销售订单' })
  })

  it('shows the demo representative the seeded assigned orders of the demo patient', async () => {
    // Found by the demo mobile number, so the test needs no fixed user id.
    const rep = await app.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', DEMO_USERS.sales)
      .executeTakeFirstOrThrow()
    const res = body(await get(app, rep.id, '/app/shop/sale_order_list', { page: 1, size: 15 })).result
    // three of the shop's seed, two more of the inspections' seed
    expect(res.total).toBe(5)
    // At least one seeded order has its tested-person form filled in, as username stays empty
    // until then.
    expect(res.data.some((o: { username: string }) => o.username !== '')).toBe(true)
  })
})
