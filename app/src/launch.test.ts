/*
 * Checks that `launch` fills the store from localStorage and sends its two requests without
 * waiting for either. The navigation module and `$http` are replaced by spies, and the code under
 * test is imported only after that. Each request gets a promise that the test itself resolves, so
 * the state before and after the answers can be looked at separately.
 */
import { getActivePinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import type * as RequestModule from '@/utils/request'

/**
 * `vi.mock` factories are moved above the imports, so the spies they close over have to be created
 * by `vi.hoisted` to exist in time.
 */
const calls = vi.hoisted(() => ({ get: vi.fn(), setQuitHandler: vi.fn() }))
vi.mock('@/nav', () => ({ setQuitHandler: calls.setQuitHandler, $mRouter: {}, getCurrentRoute: () => ({}) }))
// The rest of the module stays real because `launch` also imports `RequestFailure` from it for an
// `instanceof` check.
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof RequestModule>()),
  $http: { get: calls.get },
}))

const { launch } = await import('./launch')
const { useMStore } = await import('@/store')

describe('launch', () => {
  it('fills the store from storage at once and sends both launch requests without waiting for them', async () => {
    localStorage.setItem('accessToken', JSON.stringify('acc'))
    localStorage.setItem('refreshToken', JSON.stringify('ref'))
    localStorage.setItem('user', JSON.stringify({ id: 3, nickname: '林' }))
    localStorage.setItem('config', JSON.stringify({ tel: '400-old' }))
    const answers = new Map<string, (value: unknown) => void>()
    calls.get.mockImplementation((path: string) => new Promise((resolve) => answers.set(path, resolve)))

    launch(createApp({}))

    // launch returns before either answer: the first page is drawn while they travel
    const store = useMStore(getActivePinia())
    expect(store.accessToken).toBe('acc')
    expect(store.refreshToken).toBe('ref')
    expect(store.userInfo).toEqual({ id: 3, nickname: '林' })
    expect(calls.get.mock.calls.map(([path]) => path)).toEqual(['app/cancer_types', 'app/config'])
    expect(calls.setQuitHandler).toHaveBeenCalledTimes(1)

    // until the new config arrives the stored one stays; then the answers land where the app reads them
    expect(JSON.parse(localStorage.getItem('config')!)).toEqual({ tel: '400-old' })
    answers.get('app/config')!({ tel: '400-new' })
    answers.get('app/cancer_types')!([{ id: 1, name: '肺癌' }])
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem('config')!)).toEqual({ tel: '400-new' }))
    expect(store.cancerList).toEqual([{ id: 1, name: '肺癌' }])
  })
})
