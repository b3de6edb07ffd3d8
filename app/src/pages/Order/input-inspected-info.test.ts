/*
 * Drives the tested-person form the way a buyer fills it: typing, picking, adding photos and
 * submitting, with requests, uploads, dialogs and storage all faked. The shared beforeEach serves
 * a granted consent, the cancer types and an upload that turns a file's content into its address;
 * the consent tests replace the consent answers afterwards. Helpers such as fillAll and submit
 * work on the shared kit, so a page must be open before they run. The form also keeps a copy of
 * itself in storage, which several tests fill beforehand or read back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Checkbox, Picker } from 'vant'
import type { PickedImage } from '@/platform/types'
import { fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'
import { numberOrText, subjectFromSaved } from '@/components/shop/lm-subject-fields/subject-form'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const FORM = '/pages/Order/InputInspectedInfo'
const LIST = '/pages/Order/OrderList'
/**
 * The storage key of the form's saved copy; it holds no order id, so every order shares the one
 * copy.
 */
const SAVED = 'InspectedUserInfo'
const cancers = [
  { id: 3, name: '肺癌' },
  { id: 5, name: '肝癌' },
]

let kit: PageKit
usePageTests()

const image = (name: string): PickedImage => ({ path: `blob:${name}`, file: new Blob([name]), name, size: 1 })

/**
 * The sheet and picker answers are queued for one use each, so they must be set before the click
 * and be consumed by it. The upload fake reads blobs asynchronously, hence the extra turn of the
 * event loop between the two settles; this needs real timers.
 */
async function addPhotos(...names: string[]) {
  fakePlatform.dialog.actionSheet.mockResolvedValueOnce(1 as never)
  fakePlatform.media.chooseImage.mockResolvedValueOnce(names.map(image) as never)
  await kit.top().find('.van-uploader__upload').trigger('click')
  await kit.settle()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await kit.settle()
}

/**
 * Takes the first row with this label. '癌种' can occur twice, and the first one is the tested
 * person's own as long as that row is shown.
 */
async function choose(label: string, value: string | number) {
  const row = kit
    .top()
    .findAll('.lm-subject-fields__picker')
    .find((f) => f.find('.lm-subject-fields__picker-label').text() === label)
  await row!.find('button').trigger('click')
  await kit.settle()
  // The picker with filled columns is taken as the open one, and its confirm event is emitted
  // directly instead of turning the wheel. selectedValues is an array because a picker may have
  // several columns.
  kit.wrapper
    .findAllComponents(Picker)
    .find((p) => p.props('columns').length)!
    .vm.$emit('confirm', {
      selectedValues: [value],
    })
  await kit.settle()
}

const submitButton = () => kit.top().find('.subject-submit__button')
const submit = async () => {
  await submitButton().trigger('click')
  await kit.settle()
}
/**
 * Toasts are recorded either as plain text or as an options object, so both forms are reduced to
 * the text shown.
 */
const lastNotice = () => {
  const last = toastTexts().at(-1)
  return typeof last === 'string' ? last : (last as { title: string } | undefined)?.title
}

/**
 * Fills everything the checks demand and leaves the cancer type out, which is not required. The
 * photo step can bring up the consent dialog when none is granted.
 */
async function fillAll() {
  await kit.type('请输入受检人姓名', '张伟')
  await kit.type('请输入受检人身份证号码', '11010519491231002X')
  await kit.type('请输入送检医院', '协和医院')
  await kit.type('请输入送检科室', '肿瘤科')
  await choose('检测目的', '复发转移监测')
  await kit.type('请输入家属姓名', '张丽')
  await kit.type('请输入家属电话', '13900000000')
  await kit.type('请输入客服编号', '8001')
  await addPhotos('a')
}

/**
 * The granted flag doubles as the version: 1 equals current_version, 0 is a consent never given.
 * The consultation entry always stays ungranted, so the form has to pick its consent by purpose
 * and not take just any.
 */
const consents = (granted: 0 | 1) => [
  {
    purpose: 'testing',
    title: '检测服务健康信息授权',
    description: '为完成检测服务…',
    stops: '撤回后…',
    version: granted,
    current_version: 1,
    granted,
    granted_at: '',
    withdrawn_at: '',
  },
  {
    purpose: 'consultation',
    title: '问诊图片健康信息授权',
    description: '…',
    stops: '…',
    version: 0,
    current_version: 1,
    granted: 0,
    granted_at: '',
    withdrawn_at: '',
  },
]

