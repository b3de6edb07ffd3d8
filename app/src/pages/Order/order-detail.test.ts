/*
 * Checks the order detail page in its user and sales modes, plus the pure helpers that turn an
 * inspection state into labels, colours and timeline steps. `record` builds an inspection
 * consistent with its state, `detail` wraps inspections in an order, and `open` serves that order
 * at the address of the chosen mode before opening the page. The cases then press buttons inside
 * one inspection block and look at the route, the request or the toast that results. The nested
 * groups for review and editing start from a page already brought to that step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { InspectionRecord, OrderDetailRecord } from '@tavoro/contract'
import LmApplyReview from '@/components/shop/lm-apply-review/lm-apply-review.vue'
import {
  nextStepText,
  statusColor,
  statusText,
  timelineSteps,
} from '@/components/shop/lm-inspection-timeline/inspection-states'
import { fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const DETAIL = '/pages/Order/OrderDetail'

/**
 * Fills in what a given state would have: a sample date above state 0, results above state 2 and
 * review values at state 5. `number` follows `id`, so `record(1, …)` is the first inspection and
 * `record(2, …)` a later one. `extra` is spread last and wins over all of these.
 */
const record = (
  id: number,
  status: InspectionRecord['status'],
  extra: Partial<InspectionRecord> = {},
): InspectionRecord => ({
  id,
  status,
  number: id,
  ltime: '2027-01-20',
  itime: status > 0 ? '2026-12-01' : '',
  cfdna: status > 2 ? '12.5' : '',
  dna: status > 2 ? '3.1' : '',
  cte: status > 2 ? '0.82' : '',
  cfdna1: status === 5 ? '12.9' : '',
  dna1: status === 5 ? '3.0' : '',
  cte1: status === 5 ? '0.80' : '',
  isrecheck: status === 3 ? 1 : 0,
  tnumber: '',
  enumber: '',
  tnumber_1: '',
  enumber_1: '',
  voucher_imgs: [],
  measures: [],
  voucher_imgs_1: [],
  is_questionnaire: 0,
  history: [{ status: 0, time: '2026-11-20 09:00:00' }],
  ...extra,
})

/**
 * The outer `number` is the count of inspections in the order, not the position of one: with a
 * record numbered 1 the page reads 第1次 / 共6次.
 */
const detail = (
  inspection: InspectionRecord[],
  extra: Partial<OrderDetailRecord> = {},
): OrderDetailRecord => ({
  id: 41,
  username: '张伟',
  idcard: '110105194912310021',
  detection_purpose: '复发转移监测',
  hospital: '协和医院',
  department: '肿瘤科',
  cancer_types: { id: 3, name: '肺癌' },
  family_name: '张丽',
  family_mobile: '13900000000',
  sale_number: '8001',
  imgs: ['https://files.test/a?sig=1'],
  user_mobile: '',
  diagnostic_time: '2026-10-01',
  relation: '',
  relation_cancer_types: { id: 0, name: '' },
  age: 77,
  sex: 1,
  number: 6,
  report: '',
  inspection,
  ...extra,
})

let kit: PageKit
usePageTests()

/**
 * Queried afresh on each call, because a reload or a state change can replace the elements.
 */
const blocks = () => kit.top().findAll('article.inspection')
const buttonsOf = (index: number) =>
  blocks()
    [index]!.findAll('.inspection__button')
    .map((b) => b.text())
/**
 * Presses a button by its exact label within one block, as the same label can occur in several
 * blocks. The non-null assertions make a missing block or button fail the test here.
 */
const tapIn = async (index: number, text: string) => {
  await blocks()
    [index]!.findAll('.inspection__button')
    .find((b) => b.text() === text)!
    .trigger('click')
  await kit.settle()
}
/**
 * The mode decides both the address that is served and the `sale` query, and the two must agree or
 * the page would ask for a detail nobody answers.
 */
const open = async (inspection: InspectionRecord[], sale = false, extra: Partial<OrderDetailRecord> = {}) => {
  serve('GET', 'app/cancer_types', [{ id: 3, name: '肺癌' }])
  serve('GET', sale ? 'app/shop/sale_order_details' : 'app/shop/order_details', detail(inspection, extra))
  kit = await openPage(DETAIL, { query: sale ? { id: '41', sale: '1' } : { id: '41' } })
}

