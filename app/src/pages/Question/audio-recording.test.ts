/*
 * Drives the recorder page through a faked platform and request module. The page is opened on top
 * of the answer page for question 7, so a finished upload can be followed into the page that
 * receives it. Tests tap controls by their `aria-label`, move a fake clock forward and end each
 * recording by hand through the fake recorder. `openRecorder` has to run first, because it fills
 * `kit` and the other helpers read from it.
 */
import { describe, expect, it, vi, type Mock } from 'vitest'
import type { UploadResponse } from '@/platform/types'
import { fakePlatform, toastTexts, type fakeRecorder } from '@/test-kit/fake-platform'
import { deferred } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

// Vitest hoists `vi.mock` above the imports, so the factory loads its module with a dynamic import
// instead of using a top-level binding.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

let kit: PageKit
usePageTests()

type Recorder = ReturnType<typeof fakeRecorder>
/**
 * The recorder made last. It exists only once the page has been opened; before that the list of
 * results is empty and this throws.
 */
const recorder = () => (fakePlatform.audioRecorder.create as Mock).mock.results.at(-1)!.value as Recorder
const upload = () => fakePlatform.http.upload as unknown as Mock<(o: unknown) => Promise<UploadResponse>>
const mp3 = new Blob([new Uint8Array([0xff, 0xf3, 0x10])], { type: 'audio/mpeg' })
/**
 * The path is what the playback test later expects as the player's `src`.
 */
const recording = (durationMs: number) => ({ file: mp3, path: 'blob:rec', durationMs })
const UPLOADED = JSON.stringify([{ url: 'http://x/uploads/a.mp3', path: 'uploads/a.mp3' }])

async function openRecorder() {
  // The clock is faked before the page opens, so that `record` can move the page's seconds counter
  // without real waiting.
  vi.useFakeTimers()
  kit = await openPage('/pages/Question/audio_recording', {
    below: [{ route: '/pages/Question/answer', query: { id: 7 } }],
    real: ['/pages/Question/answer'],
  })
}
const label = (name: string) => kit.top().find(`[aria-label="${name}"]`)
async function record(seconds: number) {
  await label('开始录音').trigger('click')
  // Lets the pending start finish before the clock moves; the seconds are counted from there.
  await kit.settle()
  await vi.advanceTimersByTimeAsync(seconds * 1000)
}
async function stopAndFinish(seconds: number) {
  await label('停止录音').trigger('click')
  // The tap alone yields no recording in these tests: the fake recorder hands it over here. The
  // length is given in milliseconds, so 4 seconds become 4000.
  recorder().finish({ reason: 'user', recording: recording(seconds * 1000) })
  await kit.settle()
}

