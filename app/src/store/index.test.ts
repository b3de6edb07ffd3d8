/*
 * Runs the session store against the test's localStorage while get and post stand in for the
 * server. Each test plays an app start with restart, acts on the store, then compares its fields
 * with what storage holds. A second restart shows what survives a launch, because the store reads
 * tokens and user while it is being created. Anything a start should find must therefore be stored
 * before restart is called.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@tavoro/contract'

const get = vi.fn()
const post = vi.fn()
// The wrappers look up get and post at each call, and the store is imported after both exist, so
// the answers set by a test reach the store's requests.
vi.mock('@/utils/request', () => ({
  $http: { get: (...args: unknown[]) => get(...args), post: (...args: unknown[]) => post(...args) },
}))

const { useMStore } = await import('./index')

const user: UserRecord = {
  id: 12,
  avatar: 'https://cdn.test/a.png',
  nickname: '小林',
  role_name: '',
  role_color: '',
  level: 3,
  level_name: '学徒',
  follow: 1,
  fans: 2,
  credit2: 30,
  is_binding_mobile: 1,
}

/** a fresh app start: a new Pinia over whatever storage holds */
function restart() {
  // Under the same Pinia, useMStore would hand back the store already made; a new one makes its
  // setup run and read storage again.
  setActivePinia(createPinia())
  return useMStore()
}

/**
 * An absent key gives undefined, which keeps it apart from a stored null.
 */
const stored = (key: string) => {
  const text = localStorage.getItem(key)
  return text === null ? undefined : JSON.parse(text)
}

beforeEach(() => {
  get.mockReset()
  post.mockReset()
  // logout calls catch on what post returns, so post must give a promise even in tests that do not
  // care about it; a bare reset would leave undefined.
  post.mockResolvedValue(null)
})

