/*
 * Checks the JSON storage layer mainly against the global localStorage, reading the raw text
 * beside the decoded value. The cases share that localStorage without clearing it, so the check
 * for a missing key relies on no earlier case having written 'config'.
 */
import { describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

describe('web storage', () => {
  it('keeps each value as JSON text under its key unchanged', () => {
    const storage = createWebStorage()
    storage.set('user', { id: 1, nickname: '林' })
    storage.set('accessToken', 'abc')
    expect(localStorage.getItem('user')).toBe('{"id":1,"nickname":"林"}')
    expect(localStorage.getItem('accessToken')).toBe('"abc"')
    expect(storage.get('user')).toEqual({ id: 1, nickname: '林' })
    expect(storage.get('accessToken')).toBe('abc')
  })

  it('gives undefined for a missing key and removes keys', () => {
    const storage = createWebStorage()
    expect(storage.get('config')).toBeUndefined()
    storage.set('config', { tel: '1' })
    storage.remove('config')
    expect(localStorage.getItem('config')).toBeNull()
  })

  it('hands back text that is not JSON as it is', () => {
    // The bare word yes is not valid JSON, so JSON.parse throws and get falls back to the raw
    // text.
    localStorage.setItem('agreement_key', 'yes')
    expect(createWebStorage().get('agreement_key')).toBe('yes')
  })

  it('survives a storage that refuses writes', () => {
    // Passed in place of localStorage; its setItem throws, and set has to swallow that.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => {},
    } as unknown as Storage
    expect(() => createWebStorage(full).set('user', {})).not.toThrow()
  })
})
