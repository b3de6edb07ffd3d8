/*
 * Mounts the notice bar on the fake platform and plays the platform's part by calling the
 * listeners that the component registers. Each case installs its mock implementation before
 * mounting, so that the listener is caught when the component subscribes.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fakePlatform, resetFakePlatform } from '@/test-kit/fake-platform'
import NoticeBar from './NoticeBar.vue'

// Vitest hoists this call above the imports, so the factory fetches the fake module with its own
// import() instead of relying on a binding from the top of the file.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())

beforeEach(() => resetFakePlatform())

describe('the notice bar', () => {
  it('says the phone is offline while it is, and goes when it is back', async () => {
    // Does nothing until the component subscribes and onChange puts the real listener here.
    let tell: (online: boolean) => void = () => {}
    fakePlatform.network.isOnline.mockReturnValue(false)
    fakePlatform.network.onChange.mockImplementation((listener) => {
      tell = listener
      return () => {}
    })
    const bar = mount(NoticeBar)
    expect(bar.find('[role="status"]').text()).toBe('网络连接不可用，请检查网络设置')
    tell(true)
    await nextTick()
    expect(bar.find('.tv-offline-bar').exists()).toBe(false)
    tell(false)
    await nextTick()
    expect(bar.find('.tv-offline-bar').exists()).toBe(true)
  })

  it('offers a waiting version without switching to it; "立即更新" takes it, "稍后" puts it away', async () => {
    let offer: (apply: () => void) => void = () => {}
    fakePlatform.appUpdate.onReady.mockImplementation((listener) => {
      offer = listener
      return () => {}
    })
    const apply = vi.fn()
    const bar = mount(NoticeBar)
    expect(bar.text()).not.toContain('新版本')
    offer(apply)
    // the offer loads when it is needed
    await vi.waitFor(async () => {
      await flushPromises()
      expect(bar.text()).toContain('新版本已准备好')
    })
    expect(apply).not.toHaveBeenCalled()
    await bar.find('.tv-update__apply').trigger('click')
    expect(apply).toHaveBeenCalledOnce()
    // The mocked apply does not reload anything, so the offer is still on screen after the first
    // button and can be put away with the second. Putting it away must not call apply again.
    await bar.find('.tv-update__later').trigger('click')
    expect(bar.find('.tv-update').exists()).toBe(false)
    expect(apply).toHaveBeenCalledOnce()
  })
})
