/*
 * Drives the upload grid that reports complete server answers through `change`, against a fake
 * platform. `pickWith` queues one pick, taps the add tile and waits for the uploads; the fake
 * server reads each file's content as its name and refuses `bad`. The tests then compare the
 * emitted lists, the header of each upload and the pictures released. Unlike a bound list, the
 * grid keeps its own answers here, starting from `initial` if that is given.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedImage, UploadOptions, UploadResponse } from '@/platform/types'

/**
 * Created with `vi.hoisted` because the hoisted mock factory below refers to it. The token is held
 * in an object so that it can change while a grid stays mounted.
 */
const fake = vi.hoisted(() => ({
  chooseImage: vi.fn(),
  upload: vi.fn(),
  previewImage: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  toast: vi.fn(),
  releaseImage: vi.fn(),
  token: { value: 'first' },
}))
vi.mock('@/platform', () => ({
  platform: {
    media: {
      chooseImage: fake.chooseImage,
      previewImage: fake.previewImage,
      releaseImage: fake.releaseImage,
    },
    http: { upload: fake.upload },
    dialog: { showLoading: fake.showLoading, hideLoading: fake.hideLoading, toast: fake.toast },
    storage: { get: (key: string) => (key === 'accessToken' ? fake.token.value : undefined) },
  },
}))

const { default: LmUploadGrid } = await import('./lm-upload-grid.vue')

/**
 * The content equals the name, which lets the fake server recognise a picture from the uploaded
 * file alone.
 */
const image = (name: string): PickedImage => ({ path: `blob:${name}`, file: new Blob([name]), name, size: 1 })
const ok = (name: string): UploadResponse => ({
  statusCode: 200,
  data: JSON.stringify([{ url: `https://cdn.test/${name}`, path: `uploads/${name}` }]),
})
/**
 * The same record list that `ok` sends as JSON, in parsed form: this is what one picture adds to
 * the `change` payload.
 */
const answerOf = (name: string) => [{ url: `https://cdn.test/${name}`, path: `uploads/${name}` }]

/** uploads answer by file content: "bad" is refused, everything else accepted */
function serverAnswers() {
  fake.upload.mockImplementation(async ({ file }: UploadOptions) => {
    const name = await (file as Blob).text()
    return name === 'bad' ? { statusCode: 413, data: '{"message":"图片太大"}' } : ok(name)
  })
}

function mountGrid(props: Record<string, unknown> = {}) {
  return mount(LmUploadGrid, { props })
}

/**
 * Queues exactly one pick. If the grid does not open the picker, the queued answer stays unused
 * until the reset before the next test.
 */
async function pickWith(wrapper: ReturnType<typeof mountGrid>, names: string[]) {
  fake.chooseImage.mockResolvedValueOnce(names.map(image))
  await wrapper.find('.van-uploader__upload').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // Resetting removes implementations too, so the server answers have to be installed again
  // afterwards.
  for (const f of Object.values(fake)) if (typeof f === 'function') f.mockReset()
  fake.token.value = 'first'
  serverAnswers()
})