describe('inspection states', () => {
  it.each([
    [0, '待送检', 'status1'],
    [1, '已送检', 'status2'],
    [2, '复检中', 'status2'],
    [3, '检测完成', 'status3'],
    [4, '复核中', 'status3'],
    [5, '复核完成', 'status3'],
    [9, '', 'status3'],
  ])('state %i reads "%s" in %s', (status, label, color) => {
    // State 9 stands for an unknown value: it gets an empty label but still falls into the last
    // colour class, so neither helper throws.
    expect(statusText(status)).toBe(label)
    expect(statusColor(status)).toBe(color)
  })

  it('the timeline dates each state from the history, the latest time when reached twice', () => {
    // State 1 occurs on 11-25 and again on 12-02; its step shows 2026-12-02 11:00, with the
    // seconds cut off. States above the current 3 stay unreached and carry an empty time.
    const steps = timelineSteps({
      status: 3,
      history: [
        { status: 0, time: '2026-11-20 09:00:00' },
        { status: 1, time: '2026-11-25 10:30:00' },
        { status: 2, time: '2026-11-28 08:00:00' },
        { status: 1, time: '2026-12-02 11:00:00' },
        { status: 3, time: '2026-12-09 16:45:00' },
      ],
    })
    expect(steps.map((s) => [s.label, s.time, s.reached, s.current])).toEqual([
      ['待送检', '2026-11-20 09:00', true, false],
      ['已送检', '2026-12-02 11:00', true, false],
      ['复检中', '2026-11-28 08:00', true, false],
      ['检测完成', '2026-12-09 16:45', true, true],
      ['复核中', '', false, false],
      ['复核完成', '', false, false],
    ])
    expect(nextStepText({ status: 0, ltime: '2027-01-20' })).toContain('2027-01-20')
  })
})

