import { getActivePinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import type * as RequestModule from '@/utils/request'

const calls = vi.hoisted(() => ({ get: vi.fn(), setQuitHandler: vi.fn() }))
vi.mock('@/nav', () => ({ setQuitHandler: calls.setQuitHandler, $mRouter: {}, getCurrentRoute: () => ({}) }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof RequestModule>()),
  $http: { get: calls.get },
}))

const { launch } = await import('./launch')
const { useMStore } = await import('@/store')

describe('launch', () => {
  it('fills the store from storage at once and sends both launch requests without waiting for them', () => {
    localStorage.setItem('accessToken', JSON.stringify('acc'))
    localStorage.setItem('refreshToken', JSON.stringify('ref'))
    localStorage.setItem('user', JSON.stringify({ id: 3, nickname: '林' }))
    localStorage.setItem('config', JSON.stringify({ tel: '400-old' }))
    calls.get.mockReturnValue(new Promise(() => {}))

    launch(createApp({}))

    const store = useMStore(getActivePinia())
    expect(store.accessToken).toBe('acc')
    expect(store.refreshToken).toBe('ref')
    expect(store.userInfo).toEqual({ id: 3, nickname: '林' })
    expect(calls.get.mock.calls.map(([path]) => path)).toEqual(['app/cancer_types', 'app/config'])
    // a second start reuses the stored config until the new answer arrives
    expect(JSON.parse(localStorage.getItem('config')!)).toEqual({ tel: '400-old' })
    expect(calls.setQuitHandler).toHaveBeenCalledTimes(1)
  })
})
