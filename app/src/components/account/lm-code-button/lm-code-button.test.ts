/*
 * Mounts the SMS code button over a fake platform and a fake request client and takes it through
 * two sendings on a fake clock, once for each label style. A run taps, moves the clock, collects
 * what the button reads into one list and compares that list with the expected sequence at the
 * end.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, resetFakePlatform } from '@/test-kit/fake-platform'
import { resetFakeHttp, sentTo, serve } from '@/test-kit/fake-http'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

/**
 * Loaded once the mocks are registered, so the component's own imports of the platform and the
 * request client resolve to the fakes.
 */
const { default: LmCodeButton } = await import('./lm-code-button.vue')

beforeEach(() => {
  resetFakePlatform()
  resetFakeHttp()
  serve('POST', 'app/sms', null)
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('lm-code-button', () => {
  // what it reads: at the sending, 1 s and 59 s later, once unlocked, and at a second sending and 1 s after it
  it.each([
    [
      'countdown',
      'login',
      ['60s后重新发送', '59s后重新发送', '1s后重新发送', '获取验证码', '60s后重新发送', '59s后重新发送'],
    ],
    ['sent', 'auth', ['获取验证码', '已发送(59)', '已发送(1)', '重新发送', '重新发送', '已发送(59)']],
  ] as const)(
    'labels %s (%s): locked 60 s from each sending, taps ignored meanwhile',
    async (labels, type, seen) => {
      const wrapper = mount(LmCodeButton, { props: { mobile: '13800138000', type, labels } })
      const label = () => wrapper.text()
      const tap = async () => {
        await wrapper.trigger('click')
        // Advancing by 0 ms lets the awaited request settle without using up any of the 60 s.
        await vi.advanceTimersByTimeAsync(0)
      }
      const read: string[] = []
      await tap()
      read.push(label())
      await vi.advanceTimersByTimeAsync(1000)
      read.push(label())
      // 1 s + 58 s = 59 s since the sending, so one second of the lock is left.
      await vi.advanceTimersByTimeAsync(58_000)
      read.push(label())
      await tap()
      expect(sentTo('POST', 'app/sms')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1000)
      read.push(label())
      await tap()
      read.push(label())
      await vi.advanceTimersByTimeAsync(1000)
      read.push(label())
      expect(read).toEqual(seen)
      expect(sentTo('POST', 'app/sms')).toEqual([
        { mobile: '13800138000', type },
        { mobile: '13800138000', type },
      ])
      expect(fakePlatform.dialog.showLoading).toHaveBeenCalledWith('发送中...')
      expect(fakePlatform.dialog.hideLoading).toHaveBeenCalledTimes(2)
    },
  )
})