describe('order detail, user mode', { timeout: 15000 }, () => {
  it('asks for the detail of the query id each time the page shows', async () => {
    await open([record(1, 0)])
    expect(sentTo('GET', 'app/shop/order_details')).toEqual([{ id: '41' }])
    // Covering the page and coming back shows it again without a new `openPage`, so the second
    // request has to come from the show event and not from mounting.
    await kit.nav.push({ route: '/pages/Order/InspectionHandle' })
    await kit.nav.back()
    await kit.settle()
    expect(sentTo('GET', 'app/shop/order_details')).toHaveLength(2)
  })

  it('state 0: the latest date and "立即送检", no "送检详情"', async () => {
    await open([record(1, 0)])
    expect(blocks()[0]!.text()).toContain('最晚送检时间：2027-01-20')
    expect(blocks()[0]!.text()).toContain('待送检')
    expect(buttonsOf(0)).toEqual(['立即送检'])
    await tapIn(0, '立即送检')
    expect(kit.topPath()).toBe('/pages/Order/InspectionHandle')
    // Query values arrive as strings, and in user mode `sale` is present but empty. `number`
    // travels along because the questionnaire words its questions by it.
    expect(kit.topQuery()).toEqual({ id: '1', sale: '', number: '1' })
  })

  it.each([
    [3, true, false],
    [4, true, false],
    [5, true, true],
    [2, false, false],
  ] as const)('state %i: results %s, review values %s', async (status, results, review) => {
    // The first-round results remain visible while a review is running (state 4) and after it
    // (state 5), whereas the review value joins them at state 5 alone.
    await open([record(1, status)])
    const text = blocks()[0]!.text()
    expect(text.includes('cfDNA总浓度：12.5')).toBe(results)
    expect(text.includes('CTE指数：0.82')).toBe(results)
    expect(text.includes('复核值：12.9')).toBe(review)
    expect(text).toContain('送检时间：2026-12-01')
    expect(text).toContain('第1次 / 共6次')
  })

  it('results carry the unit and reference range the laboratory sent with them', async () => {
    // The three measures cover the range forms. Bounds "0" and "25" give 0–25, so a lower bound of
    // "0" counts as present; an empty lower bound gives ≤10; two empty bounds give no range text
    // at all. The values 12.5, 3.1 and 0.82 come from the state 3 defaults.
    await open([
      record(1, 3, {
        measures: [
          { key: 'cfdna', label: 'cfDNA总浓度', unit: 'ng/mL', low: '0', high: '25' },
          { key: 'dna', label: 'DNA长片段浓度', unit: 'ng/mL', low: '', high: '10' },
          { key: 'cte', label: 'CTE指数', unit: '', low: '', high: '' },
        ],
      }),
    ])
    const text = blocks()[0]!
      .text()
      .replace(/[\s\u00a0]+/g, '')
    expect(text).toContain('cfDNA总浓度：12.5ng/mL参考范围0–25ng/mL')
    expect(text).toContain('DNA长片段浓度：3.1ng/mL参考范围≤10ng/mL')
    // no unit, no range: the bare value
    expect(text).toMatch(/CTE指数：0\.82(?!参考)/)
  })

  it('no editing, no vouchers; the tested person read-only with age, sex and photos', async () => {
    // States 1 and 2 are the ones that offer a voucher button in sales mode, so a user seeing just
    // 送检详情 here shows that the mode withholds it.
    await open([record(1, 1), record(2, 2)])
    expect(kit.top().text()).not.toContain('编辑')
    expect(buttonsOf(0)).toEqual(['送检详情'])
    expect(buttonsOf(1)).toEqual(['送检详情'])
    const text = kit.top().text()
    expect(text).toContain('受检人年龄77')
    expect(text).toContain('癌种肺癌')
    await kit.top().find('[aria-label="查看诊断照片1"]').trigger('click')
    // The label counts photos from 1, while the preview index counts from 0.
    expect(fakePlatform.media.previewImage).toHaveBeenCalledWith({
      urls: ['https://files.test/a?sig=1'],
      current: 0,
    })
  })

  it('a detail without cancer types (null) still shows', async () => {
    // The record type does not admit null for these fields, hence the cast. Reading `.name` or
    // `.id` without a guard would break the whole page.
    await open([record(1, 0)], false, { cancer_types: null, relation_cancer_types: null } as never)
    expect(kit.top().text()).toContain('受检人姓名张伟')
    expect(blocks()).toHaveLength(1)
  })

  it('"送检详情" opens the sample details with type 1', async () => {
    await open([record(1, 3)])
    await tapIn(0, '送检详情')
    expect(kit.topQuery()).toEqual({ id: '1', type: '1', sale: '' })
  })

  describe('review', () => {
    // Runs before each case below, so all of them begin with the review panel open for record 1
    // and the request answered with success.
    beforeEach(async () => {
      serve('POST', 'app/shop/confirm_recheck', null)
      await open([record(1, 3)])
      await tapIn(0, '申请复核')
    })
    // Looked up again on each use so that `show` is current. The cases emit `confirm` on the
    // component directly, which tests the page's handling apart from the panel's own input.
    const panel = () => kit.wrapper.findComponent(LmApplyReview)

    it('an empty reason is refused and the panel stays open', async () => {
      // Three spaces are not an empty string, so the reason must be trimmed before it is checked.
      // Refusal means a toast, an open panel and no request.
      panel().vm.$emit('confirm', '   ')
      await kit.settle()
      expect(toastTexts()).toContain('请输入原因')
      expect(panel().props('show')).toBe(true)
      expect(sentTo('POST', 'app/shop/confirm_recheck')).toEqual([])
    })

    it('a reason is sent for the record; "申请成功，等待审核" and the panel closes', async () => {
      panel().vm.$emit('confirm', '结果与上次差别大')
      await kit.settle()
      expect(sentTo('POST', 'app/shop/confirm_recheck')).toEqual([{ id: 1, reason: '结果与上次差别大' }])
      // Toasts are recorded either as plain strings or as option objects. An `objectContaining`
      // matcher needs `toContainEqual`, since `toContain` compares by identity.
      expect(toastTexts()).toContainEqual(
        expect.objectContaining({ title: '申请成功，等待审核', icon: 'success' }),
      )
      expect(panel().props('show')).toBe(false)
    })

    it('a refused request closes the panel', async () => {
      // Registered after the success answer from `beforeEach`, for the same address. Unlike an
      // empty reason, a request the server turns down does not leave the panel open.
      refuse('POST', 'app/shop/confirm_recheck', '该记录不可复核', 1)
      panel().vm.$emit('confirm', '理由')
      await kit.settle()
      expect(panel().props('show')).toBe(false)
    })
  })
})