describe('lm-upload-grid', () => {
  it('uploads each picked picture with field "file" to app/file, then raises change with all answers in order', async () => {
    const wrapper = mountGrid()
    await pickWith(wrapper, ['a', 'b'])
    expect(fake.upload).toHaveBeenCalledTimes(2)
    expect(fake.upload.mock.calls[0]![0]).toMatchObject({
      url: expect.stringMatching(/\/app\/file$/),
      name: 'file',
      header: { authorization: 'Bearer first' },
    })
    expect(fake.showLoading).toHaveBeenCalledWith('正在上传...')
    expect(fake.hideLoading).toHaveBeenCalled()
    await pickWith(wrapper, ['c'])
    // The outer list holds the events, the next their arguments, and the argument is the list of
    // answers. The second event repeats `a` and `b` before `c`: each one carries the full state,
    // not just what was added.
    expect(wrapper.emitted('change')).toEqual([
      [[answerOf('a'), answerOf('b')]],
      [[answerOf('a'), answerOf('b'), answerOf('c')]],
    ])
  })

  it('reads the bearer at each upload, so a token refreshed since the grid was drawn is the one sent', async () => {
    const wrapper = mountGrid()
    await pickWith(wrapper, ['a'])
    fake.token.value = 'refreshed'
    await pickWith(wrapper, ['b'])
    expect(fake.upload.mock.calls.map(([options]) => (options as UploadOptions).header)).toEqual([
      { authorization: 'Bearer first' },
      { authorization: 'Bearer refreshed' },
    ])
  })

  it('frees each picked picture once its tile shows the stored one, or once it is dropped', async () => {
    const wrapper = mountGrid({ limit: 2 })
    // Three pictures are returned for two places, as a picker that ignores the count might do.
    await pickWith(wrapper, ['a', 'b', 'c'])
    // "c" found no room; "a" and "b" show the addresses the server gave
    expect(fake.releaseImage.mock.calls.map(([img]) => (img as PickedImage).name).sort()).toEqual([
      'a',
      'b',
      'c',
    ])
    // `mockClear` forgets the calls made so far, so the check below counts just the second pick.
    fake.releaseImage.mockClear()
    // Makes room for one picture, while the next pick returns two. Both have to be released,
    // whether stored, refused or left over; the names are sorted because the order of release does
    // not matter.
    await wrapper.findAll('.van-uploader__preview-delete')[0]!.trigger('click')
    await pickWith(wrapper, ['d', 'bad'])
    expect(fake.releaseImage.mock.calls.map(([img]) => (img as PickedImage).name).sort()).toEqual([
      'bad',
      'd',
    ])
  })

  it('asks the picker for at most the room left under the limit, and hides the add tile when full', async () => {
    const wrapper = mountGrid({ limit: 3 })
    await pickWith(wrapper, ['a', 'b'])
    expect(fake.chooseImage.mock.calls[0]![0]).toEqual({
      count: 3,
      sourceType: ['album', 'camera'],
      sizeType: ['original', 'compressed'],
    })
    await pickWith(wrapper, ['c'])
    // Two of the three places are taken, so one is left.
    expect(fake.chooseImage.mock.calls[1]![0].count).toBe(1)
    // hidden by the kit, on the tile itself or on the wrapper around it
    expect(wrapper.find('.van-uploader__upload').element.closest('[style*="display: none"]')).not.toBeNull()
  })

  it('adds none of a pick when one of its uploads fails, and closes the indicator', async () => {
    const wrapper = mountGrid()
    await pickWith(wrapper, ['a'])
    // `b` on its own would be accepted, but it shares a pick with `bad`, so neither is added and
    // no second `change` is raised.
    await pickWith(wrapper, ['b', 'bad'])
    expect(fake.hideLoading).toHaveBeenCalledTimes(2)
    // The text comes from the `message` in the refused answer's body.
    expect(fake.toast).toHaveBeenCalledWith('图片太大')
    expect(wrapper.emitted('change')).toEqual([[[answerOf('a')]]])
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(1)
  })

  it('a cancelled pick uploads nothing', async () => {
    const wrapper = mountGrid()
    fake.chooseImage.mockResolvedValueOnce('cancelled')
    await wrapper.find('.van-uploader__upload').trigger('click')
    await flushPromises()
    expect(fake.upload).not.toHaveBeenCalled()
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  it('removing a picture drops its answer and raises change again', async () => {
    const wrapper = mountGrid()
    await pickWith(wrapper, ['a', 'b', 'c'])
    // Index 1 is `b`, so `a` and `c` remain in their order.
    await wrapper.findAll('.van-uploader__preview-delete')[1]!.trigger('click')
    expect(wrapper.emitted('change')!.at(-1)).toEqual([[answerOf('a'), answerOf('c')]])
  })

  it('tapping a picture previews all pictures from that one', async () => {
    const wrapper = mountGrid()
    await pickWith(wrapper, ['a', 'b'])
    await wrapper.findAll('.van-uploader__preview')[1]!.trigger('click')
    expect(fake.previewImage).toHaveBeenCalledWith({
      urls: ['https://cdn.test/a', 'https://cdn.test/b'],
      current: 1,
    })
  })

  it('when sortable, moving a picture by its handle reorders the answers', async () => {
    const wrapper = mountGrid({ sortable: true })
    await pickWith(wrapper, ['a', 'b', 'c'])
    const handles = wrapper.findAll('.lm-upload-grid__handle')
    expect(handles).toHaveLength(3)
    // Moves the first picture one place to the right: `a, b, c` becomes `b, a, c`. The keyboard
    // gives the test a way to sort without simulating a drag.
    await handles[0]!.trigger('keydown', { key: 'ArrowRight' })
    expect(wrapper.emitted('change')!.at(-1)).toEqual([[answerOf('b'), answerOf('a'), answerOf('c')]])
    // The handle lies on a picture whose tap opens the preview, so a click on it must not count as
    // such a tap.
    await handles[0]!.trigger('click')
    expect(fake.previewImage).not.toHaveBeenCalled()
  })

  it('shows no handles unless sortable', async () => {
    const wrapper = mountGrid()
    await pickWith(wrapper, ['a'])
    expect(wrapper.find('.lm-upload-grid__handle').exists()).toBe(false)
  })

  it('starts with the earlier answers it is given, leaving out those without an address, under the limit', async () => {
    // The empty answer is skipped before the limit of 2 is applied, leaving `a` and `b`. If it
    // took up a place, just one picture would be shown.
    const wrapper = mountGrid({ initial: [answerOf('a'), [], answerOf('b'), answerOf('c')], limit: 2 })
    await flushPromises()
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(2)
    expect(fake.chooseImage).not.toHaveBeenCalled()
    await pickWith(wrapper, ['d'])
    // full: nothing was picked; a removal then reports what is left
    expect(fake.chooseImage).not.toHaveBeenCalled()
    await wrapper.findAll('.van-uploader__preview-delete')[0]!.trigger('click')
    // `c` was cut off at the start and does not return when a place becomes free.
    expect(wrapper.emitted('change')!.at(-1)).toEqual([[answerOf('b')]])
  })
})
