/*
 * Runs the address list and the address form as whole pages over a faked platform and faked HTTP,
 * and checks the region column functions directly. Answers are set with serve or refuse before the
 * step that needs them, and openPage then fills the shared kit, so the list tests serve first and
 * open second. After a tap and a settle, the tests read what the user would notice: the requests
 * sent, the toasts, the page on top and its text. The list hands a record to the form as JSON text
 * in the query, and the form reads it back through formFromItem.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord, RegionProvince } from '@tavoro/contract'
import PickerAddress from '@/components/shop/picker-address/picker-address.vue'
import { buildColumns, turnColumn } from '@/components/shop/picker-address/region-columns'
import { toastTexts } from '@/test-kit/fake-platform'
import { refuse, sent, sentTo, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'
import { formFromItem } from './Add-address/address-form'

// Vitest hoists vi.mock above the imports, so the factory loads the fake itself with a dynamic
// import; a name imported at the top would not be ready yet.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const LIST = '/pages/Other/Address/index'
const FORM = '/pages/Other/Add-address/index'
const BELOW = '/pages/Mine/Setting/Setting'

/**
 * Its district is the second one under 北京市 in the tree below, index [0, 0, 1]. Province and city
 * share a name, so the list's region line shows it twice.
 */
const home: AddressRecord = {
  id: 7,
  name: '王芳',
  mobile: '13800000001',
  province_id: 11,
  city_id: 1101,
  district_id: 110105,
  province: '北京市',
  city: '北京市',
  district: '朝阳区',
  detail: '建国路 88 号',
  is_default: 1,
}
const work: AddressRecord = { ...home, id: 8, name: '李强', is_default: 0, detail: '望京街 1 号' }

/**
 * Uneven on purpose of the resets: 广州市 has one district and 深圳市 two, so a district index of 1 kept
 * while moving from 深圳市 to 广州市 would point at nothing.
 */
const tree: RegionProvince[] = [
  {
    id: 11,
    name: '北京市',
    list: [
      {
        id: 1101,
        name: '北京市',
        list: [
          { id: 110101, name: '东城区' },
          { id: 110105, name: '朝阳区' },
        ],
      },
    ],
  },
  {
    id: 44,
    name: '广东省',
    list: [
      { id: 4401, name: '广州市', list: [{ id: 440103, name: '荔湾区' }] },
      {
        id: 4403,
        name: '深圳市',
        list: [
          { id: 440303, name: '罗湖区' },
          { id: 440305, name: '南山区' },
        ],
      },
    ],
  },
]

let kit: PageKit
usePageTests()

/**
 * Reads whatever page is on top now, so it means the page below only after the list has gone back.
 */
const pageBelow = () => kit.nav.top.value!
/**
 * Emits the picker's change event instead of turning its columns, with the choice built from the
 * same tree the form is served. [1, 1, 1] gives 广东省 44, 深圳市 4403 and 南山区 440305.
 */
const chooseRegion = async (index: [number, number, number]) => {
  const { choice } = buildColumns(tree, index)
  kit.wrapper.findComponent(PickerAddress).vm.$emit('change', { index, data: choice })
  await kit.settle()
}

describe('region picker columns', () => {
  it('build the cities of the chosen province and the districts of the chosen city', () => {
    const { array, choice } = buildColumns(tree, [1, 1, 1])
    expect(array.map((column) => column.map((entry) => entry.name))).toEqual([
      ['北京市', '广东省'],
      ['广州市', '深圳市'],
      ['罗湖区', '南山区'],
    ])
    expect(choice).toEqual([
      { name: '广东省', id: 44 },
      { name: '深圳市', id: 4403 },
      { name: '南山区', id: 440305 },
    ])
  })

  // Each row starts from [1, 1, 1] and turns one column to 1. The province already stands at 1,
  // yet its row still expects [1, 0, 0]: turning a column resets those to its right even when its
  // own index stays the same.
  it.each([
    ['province', 0, 1, [1, 0, 0], ['广东省', '广州市', '荔湾区']],
    ['city', 1, 1, [1, 1, 0], ['广东省', '深圳市', '罗湖区']],
    ['district', 2, 1, [1, 1, 1], ['广东省', '深圳市', '南山区']],
  ] as const)(
    'turning the %s column resets the columns to its right',
    (_name, column, index, value, names) => {
      const turned = turnColumn([1, 1, 1], column, index)
      expect(turned).toEqual(column === 0 ? [index, 0, 0] : column === 1 ? [1, index, 0] : value)
      expect(buildColumns(tree, column === 0 ? turned : (value as never)).choice.map((e) => e.name)).toEqual(
        names,
      )
    },
  )

  it('an empty tree gives empty columns and no choice', () => {
    // The three columns stay, each empty, so a picker shown before the tree arrives still has its
    // full shape.
    expect(buildColumns([], [0, 0, 0])).toEqual({ array: [[], [], []], choice: [] })
  })
})

