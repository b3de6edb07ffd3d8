/*
 * Tests the two forms that follow an inspection: the questionnaire, which can be filled in, viewed
 * or edited by sales, and the voucher with its scanned numbers. Each case opens a page with a
 * query that selects its mode, changes answers or fields, submits, and compares the exact payload.
 * Cases that submit successfully put the order detail underneath, since the questionnaire returns
 * to the page below it after a delay.
 */
import { describe, expect, it, vi } from 'vitest'
import { RadioGroup } from 'vant'
import type { QuestionnaireRecord } from '@tavoro/contract'
import { fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { refuse, sentTo, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const HANDLE = '/pages/Order/InspectionHandle'
const VOUCHER = '/pages/Order/PostVoucher'
const DETAIL = '/pages/Order/OrderDetail'

let kit: PageKit
usePageTests()

/**
 * Emits on the radio group itself. The index counts yes/no questions: 0 is cfDNA, 1 the operation,
 * 3 the imaging check. The date row is no radio group, so it does not shift these indexes,
 * although `questions` does list it while shown.
 */
const answer = (index: number, value: 0 | 1) =>
  kit.wrapper.findAllComponents(RadioGroup)[index]!.vm.$emit('update:modelValue', value)
const questions = () =>
  kit
    .top()
    .findAll('.questionnaire__question')
    .map((q) => q.text())

/**
 * A questionnaire as the server returns it, with both dependent fields filled: the date belonging
 * to the operation and the project belonging to the imaging check.
 */
const sent: QuestionnaireRecord = {
  id: 99,
  iscte: 0,
  isoperation: 1,
  operation_time: '2026-09-01',
  ismedicine: 0,
  issilhouette: 1,
  silhouette_projectid: 'MRI',
  ishematological: 1,
}

describe('questionnaire', () => {
  it.each([
    ['the first inspection', '1', '过去半年'],
    ['a later inspection', '2', '上次检测到本次检测之间'],
  ])(
    'on %s a "否" to the cfDNA question words the others "%s"; "是" restores them',
    async (_c, number, words) => {
      kit = await openPage(HANDLE, { query: { id: '7', number } })
      // The cfDNA question starts at 是, so this wording appears before any answer is given. For a
      // later inspection 否 leaves the same words; for the first one it switches to 过去半年, as there
      // is no previous test to count from.
      expect(questions()[1]).toBe('上次检测到本次检测之间是否手术')
      answer(0, 0)
      await kit.settle()
      expect(questions().slice(1)).toEqual([
        words + '是否手术',
        words + '是否有药物治疗',
        words + '是否做过影像检查',
        words + '是否做过血液肿瘤标志物',
      ])
      answer(0, 1)
      await kit.settle()
      expect(questions()[1]).toBe('上次检测到本次检测之间是否手术')
    },
  )

  it('the date row comes with "是" to the operation and goes, emptied, with "否"', async () => {
    serve('POST', 'app/shop/order_inspection', null)
    // The detail page below gives the form somewhere to return to after the success toast.
    kit = await openPage(HANDLE, { query: { id: '7', number: '1' }, below: [{ route: DETAIL }] })
    answer(1, 1)
    await kit.settle()
    expect(questions()).toContain('手术时间')
    answer(1, 0)
    await kit.settle()
    expect(questions()).not.toContain('手术时间')
    await kit.tap('点击提交')
    // Untouched questions are sent with their defaults, 1 for `iscte` and 0 for the others. Fields
    // that depend on a 否 go out as empty strings rather than being left out.
    expect(sentTo('POST', 'app/shop/order_inspection')).toEqual([
      {
        id: 7,
        iscte: 1,
        isoperation: 0,
        operation_time: '',
        ismedicine: 0,
        issilhouette: 0,
        silhouette_projectid: '',
        ishematological: 0,
      },
    ])
    expect(toastTexts()).toContain('提交成功')
  })

  it('opened without an id it loads nothing and sends an empty id', async () => {
    serve('POST', 'app/shop/order_inspection', null)
    kit = await openPage(HANDLE, { query: { type: '1' }, below: [{ route: DETAIL }] })
    // `type` 1 asks for a sent questionnaire, but without an id there is nothing to load and no
    // request may go out.
    expect(sentTo('GET', 'app/shop/inspection_details')).toEqual([])
    kit = await openPage(HANDLE, { query: {}, below: [{ route: DETAIL }] })
    await kit.tap('点击提交')
    // A missing id stays an empty string. Converting it blindly with `Number('')` would send 0
    // instead.
    expect(sentTo('POST', 'app/shop/order_inspection')).toEqual([expect.objectContaining({ id: '' })])
  })

  it('goes back 1000 ms after "提交成功"; a failure says "提交失败，请联系管理员" and stays', async () => {
    // `shouldAdvanceTime` lets the fake clock move along with real time, so awaited page work
    // still completes while the return delay can be skipped.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    refuse('POST', 'app/shop/order_inspection', '送检记录不可填写', 1)
    kit = await openPage(HANDLE, { query: { id: '7' }, below: [{ route: DETAIL }] })
    await kit.tap('点击提交')
    expect(toastTexts()).toContain('提交失败，请联系管理员')
    // Replaces the refusal for the same address. The page must still be there and ready to submit,
    // otherwise the second tap would have nothing to act on.
    serve('POST', 'app/shop/order_inspection', null)
    await kit.tap('点击提交')
    // The return is scheduled by a timer after the success toast, so the route is read once that
    // time has passed.
    await vi.advanceTimersByTimeAsync(1000)
    await kit.settle()
    expect(kit.topPath()).toBe(DETAIL)
  })

  it('a sent questionnaire shows as text with no button; it keeps the inspection id of the query', async () => {
    serve('GET', 'app/shop/inspection_details', { ...sent, id: 12345 })
    kit = await openPage(HANDLE, { query: { id: '99', type: '1' } })
    expect(
      kit
        .top()
        .findAll('.questionnaire__answer')
        .map((a) => a.text()),
    ).toEqual(['否', '是', '2026-09-01', '否', '是', 'MRI', '是'])
    expect(kit.top().text()).not.toContain('点击提交')
    expect(kit.top().text()).not.toContain('编辑')
    // The request uses the id from the query, converted to a number; the id 12345 in the answer
    // belongs to something else.
    expect(sentTo('GET', 'app/shop/inspection_details')).toEqual([{ id: 99 }])
  })

  it('sales mode: "编辑" opens the sent answers for change, sent with the sales call and the query id', async () => {
    // The answer comes without an id, so the 99 in the payload below can only stem from the query.
    serve('GET', 'app/shop/sale_inspection_details', { ...sent, id: undefined })
    serve('POST', 'app/shop/sale_order_inspection', null)
    kit = await openPage(HANDLE, { query: { id: '99', type: '1', sale: '1' } })
    await kit.tap('编辑')
    answer(3, 0)
    await kit.settle()
    await kit.tap('点击提交')
    // Changing the imaging answer to 否 also clears the project MRI, while the operation date and
    // the other sent answers go back as they were loaded.
    expect(sentTo('POST', 'app/shop/sale_order_inspection')).toEqual([
      { ...sent, id: 99, issilhouette: 0, silhouette_projectid: '' },
    ])
  })
})

describe('voucher', () => {
  it.each([
    ['1', true],
    ['0', false],
  ])('type %s: the doctor-number field shown %s', async (type, shown) => {
    kit = await openPage(VOUCHER, { query: { id: '5', type } })
    // Type 1 is what the detail page passes for the first inspection at state 1; later inspections
    // and re-tests pass 0 and get no doctor field.
    expect(kit.top().find('[placeholder="请输入医生编号"]').exists()).toBe(shown)
  })

  it('a scanned tube number is kept without spaces; a cancelled scan changes nothing', async () => {
    serve('POST', 'app/shop/sale_inspection_voucher', null)
    kit = await openPage(VOUCHER, { query: { id: '5', type: '1' }, below: [{ route: DETAIL }] })
    // Scanners may add spaces or a line break around the code, and those must not reach the stored
    // number.
    fakePlatform.scanner.scanCode.mockResolvedValueOnce('  TV-2026-0001 \n')
    await kit.top().find('[aria-label="扫码填写试管编号"]').trigger('click')
    await kit.settle()
    await kit.type('请输入快递编号', 'SF100')
    // A cancelled scan resolves with this word instead of rejecting, so the page has to tell it
    // apart from a scanned code. The courier number is typed beforehand, so an overwrite would
    // show up in the payload as something other than SF100.
    fakePlatform.scanner.scanCode.mockResolvedValueOnce('cancelled')
    await kit.top().find('[aria-label="扫码填写快递编号"]').trigger('click')
    await kit.settle()
    await kit.type('请输入医生编号', 'D7')
    await kit.tap('点击提交')
    expect(sentTo('POST', 'app/shop/sale_inspection_voucher')).toEqual([
      { id: 5, doctor_number: 'D7', tnumber: 'TV-2026-0001', enumber: 'SF100', imgs: [] },
    ])
    expect(toastTexts()).toContainEqual(expect.objectContaining({ title: '凭证提交成功', icon: 'success' }))
  })

  it('a refusal keeps the fields and the page; no doctor number is sent for a re-test', async () => {
    refuse('POST', 'app/shop/sale_inspection_voucher', '请填写试管编号', 99999)
    kit = await openPage(VOUCHER, { query: { id: '5', type: '0' } })
    await kit.type('请输入快递编号', 'SF100')
    await kit.tap('点击提交')
    // The key itself is absent for type 0; an empty `doctor_number` would fail this check.
    expect(sentTo('POST', 'app/shop/sale_inspection_voucher')[0]).not.toHaveProperty('doctor_number')
    expect(kit.topPath()).toBe(VOUCHER)
    // After a refusal the typed value is still in the input, so the form can be completed and sent
    // again without starting over.
    expect((kit.top().find('[placeholder="请输入快递编号"]').element as HTMLInputElement).value).toBe('SF100')
  })
})
