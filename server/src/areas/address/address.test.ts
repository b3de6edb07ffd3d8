/*
 * Sends address requests to an app that is built before each test and closed after it. The tests
 * create their own users, post payloads made by `form` and mostly judge the outcome by reading the
 * list back through the API, not by looking at the tables. Adding and editing share one endpoint:
 * a null `id` adds, an existing one edits. A refusal arrives as a `code` in the answer body, so
 * the tests compare codes and messages instead of expecting a thrown error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { body, get, post } from '../shop/shop.fixtures'
import { MAX_ADDRESSES } from './address.routes'

let app: TestApp
// The helpers below read `app` at the moment they are called, so it has to be assigned here before
// a test body runs.
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

// 广东省 广州市 天河区, and 深圳市 南山区 of the same province
const TIANHE = { province_id: 440000, city_id: 440100, district_id: 440106 }
/**
 * Differs from TIANHE in city and district only, so spreading it over a saved record moves the
 * address within one province, and mixing the two gives ids that exist but do not nest.
 */
const NANSHAN = { province_id: 440000, city_id: 440300, district_id: 440305 }

/**
 * A valid new address by default. `fields` is spread last, so a test can replace a single value,
 * or turn the add into an edit by passing an `id`.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  id: null,
  name: '张晓梅',
  mobile: '13800000001',
  ...TIANHE,
  detail: '天河路 385 号 3 栋 1201',
  is_default: 0,
  ...fields,
})

/**
 * The cast names only the fields the tests read directly; the answer holds more, such as the
 * province and district names checked further down.
 */
async function list(userId: number) {
  return body(await get(app, userId, '/app/user/address')).result as {
    id: number
    name: string
    is_default: number
    city: string
  }[]
}

describe('the region tree', () => {
  // Expected sizes come from the data package, not from fixed numbers, so they follow it when it
  // changes. Counting through the nesting also catches a city or district that was left without
  // its parent, since it would be missing from the flattened list.
  it('holds every province, city and district of the data package, nested', async () => {
    const tree = body(await app.inject({ method: 'GET', url: '/app/user/address_table' })).result as {
      id: number
      name: string
      list: { id: number; name: string; list: { id: number; name: string }[] }[]
    }[]
    expect(tree).toHaveLength(Object.keys(areaList.province_list).length)
    expect(tree.flatMap((p) => p.list)).toHaveLength(Object.keys(areaList.city_list).length)
    expect(tree.flatMap((p) => p.list.flatMap((c) => c.list))).toHaveLength(
      Object.keys(areaList.county_list).length,
    )
    const guangdong = tree.find((p) => p.id === 440000)!
    expect(guangdong.name).toBe('广东省')
    // The whole object is compared, so this also shows that a district carries no `list` of its
    // own. The `?.` turns a missing city into a failed expectation instead of a TypeError.
    expect(guangdong.list.find((c) => c.id === 440100)?.list).toContainEqual({ id: 440106, name: '天河区' })
  })
})