describe('address list', () => {
  beforeEach(async () => {
    serve('GET', 'app/user/address', [home, work])
    serve('POST', 'app/user/address', null)
    serve('POST', 'app/user/address_del', null)
    kit = await openPage(LIST, { below: [{ route: BELOW }] })
  })

  it('shows each address with its region line and marks the default', () => {
    const rows = kit.top().findAll('.address')
    expect(rows).toHaveLength(2)
    expect(rows[0]!.text()).toContain('北京市 北京市 朝阳区 建国路 88 号')
    expect(rows[0]!.find('.address__default').attributes('aria-pressed')).toBe('true')
    expect(rows[1]!.find('.address__default').attributes('aria-pressed')).toBe('false')
  })

  it('a tap on an address hands it to the page below and goes back', async () => {
    await kit.top().findAll('.address__choose')[1]!.trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe(BELOW)
    expect(pageBelow().handBack.address).toEqual(work)
  })

  it('"默认地址" sends the whole record with is_default 1 and reloads; so does the current default', async () => {
    // The served list never changes, so 王芳 is still the default at the second tap, and her record
    // is sent again all the same. Three GETs follow: the opening and one reload after each tap.
    await kit.top().findAll('.address__default')[1]!.trigger('click')
    await kit.settle()
    await kit.top().findAll('.address__default')[0]!.trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/user/address')).toEqual([
      { ...work, is_default: 1 },
      { ...home, is_default: 1 },
    ])
    expect(sentTo('GET', 'app/user/address')).toHaveLength(3)
  })

  it('"删除" deletes at once, without a confirmation, and reloads', async () => {
    // Replaces the two-entry answer after the page has loaded it, so the reload that follows the
    // deletion receives 王芳 alone.
    serve('GET', 'app/user/address', [home])
    await kit.top().findAll('.address__delete')[1]!.trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/user/address_del')).toEqual([{ id: 8 }])
    expect(kit.top().findAll('.address')).toHaveLength(1)
  })

  it('a failed deletion keeps the entries', async () => {
    // Takes the place of the success served in beforeEach. The single GET counted below is the one
    // from opening: a refusal triggers no reload.
    refuse('POST', 'app/user/address_del', '地址不存在')
    await kit.top().findAll('.address__delete')[0]!.trigger('click')
    await kit.settle()
    expect(kit.top().findAll('.address')).toHaveLength(2)
    expect(sentTo('GET', 'app/user/address')).toHaveLength(1)
  })

  it('the edit icon opens the form with the record as JSON text', async () => {
    await kit.top().find('[aria-label="编辑王芳的地址"]').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe(FORM)
    expect(JSON.parse(kit.topQuery().item!)).toEqual(home)
  })
})