beforeEach(() => {
  // the buyer consented earlier; the consent's own tests below start without it
  serve('GET', 'app/user/consents', consents(1))
  serve('GET', 'app/cancer_types', cancers)
  serve('POST', 'app/shop/input_order_info', null)
  // The body is a JSON string holding a list, as the real upload returns text and not an object.
  // Each entry has url and path, and the form stores the url.
  fakePlatform.http.upload.mockImplementation(async ({ file }: { file: Blob }) => ({
    statusCode: 200,
    data: JSON.stringify([
      { url: `https://files.test/${await file.text()}`, path: `p/${await file.text()}` },
    ]),
  }))
})

// these tests fill the whole form: on a busy machine they take longer than the default
describe('tested-person form', { timeout: 20000 }, () => {
  it('checks the rules in order and stops at the first failure', async () => {
    kit = await openPage(FORM, { query: { id: '41' } })
    // Each step repairs only the failure before it, so the next notice shows which rule comes
    // next. The steps build on each other and cannot be reordered. The ID number here ends in 1
    // and the one in fillAll in X with the same 17 digits before; both pass, so the check
    // character is not verified. 10000000000 has the right length and is still refused, so the
    // phone rule looks at more than the count of digits.
    const steps: [() => Promise<unknown>, string][] = [
      [async () => {}, '姓名不能为空'],
      [() => kit.type('请输入受检人姓名', '张伟'), '身份证号码有误'],
      [() => kit.type('请输入受检人身份证号码', '110105194912310021'), '请填写医院'],
      [() => kit.type('请输入送检医院', '协和医院'), '请填送检科室'],
      [() => kit.type('请输入送检科室', '肿瘤科'), '请填选择检测目的'],
      [() => choose('检测目的', '体检'), '请填家属姓名'],
      [() => kit.type('请输入家属姓名', '张丽'), '请填写家属电话号码'],
      [() => kit.type('请输入家属电话', '10000000000'), '请填写正确的家属手机号码'],
      [() => kit.type('请输入家属电话', '13900000000'), '请填写客服代表号'],
      [() => kit.type('请输入客服编号', '8001'), '图片必须上传'],
    ]
    for (const [step, notice] of steps) {
      await step()
      await submit()
      expect(lastNotice()).toBe(notice)
    }
    expect(sentTo('POST', 'app/shop/input_order_info')).toEqual([])
  })

  it('sends the whole record with the order id, says "信息提交成功" and opens the order list', async () => {
    kit = await openPage(FORM, { query: { id: '41' } })
    await fillAll()
    await choose('癌种', 5)
    await submit()
    // The route's '41' becomes the number 41, and the phone and service number become numbers too,
    // while the ID number stays text because of its X. Fields left alone are sent blank, not
    // dropped.
    expect(sentTo('POST', 'app/shop/input_order_info')).toEqual([
      {
        id: 41,
        username: '张伟',
        idcard: '11010519491231002X',
        detection_purpose: '复发转移监测',
        hospital: '协和医院',
        department: '肿瘤科',
        cancer_types: 5,
        family_name: '张丽',
        family_mobile: 13900000000,
        sale_number: 8001,
        imgs: ['https://files.test/a'],
        user_mobile: '',
        diagnostic_time: '',
        relation: '',
        relation_cancer_types: '',
      },
    ])
    expect(toastTexts()).toContainEqual({
      title: '信息提交成功',
      icon: 'success',
      duration: 1000,
      mask: false,
    })
    expect(kit.topPath()).toBe(LIST)
    expect(kit.topQuery()).toEqual({})
  })

  it('a second tap while sending is ignored; a refusal frees the button and keeps the form', async () => {
    // The first submission stays open, so the second tap meets a form that is still sending.
    const answer = deferred()
    serve('POST', 'app/shop/input_order_info', () => answer.promise)
    kit = await openPage(FORM, { query: { id: '41' } })
    await fillAll()
    await submit()
    await submit()
    expect(sentTo('POST', 'app/shop/input_order_info')).toHaveLength(1)
    answer.reject(new Error('refused'))
    await kit.settle()
    // The rejected first answer has to release the button, otherwise this second submission would
    // never reach the server and the count would stay at 1.
    refuse('POST', 'app/shop/input_order_info', '订单已填写')
    await submit()
    expect(sentTo('POST', 'app/shop/input_order_info')).toHaveLength(2)
    expect(kit.topPath()).toBe(FORM)
    expect((kit.top().find('[placeholder="请输入受检人姓名"]').element as HTMLInputElement).value).toBe(
      '张伟',
    )
  })

  it('with "体检" the cancer type is hidden, a type chosen before is still sent', async () => {
    kit = await openPage(FORM, { query: { id: '41' } })
    await fillAll()
    await choose('癌种', 3)
    // Hiding the row does not clear its value: the 3 chosen just before is still in the body.
    await choose('检测目的', '体检')
    const labels = kit
      .top()
      .findAll('.lm-subject-fields__picker-label')
      .map((l) => l.text())
    expect(labels.filter((l) => l === '癌种')).toHaveLength(1) // the family history's row only
    await submit()
    expect(sentTo('POST', 'app/shop/input_order_info')[0]).toMatchObject({
      detection_purpose: '体检',
      cancer_types: 3,
    })
  })

  it('the agreement box disables and enables "确认提交"', async () => {
    kit = await openPage(FORM, { query: { id: '41' } })
    // The box starts out ticked, so the button works without touching it.
    expect(submitButton().attributes('disabled')).toBeUndefined()
    kit.wrapper.findComponent(Checkbox).vm.$emit('update:modelValue', false)
    await kit.settle()
    expect(submitButton().attributes('disabled')).toBeDefined()
    kit.wrapper.findComponent(Checkbox).vm.$emit('update:modelValue', true)
    await kit.settle()
    expect(submitButton().attributes('disabled')).toBeUndefined()
  })

  it('the grid stops at three photos; an answer that is not a file list adds nothing and says so', async () => {
    kit = await openPage(FORM, { query: { id: '41' } })
    // Two answers with status 200 that still are no upload: a page that is not JSON, and a valid
    // but empty list. Each must give the failure notice and leave the photos untouched.
    fakePlatform.http.upload.mockResolvedValueOnce({ statusCode: 200, data: '<html>gateway</html>' })
    await addPhotos('x')
    fakePlatform.http.upload.mockResolvedValueOnce({ statusCode: 200, data: '[]' })
    await addPhotos('y')
    expect(fakePlatform.storage.get<{ imgs: string[] }>(SAVED)?.imgs ?? []).toEqual([])
    expect(toastTexts().filter((t) => t === '图片上传失败，请重试')).toHaveLength(2)
    // Four photos are offered to an empty grid; the first three are kept in their order and the
    // fourth is dropped.
    await addPhotos('a', 'b', 'c', 'd')
    expect(fakePlatform.storage.get<{ imgs: string[] }>(SAVED)!.imgs).toEqual([
      'https://files.test/a',
      'https://files.test/b',
      'https://files.test/c',
    ])
    await kit.settle()
    // The add tile stays in the document and is only hidden, so its style is checked and not its
    // absence.
    const addTile = kit.top().find('.van-uploader__input-wrapper').element as HTMLElement
    expect(addTile.style.display).toBe('none')
  })

  it('keeps the saved copy in step and fills the next order’s form from it, photos included', async () => {
    kit = await openPage(FORM, { query: { id: '41' } })
    await kit.type('请输入受检人姓名', '张伟')
    // The leading zero has to survive in the saved copy; as a number it would be 801.
    await kit.type('请输入客服编号', '0801')
    await addPhotos('a')
    expect(fakePlatform.storage.get(SAVED)).toMatchObject({
      username: '张伟',
      sale_number: '0801',
      imgs: ['https://files.test/a'],
    })
    // Storage outlives the first page, so order 42 opens with what was typed for order 41.
    kit = await openPage(FORM, { query: { id: '42' } })
    expect((kit.top().find('[placeholder="请输入受检人姓名"]').element as HTMLInputElement).value).toBe(
      '张伟',
    )
    expect(
      kit
        .top()
        .findAll('img')
        .map((i) => i.attributes('src')),
    ).toContain('https://files.test/a')
  })
})

