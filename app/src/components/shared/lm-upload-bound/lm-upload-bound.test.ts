/*
 * Drives the upload grid bound to a list of addresses against a fake platform: choosing a source,
 * picking, compressing, uploading, removing and previewing. Each fake picture carries its name as
 * its file content, and the fake server answers by that content, so a test picks the outcome by
 * the name it gives. `mountBound` writes updates back into the prop, which is why later taps and
 * checks see the current list.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedImage, UploadOptions, UploadResponse } from '@/platform/types'

/**
 * `vi.mock` is hoisted above ordinary constants, so the fakes its factory refers to are created
 * with `vi.hoisted`. The token sits in an object so that a test can replace its value and the next
 * `storage.get` returns the new one.
 */
const fake = vi.hoisted(() => ({
  actionSheet: vi.fn(),
  chooseImage: vi.fn(),
  compressImage: vi.fn(),
  upload: vi.fn(),
  previewImage: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  toast: vi.fn(),
  confirm: vi.fn(),
  releaseImage: vi.fn(),
  token: { value: 't' },
}))
vi.mock('@/platform', () => ({
  platform: {
    media: {
      chooseImage: fake.chooseImage,
      previewImage: fake.previewImage,
      compressImage: fake.compressImage,
      releaseImage: fake.releaseImage,
    },
    http: { upload: fake.upload },
    dialog: {
      actionSheet: fake.actionSheet,
      showLoading: fake.showLoading,
      hideLoading: fake.hideLoading,
      toast: fake.toast,
      confirm: fake.confirm,
    },
    storage: { get: (key: string) => (key === 'accessToken' ? fake.token.value : undefined) },
  },
}))

/**
 * Imported after the fakes are in place, so the component gets the fake platform.
 */
const { default: LmUploadBound } = await import('./lm-upload-bound.vue')

const image = (name: string): PickedImage => ({ path: `blob:${name}`, file: new Blob([name]), name, size: 1 })
const answer = (name: string): UploadResponse =>
  name === 'bad'
    ? { statusCode: 500, data: '{"message":"refused"}' }
    : { statusCode: 200, data: JSON.stringify([{ url: `https://cdn.test/${name}`, path: `p/${name}` }]) }

/**
 * The given props are spread last, so a test can override the limit of 3.
 */
function mountBound(modelValue: string[] = [], props: Record<string, unknown> = {}) {
  const wrapper = mount(LmUploadBound, {
    props: {
      limit: 3,
      modelValue,
      'onUpdate:modelValue': (value: string[]) => wrapper.setProps({ modelValue: value }),
      ...props,
    },
  })
  return wrapper
}

/**
 * The flush lets the whole chain of sheet, pick, compression and upload settle, as the fakes
 * resolve without timers.
 */
async function tapAdd(wrapper: ReturnType<typeof mountBound>) {
  await wrapper.find('.van-uploader__upload').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // `mockReset` also drops queued `Once` answers a test left unused, which would otherwise leak
  // into the next one. The token is the one entry that is not a function, so it is restored
  // separately.
  for (const f of Object.values(fake)) if (typeof f === 'function') f.mockReset()
  fake.token.value = 't'
  // The compressed copy gets a new name such as `a@60` but keeps the same file, so the fake server
  // still reads `a` and the resulting address does not change.
  fake.compressImage.mockImplementation(async (img: PickedImage, quality: number) => ({
    ...img,
    name: `${img.name}@${quality}`,
  }))
  fake.upload.mockImplementation(async ({ file }: UploadOptions) => answer(await (file as Blob).text()))
})