describe('address form', () => {
  // Sets answers but opens nothing, because the tests differ in the query and in the pages below.
  beforeEach(() => {
    serve('GET', 'app/user/address_table', tree)
    serve('GET', 'app/user/address', [home])
    serve('POST', 'app/user/address', null)
  })

  it('checks in order, stops at the first failure and sends nothing', async () => {
    kit = await openPage(FORM)
    // Each step cures the previous complaint, so the next check in formProblem becomes the first
    // to fail. The phone number '1' is enough to move on, since that check looks for emptiness
    // alone.
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '收货人的姓名不能为空！'],
      [() => kit.type('请输入收货人的姓名', '赵敏'), '手机号不能为空！'],
      [() => kit.type('请输入收货人手机号', '1'), '请选择完整地址！'],
      [() => chooseRegion([1, 1, 1]), '详细地址不能为空！'],
    ]
    for (const [step, notice] of steps) {
      await step()
      await kit.tap('保存')
      // Notices pile up over the four taps, so the latest one is compared.
      expect(toastTexts().at(-1)).toBe(notice)
    }
    expect(sentTo('POST', 'app/user/address')).toEqual([])
  })

  it('adds: the region text and ids from the picker, "新增成功", the list below reloads', async () => {
    kit = await openPage(FORM, { below: [{ route: LIST }], real: [LIST] })
    expect(kit.top().text()).toContain('省、市、区、街道')
    await kit.type('请输入收货人的姓名', '赵敏')
    await kit.type('请输入收货人手机号', '13900000000')
    await chooseRegion([1, 1, 1])
    expect(kit.top().text()).toContain('广东省深圳市南山区')
    await kit.type('小区楼栋/乡村名称', '科技园 2 栋')
    await kit.tap('保存')
    // The null id marks a new record, and is_default keeps the 0 of emptyForm because the test
    // never touches it.
    expect(sentTo('POST', 'app/user/address')).toEqual([
      {
        id: null,
        name: '赵敏',
        mobile: '13900000000',
        province_id: 44,
        city_id: 4403,
        district_id: 440305,
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        detail: '科技园 2 栋',
        is_default: 0,
      },
    ])
    expect(toastTexts()).toContainEqual(expect.objectContaining({ title: '新增成功', icon: 'success' }))
    expect(kit.topPath()).toBe(LIST)
    // One load when the list opened below the form, one after the save returned to it.
    expect(sentTo('GET', 'app/user/address')).toHaveLength(2)
  })

  it('edits: every field and id the server sent goes back, an untouched region too, "修改成功"', async () => {
    kit = await openPage(FORM, { query: { item: JSON.stringify(home) } })
    expect(kit.top().text()).toContain('省、市、区、街道')
    await kit.type('小区楼栋/乡村名称', '建国路 99 号')
    await kit.tap('保存')
    // The picker was not used, so the region ids and names come from the item itself; without them
    // formProblem would stop the save with '请选择完整地址！'.
    expect(sentTo('POST', 'app/user/address')).toEqual([{ ...home, detail: '建国路 99 号' }])
    expect(toastTexts()).toContainEqual(expect.objectContaining({ title: '修改成功', icon: 'success' }))
  })

  it('a failed save keeps the form and frees the button', async () => {
    refuse('POST', 'app/user/address', '所选地区不存在', 1)
    kit = await openPage(FORM, { query: { item: JSON.stringify(home) } })
    // The second tap can send only if the first failure released the button, hence the two
    // requests expected.
    await kit.tap('保存')
    await kit.tap('保存')
    expect(sentTo('POST', 'app/user/address')).toHaveLength(2)
    expect(kit.topPath()).toBe(FORM)
    expect((kit.top().find('[placeholder="小区楼栋/乡村名称"]').element as HTMLInputElement).value).toBe(
      '建国路 88 号',
    )
  })

  // Each text fails at a different point of formFromItem: the first throws in JSON.parse, the list
  // is caught by Array.isArray, 'null' parses to null, and the id '7' is a string, which isId
  // rejects.
  it.each([
    ['not JSON', '{name:'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['an id that is not a number', JSON.stringify({ ...home, id: '7' })],
  ])('a malformed item (%s) opens the form for a new address', async (_case, item) => {
    kit = await openPage(FORM, { query: { item } })
    expect(formFromItem(item)).toBeNull()
    expect(kit.topPath()).toBe(FORM)
    await kit.type('请输入收货人的姓名', '赵敏')
    await kit.type('请输入收货人手机号', '1')
    // The first entry of every column: 北京市, 北京市, 东城区, hence district_id 110101 below.
    await chooseRegion([0, 0, 0])
    await kit.type('小区楼栋/乡村名称', 'x')
    await kit.tap('保存')
    expect(sentTo('POST', 'app/user/address')[0]).toMatchObject({
      id: null,
      name: '赵敏',
      district_id: 110101,
    })
    expect(toastTexts()).toContainEqual(expect.objectContaining({ title: '新增成功', icon: 'success' }))
  })

  it('loads the region tree each time the form opens', async () => {
    kit = await openPage(FORM)
    expect(sent.filter((r) => r.path === 'app/user/address_table')).toHaveLength(1)
  })
})