describe('a saved copy that breaks a rule', () => {
  // One character too many each: 19 instead of 18 for the ID number, 12 instead of 11 for the
  // phone. Cutting them to the limit would turn a wrong value into one that passes unnoticed.
  it.each([
    ['idcard', '11010519491231002X1', '请输入受检人身份证号码', '身份证号码有误'],
    ['family_mobile', '139000000001', '请输入家属电话', '请填写正确的家属手机号码'],
  ])(
    'a stored %s of %s is shown and checked as it is, not cut to the limit',
    async (key, value, placeholder, notice) => {
      // A record that would pass every check; the computed key comes last and so overwrites just
      // the field under test.
      fakePlatform.storage.set(SAVED, {
        username: '张伟',
        idcard: '11010519491231002X',
        hospital: '协和医院',
        department: '肿瘤科',
        detection_purpose: '复发转移监测',
        family_name: '张丽',
        family_mobile: '13900000000',
        sale_number: '8001',
        imgs: ['https://files.test/a'],
        [key]: value,
      })
      kit = await openPage(FORM, { query: { id: '41' } })
      await kit.settle()
      expect((kit.top().find(`[placeholder="${placeholder}"]`).element as HTMLInputElement).value).toBe(value)
      await submit()
      expect(lastNotice()).toBe(notice)
      expect(sentTo('POST', 'app/shop/input_order_info')).toEqual([])
      // Neither showing nor checking the value has rewritten the stored copy.
      expect(fakePlatform.storage.get(SAVED)).toMatchObject({ [key]: value })
    },
  )
})