describe('session store', () => {
  it('starts signed out with empty fields on a first start', () => {
    const store = restart()
    expect(store.accessToken).toBe('')
    expect(store.refreshToken).toBe('')
    expect(store.userInfo).toEqual({})
    expect(store.currOrderInfo).toBe('')
    expect(store.cancerList).toEqual([])
  })

  it('a restart after a login brings back both tokens and the user record', async () => {
    const first = restart()
    first.login({ accessToken: 'acc-1', refreshToken: 'ref-1' })
    get.mockResolvedValueOnce(user)
    // login stores the tokens alone; the user record reaches storage through this call.
    await first.getUserInfo()

    const second = restart()
    expect(second.accessToken).toBe('acc-1')
    expect(second.refreshToken).toBe('ref-1')
    expect(second.userInfo).toEqual(user)
  })

  it('logout removes both token keys but keeps "user"', async () => {
    const store = restart()
    store.login({ accessToken: 'acc-1', refreshToken: 'ref-1' })
    get.mockResolvedValueOnce(user)
    await store.getUserInfo()
    store.logout()
    expect(store.accessToken).toBe('')
    expect(store.refreshToken).toBe('')
    expect(localStorage.getItem('accessToken')).toBeNull()
    expect(localStorage.getItem('refreshToken')).toBeNull()
    expect(stored('user')).toEqual(user)
    // The record outlives the session, so a signed-out start still knows user 12.
    expect(restart().userInfo.id).toBe(12)
  })

  it('logout takes the articles kept to read offline with the session', async () => {
    const { platform } = await import('@/platform')
    // The store chains catch on the result here too, hence a mock that resolves.
    const clear = vi.spyOn(platform.library, 'clear').mockResolvedValue()
    const store = restart()
    store.login({ accessToken: 'acc-1', refreshToken: 'ref-1' })
    expect(clear).not.toHaveBeenCalled()
    store.logout()
    expect(clear).toHaveBeenCalledTimes(1)
    clear.mockRestore()
  })

  it('logout asks the server to end the session, without waiting for it', () => {
    const store = restart()
    store.login({ accessToken: 'acc-1', refreshToken: 'ref-1' })
    // Starts as a no-op so that the variable has a value before the promise hands over its
    // resolver.
    let answer: (value: unknown) => void = () => {}
    post.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    store.logout()
    // Signed out locally at once, while the server's answer is still on its way.
    expect(store.refreshToken).toBe('')
    expect(localStorage.getItem('refreshToken')).toBeNull()
    // The token sent is the one from before the sign-out: logout copies it before it empties the
    // field.
    expect(post).toHaveBeenCalledWith('app/user/logout', { refresh_token: 'ref-1' })
    answer(null)
  })

  it('logout stays local when the server cannot be reached, and sends nothing when signed out', async () => {
    const store = restart()
    store.login({ accessToken: 'acc-1', refreshToken: 'ref-1' })
    post.mockRejectedValueOnce(new Error('offline'))
    expect(() => store.logout()).not.toThrow()
    // Gives the rejected request a turn to be caught before the next sign-out.
    await Promise.resolve()
    // The refresh token is empty by now, so this second logout skips the request and the count
    // stays at one.
    store.logout()
    expect(post).toHaveBeenCalledTimes(1)
  })

  it('a refresh replaces only the access token', () => {
    const store = restart()
    store.login({ accessToken: 'acc-1', refreshToken: 'ref-1' })
    store.refreshTokenHandle('acc-2')
    expect(store.accessToken).toBe('acc-2')
    expect(stored('accessToken')).toBe('acc-2')
    expect(store.refreshToken).toBe('ref-1')
    expect(stored('refreshToken')).toBe('ref-1')
  })

  it('keeps "user" absent after a sign-in until getUserInfo has run', () => {
    const store = restart()
    store.login({ accessToken: 'a', refreshToken: 'r' })
    expect(localStorage.getItem('user')).toBeNull()
  })

  it('a failing getUserInfo leaves the record and passes the failure on', async () => {
    localStorage.setItem('user', JSON.stringify(user))
    const store = restart()
    const failure = new Error('refused')
    get.mockRejectedValueOnce(failure)
    // The very same error object must come out: getUserInfo catches nothing, and the throw comes
    // before the field and storage are written.
    await expect(store.getUserInfo()).rejects.toBe(failure)
    expect(store.userInfo).toEqual(user)
    expect(stored('user')).toEqual(user)
  })

  it('getCancerList fills the list from "app/cancer_types"; a failure keeps it empty', async () => {
    const store = restart()
    get.mockRejectedValueOnce(new Error('offline'))
    // Resolves although the request was refused, because getCancerList swallows the failure; the
    // next call can still fill the list.
    await store.getCancerList()
    expect(store.cancerList).toEqual([])
    get.mockResolvedValueOnce([{ id: 1, name: '肺癌' }])
    await store.getCancerList()
    expect(get).toHaveBeenLastCalledWith('app/cancer_types')
    expect(store.cancerList).toEqual([{ id: 1, name: '肺癌' }])
  })

  it('getConfig writes "config"; a failure keeps what an earlier launch stored', async () => {
    localStorage.setItem('config', JSON.stringify({ tel: '400-1' }))
    const store = restart()
    get.mockRejectedValueOnce(new Error('offline'))
    await store.getConfig()
    // The refusal skips the write, so the old record is left as it was.
    expect(stored('config')).toEqual({ tel: '400-1' })
    get.mockResolvedValueOnce({ tel: '400-2' })
    await store.getConfig()
    expect(get).toHaveBeenLastCalledWith('app/config')
    expect(stored('config')).toEqual({ tel: '400-2' })
  })

  it('ignores a stored user that is not an object', () => {
    // The stored text is valid JSON for a string, so it parses; it is the store's check for a
    // plain object that turns it into an empty record.
    localStorage.setItem('user', JSON.stringify('garbage'))
    expect(restart().userInfo).toEqual({})
  })
})