describe('saving addresses', () => {
  it("adds, lists with the region names, edits and deletes the user's own", async () => {
    const user = (await createUser(app)).id
    expect(body(await post(app, user, '/app/user/address', form()))).toMatchObject({
      code: 0,
      message: '新增成功',
    })
    const [saved] = await list(user)
    // `form()` sent `is_default: 0`, so the 1 expected here is set by the server.
    expect(saved).toMatchObject({
      name: '张晓梅',
      province: '广东省',
      city: '广州市',
      district: '天河区',
      ...TIANHE,
      // the first address is the default
      is_default: 1,
    })
    // the list's record sent back as it is, extra fields and all
    const edit = { ...saved, ...NANSHAN, detail: '科技园' }
    expect(body(await post(app, user, '/app/user/address', edit))).toMatchObject({
      code: 0,
      message: '修改成功',
    })
    // The edit was built from the saved record and still carried the city name 广州市. The list
    // answers 深圳市 because the name follows the new `city_id`.
    expect((await list(user))[0]).toMatchObject({ id: saved!.id, city: '深圳市', detail: '科技园' })
    expect(body(await post(app, user, '/app/user/address_del', { id: saved!.id })).code).toBe(0)
    expect(await list(user)).toEqual([])
  })

  // Each row changes an otherwise valid form. The region rows mostly use ids that do exist:
  // district 440305 belongs to city 440300 while the form keeps 440100, and the wrong-order row
  // puts a district id where the province belongs. Only 440199 is unknown. The name case is a
  // single space, so blank text counts as empty.
  it.each([
    ['no name', { name: ' ' }, '收货人的姓名不能为空！'],
    ['no phone', { mobile: '' }, '手机号不能为空！'],
    ['a missing district', { district_id: null }, '请选择完整地址！'],
    ['no detail', { detail: '' }, '详细地址不能为空！'],
    ['the first failing check wins', { name: '', detail: '' }, '收货人的姓名不能为空！'],
    ['a city of another province', { city_id: 110100 }, '请选择完整地址！'],
    ['a district of another city', { district_id: 440305 }, '请选择完整地址！'],
    [
      'the three ids in the wrong order',
      { province_id: 440106, city_id: 440100, district_id: 440000 },
      '请选择完整地址！',
    ],
    ['an id no region has', { district_id: 440199 }, '请选择完整地址！'],
  ])('refuses %s', async (_, change, message) => {
    const user = (await createUser(app)).id
    const res = body(await post(app, user, '/app/user/address', form(change)))
    expect(res.code).toBe(99999)
    // The message is an object here, and its keys are ignored. Comparing with a one-element array
    // shows that exactly one text is reported, even for the row with two faults.
    expect(Object.values(res.message as object)).toEqual([message])
    expect(await list(user)).toEqual([])
  })

  it('takes the whole listed record back, its region names included; the ids decide the region', async () => {
    const user = (await createUser(app)).id
    await post(app, user, '/app/user/address', form())
    const [listed] = (await get(app, user, '/app/user/address').then(body)).result as Record<
      string,
      unknown
    >[]
    // The body contradicts itself on purpose: the ids point to 南山区 in 广东省 while `province` says
    // 北京市.
    const answer = body(
      await post(app, user, '/app/user/address', {
        ...listed,
        ...NANSHAN,
        province: '北京市',
        is_default: 1,
      }),
    )
    expect(answer.code).toBe(0)
    // `toEqual` on a one-element array also proves that the post changed the existing row and did
    // not add a second one.
    expect((await get(app, user, '/app/user/address').then(body)).result).toEqual([
      expect.objectContaining({
        id: listed!.id,
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        is_default: 1,
      }),
    ])
  })

  // A landline number with a hyphen stands for any text that is not a mobile number; an empty one
  // is still refused by the cases above.
  it('takes any phone text, as the form does not test its shape', async () => {
    const user = (await createUser(app)).id
    expect(body(await post(app, user, '/app/user/address', form({ mobile: '020-12345678' }))).code).toBe(0)
  })

  it("keeps to the user's own rows", async () => {
    const owner = (await createUser(app)).id
    const other = (await createUser(app)).id
    await post(app, owner, '/app/user/address', form())
    const [theirs] = await list(owner)
    expect(await list(other)).toEqual([])
    // A row of another user answers 404 for edit and delete alike.
    expect(
      body(await post(app, other, '/app/user/address', form({ id: theirs!.id, name: '冒名' }))),
    ).toMatchObject({
      code: 404,
    })
    expect(body(await post(app, other, '/app/user/address_del', { id: theirs!.id }))).toMatchObject({
      code: 404,
    })
    expect(body(await post(app, other, '/app/user/address', { ...theirs, is_default: 1 })).code).toBe(404)
    // Reads the row back as its owner, since a 404 alone would not show that the name and the
    // default flag were left as they were.
    expect((await list(owner))[0]).toMatchObject({ name: '张晓梅', is_default: 1 })
  })

  it('moves the default: one default per user, the default listed first', async () => {
    const user = (await createUser(app)).id
    for (const name of ['一', '二', '三']) await post(app, user, '/app/user/address', form({ name }))
    const before = await list(user)
    // All three were posted with `is_default: 0`. The first became the default and leads the list;
    // the others follow with the later one first.
    expect(before.map((a) => [a.name, a.is_default])).toEqual([
      ['一', 1],
      ['三', 0],
      ['二', 0],
    ])
    const third = before.find((a) => a.name === '三')!
    expect(body(await post(app, user, '/app/user/address', { ...third, is_default: 1 })).code).toBe(0)
    // Only 三 was posted, yet 一 has lost its flag: setting a default clears the previous one. 一
    // then falls to the end as the oldest of the rest.
    expect((await list(user)).map((a) => [a.name, a.is_default])).toEqual([
      ['三', 1],
      ['二', 0],
      ['一', 0],
    ])
  })

  it(`stops at ${MAX_ADDRESSES} addresses`, async () => {
    const user = (await createUser(app)).id
    // Fills the quota directly in the table, which avoids one request per address. Only the first
    // row is a default, because the unique index allows one per user.
    await app.db
      .insertInto('addresses')
      .values(
        Array.from({ length: MAX_ADDRESSES }, (_, i) => ({
          user_id: user,
          name: `第${i}`,
          mobile: '13800000001',
          ...TIANHE,
          detail: 'x',
          is_default: i === 0 ? 1 : 0,
          created_at: 0,
          updated_at: 0,
        })),
      )
      .execute()
    // This refusal carries a plain string as its message, unlike the field checks above, which
    // answer with an object.
    expect(body(await post(app, user, '/app/user/address', form())).message).toBe(
      `最多保存${MAX_ADDRESSES}个收货地址`,
    )
  })

  it('needs a signed-in user', async () => {
    // Uses `app.inject` directly because the `get` helper takes a user id, and this request must
    // have none.
    expect((await app.inject({ method: 'GET', url: '/app/user/address' })).json().code).toBe(10000)
  })
})