describe('form values', () => {
  // Text becomes a number only if nothing is lost: '8001' reads back the same, while '0801' would
  // turn into 801 and '12a' is no number, so both stay text.
  it.each([
    ['13900000000', 13900000000],
    ['8001', 8001],
    ['0801', '0801'],
    ['12a', '12a'],
    ['', ''],
  ])('the number field keeps %j as %j', (typed, kept) => {
    expect(numberOrText(typed)).toBe(kept)
  })

  it('a damaged saved copy fills only the fields of the right kind', () => {
    // Each field is taken over only if its kind fits: the text in imgs gives an empty list and the
    // text in cancer_types a blank, while sale_number may be a number. Unknown keys are left out,
    // and a value that is no record at all gives a blank form.
    const form = subjectFromSaved({
      username: '张伟',
      imgs: 'x',
      cancer_types: '肺癌',
      sale_number: 8001,
      extra: 1,
    })
    expect(form).toMatchObject({ username: '张伟', imgs: [], cancer_types: '', sale_number: 8001 })
    expect(form).not.toHaveProperty('extra')
    expect(subjectFromSaved('not a record').username).toBe('')
  })
})

describe('the separate consent for health information', { timeout: 20000 }, () => {
  // Runs after the shared beforeEach and so replaces its granted consent. The POST answers with
  // the list as it stands after agreeing.
  beforeEach(() => {
    serve('GET', 'app/user/consents', consents(0))
    serve('POST', 'app/user/consents', consents(1))
  })

  it('"不同意" before the first photo: no picker, nothing uploaded, nothing recorded', async () => {
    fakePlatform.dialog.confirm.mockResolvedValueOnce(false)
    kit = await openPage(FORM, { query: { id: '41' } })
    // Clicks directly and not through addPhotos, whose queued picker answers would stay unused
    // when the consent is refused.
    await kit.top().find('.van-uploader__upload').trigger('click')
    await kit.settle()
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: '检测服务健康信息授权', confirmText: '同意', cancelText: '不同意' }),
    )
    expect(fakePlatform.media.chooseImage).not.toHaveBeenCalled()
    expect(sentTo('POST', 'app/user/consents')).toEqual([])
    expect(lastNotice()).toBe('未同意授权，受检者信息未提交')
  })

  it('"同意" records the consent, then the photo is taken and the form goes out', async () => {
    kit = await openPage(FORM, { query: { id: '41' } })
    // No dialog answer is queued, so the fake's own reply to the confirm counts as agreement. The
    // consent is recorded once, during the photo step.
    await fillAll()
    expect(sentTo('POST', 'app/user/consents')).toEqual([{ purpose: 'testing', agree: 1 }])
    expect(fakePlatform.media.chooseImage).toHaveBeenCalled()
    // The server now reports the consent as granted, so the submission goes straight through.
    serve('GET', 'app/user/consents', consents(1))
    await submit()
    expect(sentTo('POST', 'app/shop/input_order_info')).toHaveLength(1)
  })

  it('a form whose consent was refused is not sent, and keeps what was typed', async () => {
    kit = await openPage(FORM, { query: { id: '41' } })
    await fillAll()
    // withdrawn elsewhere meanwhile: asked again at the submission, and refused
    serve('GET', 'app/user/consents', consents(0))
    // Queued only after fillAll, whose photo step needed agreement; this refusal is therefore used
    // by the submission.
    fakePlatform.dialog.confirm.mockResolvedValueOnce(false)
    await submit()
    expect(sentTo('POST', 'app/shop/input_order_info')).toEqual([])
    expect(kit.top().find('input[placeholder="请输入受检人姓名"]').element).toHaveProperty('value', '张伟')
  })
})