describe('order detail, sales mode', { timeout: 15000 }, () => {
  it.each([
    ['first inspection, state 1', record(1, 1), '提交凭证', '1'],
    ['later inspection, state 1', record(2, 1), '提交凭证', '0'],
    ['re-test, state 2', record(1, 2), '复检凭证', '0'],
  ])('%s: "%s" opens the voucher with type %s', async (_case, rec, button, type) => {
    // Type 1 needs both conditions: the first inspection and state 1. The second inspection at
    // state 1 gets 0, and so does the first inspection once it is a re-test at state 2.
    await open([rec], true)
    expect(buttonsOf(0)).toContain(button)
    await tapIn(0, button)
    expect(kit.topPath()).toBe('/pages/Order/PostVoucher')
    expect(kit.topQuery()).toEqual({ id: String(rec.id), type })
  })

  it('a posted voucher is not offered again', async () => {
    // Each round has its own tube number: `tnumber` marks the state 1 voucher as posted and
    // `tnumber_1` the re-test voucher at state 2. Either one removes the matching button.
    await open([record(1, 1, { tnumber: 'T1' }), record(2, 2, { tnumber_1: 'T2' })], true)
    expect(buttonsOf(0)).toEqual(['送检详情'])
    expect(buttonsOf(1)).toEqual(['送检详情'])
  })

  describe('editing', () => {
    // Every editing case starts in sales mode with the form already open and nothing changed.
    beforeEach(async () => {
      await open([record(1, 0)], true)
      await kit.tap('编辑')
    })

    it('hides age and sex, shows the inputs; "取消" goes back without sending', async () => {
      expect(kit.top().text()).not.toContain('受检人年龄')
      expect((kit.top().find('[placeholder="请输入受检人姓名"]').element as HTMLInputElement).value).toBe(
        '张伟',
      )
      await kit.tap('取消')
      // The age row is absent from the form, so its return is the sign that the page is read-only
      // again.
      expect(kit.top().text()).toContain('受检人年龄')
      expect(sentTo('POST', 'app/shop/sale_input_order_info')).toEqual([])
    })

    it('sends every field of the record, the cancer types as ids; "信息修改成功", reloads, read-only again', async () => {
      serve('POST', 'app/shop/sale_input_order_info', null)
      await kit.type('请输入送检科室', '胸外科')
      await kit.tap('确认提交')
      // Only the department was typed; the rest must survive the trip through the form unchanged.
      // `cancer_types` goes from an object to its id 3, and a relation type with id 0 becomes an
      // empty string. `report` and `inspection` are part of the loaded detail but not of the
      // request, and `toEqual` would reject them.
      expect(sentTo('POST', 'app/shop/sale_input_order_info')).toEqual([
        {
          id: 41,
          username: '张伟',
          idcard: '110105194912310021',
          detection_purpose: '复发转移监测',
          hospital: '协和医院',
          department: '胸外科',
          cancer_types: 3,
          family_name: '张丽',
          family_mobile: '13900000000',
          sale_number: '8001',
          imgs: ['https://files.test/a?sig=1'],
          user_mobile: '',
          diagnostic_time: '2026-10-01',
          relation: '',
          relation_cancer_types: '',
          age: 77,
          sex: 1,
          number: 6,
        },
      ])
      expect(toastTexts()).toContainEqual(expect.objectContaining({ title: '信息修改成功', icon: 'success' }))
      // One load from opening, one after the successful save, so the page shows what the server
      // now holds.
      expect(sentTo('GET', 'app/shop/sale_order_details')).toHaveLength(2)
      expect(kit.top().text()).toContain('受检人年龄')
    })

    it('a failed rule frees the guard: the next try after mending it is sent', async () => {
      serve('POST', 'app/shop/sale_input_order_info', null)
      // Validation fails after the submit guard has been taken. If that path did not release the
      // guard, the later tap would be swallowed and the request count would stay at zero.
      await kit.type('请输入受检人姓名', '')
      await kit.tap('确认提交')
      expect(toastTexts().at(-1)).toBe('姓名不能为空')
      await kit.type('请输入受检人姓名', '张伟')
      await kit.tap('确认提交')
      expect(sentTo('POST', 'app/shop/sale_input_order_info')).toHaveLength(1)
    })

    it('a failed call says so, stays editing, and a second tap while sending sends nothing', async () => {
      // The promise stays pending until the test settles it, which holds the form in its sending
      // state long enough for a second press.
      const answer = deferred()
      serve('POST', 'app/shop/sale_input_order_info', () => answer.promise)
      await kit.tap('确认提交')
      await kit.top().find('.subject-submit__button').trigger('click')
      await kit.settle()
      expect(sentTo('POST', 'app/shop/sale_input_order_info')).toHaveLength(1)
      // Rejecting after the count was taken separates the two rules: the guard blocks the second
      // press, and the failure then leaves the inputs on screen.
      answer.reject(new Error('refused'))
      await kit.settle()
      expect(toastTexts()).toContain('提交失败，请检查必填项是否填写准确')
      expect(kit.top().find('[placeholder="请输入受检人姓名"]').exists()).toBe(true)
    })
  })
})