describe('lm-upload-bound', () => {
  it('offers "拍摄" / "从手机相册选择"; the album takes up to the room left', async () => {
    const wrapper = mountBound(['https://cdn.test/old'])
    // The sheet answers with the index of the tapped entry: 0 is the camera, 1 the album. One of
    // three places is taken, so the picker is asked for 2.
    fake.actionSheet.mockResolvedValueOnce(1)
    fake.chooseImage.mockResolvedValueOnce([image('a'), image('b')])
    await tapAdd(wrapper)
    expect(fake.actionSheet).toHaveBeenCalledWith(['拍摄', '从手机相册选择'])
    expect(fake.chooseImage).toHaveBeenCalledWith({
      count: 2,
      sourceType: ['album'],
      sizeType: ['compressed'],
    })
    expect(wrapper.props('modelValue')).toEqual([
      'https://cdn.test/old',
      'https://cdn.test/a',
      'https://cdn.test/b',
    ])
  })

  it('the album never takes more than 9 at once', async () => {
    const wrapper = mountBound([], { limit: 20 })
    fake.actionSheet.mockResolvedValueOnce(1)
    // The pick is cancelled because this test needs nothing more than the count that was asked
    // for: 9, although 20 places are free.
    fake.chooseImage.mockResolvedValueOnce('cancelled')
    await tapAdd(wrapper)
    expect(fake.chooseImage.mock.calls[0]![0].count).toBe(9)
  })

  it('the camera takes one picture; compresses at the quality, then uploads under "上传中"', async () => {
    const wrapper = mountBound()
    fake.actionSheet.mockResolvedValueOnce(0)
    fake.chooseImage.mockResolvedValueOnce([image('a')])
    await tapAdd(wrapper)
    expect(fake.chooseImage).toHaveBeenCalledWith({
      count: 1,
      sourceType: ['camera'],
      sizeType: ['compressed'],
    })
    expect(fake.compressImage).toHaveBeenCalledWith(expect.objectContaining({ name: 'a' }), 60)
    // The whole call list is compared, so the order matters: the compression notice comes first
    // and the upload notice replaces it.
    expect(fake.showLoading.mock.calls).toEqual([['压缩中...'], ['上传中']])
    expect(fake.upload.mock.calls[0]![0]).toMatchObject({
      url: expect.stringMatching(/\/app\/file$/),
      name: 'file',
      header: { authorization: 'Bearer t' },
    })
    expect(fake.hideLoading).toHaveBeenCalled()
    expect(wrapper.props('modelValue')).toEqual(['https://cdn.test/a'])
  })

  it('reads the bearer at each upload and frees every picked picture once sent', async () => {
    const wrapper = mountBound()
    // Not a `Once` answer, since the sheet is opened twice in this test.
    fake.actionSheet.mockResolvedValue(1)
    fake.chooseImage.mockResolvedValueOnce([image('a')])
    await tapAdd(wrapper)
    // Changed between two picks on the same mounted grid, so a header built once at mount would
    // still carry `t` and fail.
    fake.token.value = 'refreshed'
    fake.chooseImage.mockResolvedValueOnce([image('b'), image('bad')])
    await tapAdd(wrapper)
    expect(fake.upload.mock.calls.map(([options]) => (options as UploadOptions).header)).toEqual([
      { authorization: 'Bearer t' },
      { authorization: 'Bearer refreshed' },
      { authorization: 'Bearer refreshed' },
    ])
    // Three pictures were picked, `a`, `b` and `bad`; the refused one has to be released as well.
    expect(fake.releaseImage).toHaveBeenCalledTimes(3)
  })

  it('"取消" on the sheet does nothing', async () => {
    const wrapper = mountBound()
    fake.actionSheet.mockResolvedValueOnce('cancelled')
    await tapAdd(wrapper)
    expect(fake.chooseImage).not.toHaveBeenCalled()
  })

  it('an answer other than status 200 adds nothing; the others are kept', async () => {
    const wrapper = mountBound()
    fake.actionSheet.mockResolvedValueOnce(1)
    fake.chooseImage.mockResolvedValueOnce([image('a'), image('bad')])
    await tapAdd(wrapper)
    // The grid keeps the accepted picture of a mixed pick.
    expect(wrapper.props('modelValue')).toEqual(['https://cdn.test/a'])
  })

  it("uses the page's reader for each answer", async () => {
    // The result depends on the answer's data, so the `read:` prefix shows that the value came
    // from this reader and not from the default one.
    const readAnswer = vi.fn((a: UploadResponse) =>
      a.statusCode === 200 ? 'read:' + a.data.length : undefined,
    )
    const wrapper = mountBound([], { readAnswer })
    fake.actionSheet.mockResolvedValueOnce(0)
    fake.chooseImage.mockResolvedValueOnce([image('a')])
    await tapAdd(wrapper)
    expect(readAnswer).toHaveBeenCalledTimes(1)
    expect(wrapper.props('modelValue')![0]).toMatch(/^read:/)
  })

  it('removing asks "提示" / "您确定要删除么?" and drops the picture only on confirmation', async () => {
    const wrapper = mountBound(['u1', 'u2'])
    // The same delete button is tapped twice, first declined and then confirmed, to show that the
    // list changes just after the second answer.
    fake.confirm.mockResolvedValueOnce(false)
    await wrapper.findAll('.van-uploader__preview-delete')[0]!.trigger('click')
    await flushPromises()
    expect(fake.confirm).toHaveBeenCalledWith({ title: '提示', content: '您确定要删除么?' })
    expect(wrapper.props('modelValue')).toEqual(['u1', 'u2'])
    fake.confirm.mockResolvedValueOnce(true)
    await wrapper.findAll('.van-uploader__preview-delete')[0]!.trigger('click')
    await flushPromises()
    expect(wrapper.props('modelValue')).toEqual(['u2'])
  })

  it('tapping a picture previews all of them from that one', async () => {
    const wrapper = mountBound(['u1', 'u2', 'u3'])
    // The third picture has index 2, which is also the `current` expected in the preview.
    await wrapper.findAll('.van-uploader__preview')[2]!.trigger('click')
    expect(fake.previewImage).toHaveBeenCalledWith({ urls: ['u1', 'u2', 'u3'], current: 2 })
  })

  it('offers no add tile when the list is full', () => {
    const wrapper = mountBound(['u1', 'u2', 'u3'])
    // hidden by the kit, on the tile itself or on the wrapper around it
    expect(wrapper.find('.van-uploader__upload').element.closest('[style*="display: none"]')).not.toBeNull()
  })
})
