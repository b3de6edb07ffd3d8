// A hand-back written after an await: the recorder uploads, the user leaves meanwhile, and the recording still
// lands in the page the recorder was opened from; its "back" after the upload moves nothing.
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { api } from '../harness'
import { fakeMicrophoneArgs } from './audio-kit'
import { arrived, notice, pathOf, topPage, useJourney, useSignIn } from './accounts-kit'

const ASKER = '13800000001'
const DOCTOR = '13800000801'

const journey = useJourney('late-handback', { args: fakeMicrophoneArgs() })
const signIn = useSignIn(journey)

/** Holds the uploads until `release` is called; `sent` resolves when the first one went out. */
async function holdUploads(page: Page) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let markSent!: () => void
  const sent = new Promise<void>((resolve) => (markSent = resolve))
  await page.route('**/app/file*', async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue()
    markSent()
    await released
    await route.continue()
  })
  return { sent, release }
}

describe('a hand-back after an await', () => {
  it('the recording reaches the answer page although the user left the recorder during the upload', async () => {
    const page = await journey.openPhone()
    const asker = await signIn(page, ASKER)
    const asked = await api<{ data: string }>(journey.server.base, 'app/qa/questions', {
      token: asker.accessToken,
      body: { content: '术后第三周仍然咳嗽，需要复查吗？', cid: 1, imgs: [], payment: 'yepay' },
    })
    expect(asked.code).toBe(0)
    const id = Number(asked.result.data)

    await signIn(page, DOCTOR)
    await page.goto(new URL(`pages/Question/detail?id=${id}`, journey.server.base).href)
    await topPage(page).getByRole('button', { name: '立即解答' }).tap()
    await arrived(page, '/pages/Question/answer')
    await topPage(page).getByRole('button', { name: '添加录音' }).tap()
    await arrived(page, '/pages/Question/audio_recording')
    await topPage(page).getByRole('button', { name: '开始录音' }).tap()
    await topPage(page).getByText('2″').waitFor({ timeout: 10_000 })
    await topPage(page).getByRole('button', { name: '停止录音' }).tap()
    await topPage(page).getByRole('button', { name: '上传' }).waitFor({ timeout: 20_000 })

    const held = await holdUploads(page)
    await topPage(page).getByRole('button', { name: '上传' }).tap()
    await held.sent
    // the phone's back while the upload runs
    await page.goBack()
    await arrived(page, '/pages/Question/answer')
    expect(
      await topPage(page)
        .getByText(/^时长：\d+秒$/)
        .count(),
    ).toBe(0)

    held.release()
    await notice(page, '上传成功').waitFor()
    await topPage(page)
      .getByText(/^时长：\d+秒$/)
      .waitFor()
    // the recorder's own "back" after its notice was dropped: the answer page stays on top
    await page.waitForTimeout(1500)
    expect(pathOf(page)).toBe('/pages/Question/answer')
    await expect.poll(() => topPage(page).count()).toBe(1)
  })
})
