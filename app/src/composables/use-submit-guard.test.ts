/*
 * Checks when useSubmitGuard takes and frees its guard, and which outcome each path resolves to.
 * The requests are mock functions: one is held open to look at the guard midway, others settle at
 * once or fail a single time. A success leaves busy set until release is called, unless the guard
 * was made with release 'always'; a refused check or a failed request leaves it free.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, resetFakePlatform } from '@/test-kit/fake-platform'
import { deferred } from '@/test-kit/fake-http'
import { useSubmitGuard } from './use-submit-guard'

// The guard asks platform.network before it sends, and its default notice ends in platform.dialog,
// so both have to come from the fake.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())

beforeEach(() => {
  resetFakePlatform()
})

describe('useSubmitGuard', () => {
  it('ignores a second submission while the first is on its way, without running its checks', async () => {
    const guard = useSubmitGuard()
    const answer = deferred<string>()
    const send = vi.fn(() => answer.promise)
    const check = vi.fn(() => undefined)
    // Everything up to the await on send runs synchronously, so busy is true on the next line
    // although nothing has been awaited.
    const first = guard.submit({ check, send })
    expect(guard.busy.value).toBe(true)
    await expect(guard.submit({ check, send })).resolves.toEqual({ ok: false, reason: 'busy' })
    // The busy test comes before the check, so a second tap cannot bring up a notice of its own.
    expect(check).toHaveBeenCalledTimes(1)
    expect(send).toHaveBeenCalledTimes(1)
    answer.resolve('done')
    await expect(first).resolves.toEqual({ ok: true, value: 'done' })
  })

  it('shows the notice of a failed check as a toast, sends nothing and stays free', async () => {
    const guard = useSubmitGuard()
    const send = vi.fn(async () => null)
    await expect(guard.submit({ check: () => '手机号不能为空', send })).resolves.toEqual({
      ok: false,
      reason: 'refused',
    })
    expect(send).not.toHaveBeenCalled()
    expect(guard.busy.value).toBe(false)
    // Without a notify option the text travels through $mHelper.toast to the platform dialog.
    expect(fakePlatform.dialog.toast).toHaveBeenCalledWith({
      title: '手机号不能为空',
      icon: 'none',
      duration: undefined,
      mask: undefined,
    })
  })

  it('an empty notice still refuses the form', async () => {
    const notify = vi.fn()
    const send = vi.fn(async () => null)
    // The guard compares the notice with undefined, not for truthiness; a truthiness test would
    // let this form through.
    const outcome = await useSubmitGuard({ notify }).submit({ check: () => '', send })
    expect(outcome).toEqual({ ok: false, reason: 'refused' })
    expect(notify).toHaveBeenCalledWith('')
    expect(send).not.toHaveBeenCalled()
  })

  it('a failed request frees the guard for another try', async () => {
    const guard = useSubmitGuard()
    // Rejects the first call and answers the second, so one guard goes through failure and success
    // in turn.
    const send = vi.fn().mockRejectedValueOnce(new Error('refused')).mockResolvedValueOnce('ok')
    await expect(guard.submit({ send })).resolves.toEqual({ ok: false, reason: 'failed' })
    expect(guard.busy.value).toBe(false)
    await expect(guard.submit({ send })).resolves.toEqual({ ok: true, value: 'ok' })
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('a success keeps the guard taken until the page releases it', async () => {
    const guard = useSubmitGuard()
    const send = vi.fn(async () => 'ok')
    await guard.submit({ send })
    expect(guard.busy.value).toBe(true)
    await expect(guard.submit({ send })).resolves.toEqual({ ok: false, reason: 'busy' })
    guard.release()
    expect(guard.busy.value).toBe(false)
    await guard.submit({ send })
    // Two sends, one before and one after the release; the busy refusal in between never reached
    // send.
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('with release "always" a success frees the guard before the caller goes on', async () => {
    const guard = useSubmitGuard({ release: 'always' })
    const outcome = await guard.submit({ send: async () => 'ok' })
    expect(outcome).toEqual({ ok: true, value: 'ok' })
    expect(guard.busy.value).toBe(false)
  })
})