describe('the recorder page', () => {
  it('records as MP3 for at most 501 s, counts the seconds, and offers "试听" and "上传" after the stop', async () => {
    await openRecorder()
    expect(kit.top().text()).toContain('1、点击录制按钮开始录音；')
    expect(kit.top().text()).toContain('2、最高为500秒的录制时间；')
    await record(3)
    // The recorder is asked for one second more than the 500 seconds the page announces.
    expect(recorder().start).toHaveBeenCalledWith({ duration: 501000, format: 'mp3' })
    expect(kit.top().find('.recorder__time').text()).toContain('3″')
    expect(kit.top().find('.recorder__bars.is-moving').exists()).toBe(true)
    await stopAndFinish(3)
    expect(recorder().stop).toHaveBeenCalled()
    expect(label('录音完成').exists()).toBe(true)
    expect(kit.top().find('.recorder__bars.is-moving').exists()).toBe(false)
    expect(kit.top().text()).toContain('试听')
    expect(kit.top().text()).toContain('上传')
  })

  it('under a second: "说话时间过短", back to the record button, nothing to hear or upload', async () => {
    await openRecorder()
    await record(0.5)
    await stopAndFinish(0.5)
    expect(toastTexts()).toEqual(['说话时间过短'])
    expect(label('开始录音').exists()).toBe(true)
    expect(kit.top().text()).not.toContain('试听')
  })

  it('at full length the recording stops by itself: both offers show under the stop button; its tap finishes', async () => {
    await openRecorder()
    // Four seconds beyond the 501 second limit, with the recorder not yet reporting an end, so the
    // page itself has to hold the counter.
    await record(505)
    // the counter never passes the full length
    expect(kit.top().find('.recorder__time').text()).toContain('501″')
    recorder().finish({ reason: 'max-duration', recording: recording(501000) })
    await kit.settle()
    expect(label('停止录音').exists()).toBe(true)
    expect(kit.top().text()).toContain('上传')
    await label('停止录音').trigger('click')
    await kit.settle()
    // The recorder had already ended with `max-duration`, so this tap may only move the page on to
    // its finished state.
    expect(recorder().stop).not.toHaveBeenCalled()
    expect(label('录音完成').exists()).toBe(true)
  })

  it('a refused microphone says so and stays ready', async () => {
    await openRecorder()
    // Set after opening, since the recorder does not exist earlier, and before `record` taps the
    // button. It holds for one start only.
    recorder().start.mockResolvedValueOnce('denied')
    await record(2)
    expect(toastTexts()).toEqual(['请允许使用麦克风后再录音'])
    expect(label('开始录音').exists()).toBe(true)
    expect(kit.top().find('.recorder__time').text()).toBe('')
  })

  it('"试听" plays the recording', async () => {
    await openRecorder()
    await record(2)
    await stopAndFinish(2)
    await kit.tap('试听')
    expect(fakePlatform.audioPlayer.create).toHaveBeenCalledWith(expect.objectContaining({ src: 'blob:rec' }))
  })

  it('"上传": the MP3 as field "audio" with `user`; "上传成功", `audioInfo` into the answer page, back', async () => {
    await openRecorder()
    upload().mockResolvedValue({ statusCode: 200, data: UPLOADED })
    await record(4)
    await stopAndFinish(4)
    await kit.tap('上传')
    expect(fakePlatform.dialog.showLoading).toHaveBeenCalledWith('录音上传中...')
    expect(upload()).toHaveBeenCalledWith(
      expect.objectContaining({
        file: mp3,
        name: 'audio',
        formData: { user: 'test' },
        header: expect.objectContaining({ authorization: 'Bearer token' }),
      }),
    )
    expect(fakePlatform.dialog.hideLoading).toHaveBeenCalled()
    expect(toastTexts()).toEqual(['上传成功'])
    expect(kit.topPath()).toBe('/pages/Question/answer')
    // The 4 seconds recorded arrive in the answer page as its duration.
    expect(kit.top().text()).toContain('时长：4秒')
  })

  it('one upload at a time; a failed one says "上传失败", keeps the recording, and may be tried again', async () => {
    await openRecorder()
    const first = deferred<UploadResponse>()
    // The promise is left open, so the second tap falls while the first upload is still running.
    upload().mockReturnValueOnce(first.promise)
    await record(2)
    await stopAndFinish(2)
    await kit.tap('上传')
    await kit.tap('上传')
    expect(upload()).toHaveBeenCalledTimes(1)
    // An HTTP error still resolves the upload, so the page has to look at the status code. The
    // retry below rejects instead, and both ways must end in the same message.
    first.resolve({ statusCode: 413, data: '{"message":"too big"}' })
    await kit.settle()
    expect(toastTexts()).toEqual(['上传失败'])
    expect(kit.topPath()).toBe('/pages/Question/audio_recording')
    upload().mockRejectedValueOnce(new Error('network'))
    await kit.tap('上传')
    expect(toastTexts()).toEqual(['上传失败', '上传失败'])
    expect(upload()).toHaveBeenCalledTimes(2)
    expect(kit.top().text()).toContain('上传')
  })

  it('an upload that ends after the user went back still reaches the answer page, which stays on top', async () => {
    await openRecorder()
    const answer = deferred<UploadResponse>()
    upload().mockReturnValueOnce(answer.promise)
    await record(3)
    await stopAndFinish(3)
    await kit.tap('上传')
    // The recorder page is gone before the upload answers, so the result has to reach the answer
    // page without it.
    await kit.nav.back()
    await kit.settle()
    answer.resolve({ statusCode: 200, data: UPLOADED })
    await kit.settle()
    expect(kit.stack().at(-1)).toBe('/pages/Question/answer')
    // The answer page was already on top when the upload ended; it is covered by another recorder
    // page and uncovered again before its text is read.
    await kit.nav.push({ route: '/pages/Question/audio_recording' })
    await kit.settle()
    await kit.nav.back()
    await kit.settle()
    expect(kit.top().text()).toContain('时长：3秒')
  })

  it('leaving while recording releases the recorder (and with it the microphone)', async () => {
    await openRecorder()
    await record(2)
    // Kept before leaving, so the check below is on the recorder this page made.
    const made = recorder()
    await kit.nav.back()
    await kit.settle()
    expect(made.release).toHaveBeenCalled()
  })
})
