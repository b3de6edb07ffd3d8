/*
 * Drives the web platform's dialog facility in a real document, where the dialog code and Vant
 * arrive by dynamic import after the calls are made. The table makes its calls back to back
 * without waiting, then reads which toasts remain visible. The confirm test clicks a rendered
 * button and checks the answer.
 */
import { flushPromises } from '@vue/test-utils'
import { clearPage } from '@/test-kit/notices'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DialogFacility } from '../types'
import { createWebPlatform } from '.'

/**
 * Hidden toasts can still be in the document, so presence alone does not count as shown.
 */
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())

afterEach(clearPage)

// the dialogs module comes after the first screen: calls made before it is in must still apply in their order
describe('the web platform’s dialogs, loaded with the first call', { timeout: 15000 }, () => {
  it.each<[string, (dialog: DialogFacility) => void, string[]]>([
    [
      'a notice after the loading indicator survives the later hideLoading',
      (d) => (d.showLoading('发送中...'), d.toast('手机号格式不正确'), d.hideLoading()),
      ['手机号格式不正确'],
    ],
    [
      'hideLoading right after showLoading leaves only the later notice',
      (d) => (d.showLoading('上传中'), d.hideLoading(), d.toast('已保存')),
      ['已保存'],
    ],
    ['a loading indicator asked for last stays', (d) => (d.toast('x'), d.showLoading('加载中')), ['加载中']],
  ])('%s', async (_name, calls, shown) => {
    calls(createWebPlatform().dialog)
    await vi.waitFor(() => expect(document.querySelector('.van-toast')).not.toBeNull(), { timeout: 8000 })
    await flushPromises()
    // Far shorter than the 1500 ms a notice lasts by default, so an expected notice is still up
    // when checked.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(visibleToasts()).toEqual(shown)
  })

  it('confirm answers through the loaded dialog', async () => {
    const answer = createWebPlatform().dialog.confirm({ content: '确定删除吗？' })
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__cancel')).not.toBeNull(), {
      timeout: 8000,
    })
    // Cancelling rejects Vant's promise, which confirm turns into false.
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await expect(answer).resolves.toBe(false)
  })
})
