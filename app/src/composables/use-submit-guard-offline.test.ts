/*
 * Checks what useSubmitGuard does without a connection and after a failed request. The platform is
 * the fake one, whose isOnline a test can switch, and notices go to an injected notify so their
 * wording can be compared. Besides the outcome, the cases check that the guard is free again,
 * since a form left busy could not be sent a second time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, resetFakePlatform } from '@/test-kit/fake-platform'
import { RequestFailure } from '@/utils/request/client'
import { NO_ANSWER, NOT_SENT_OFFLINE, useSubmitGuard } from './use-submit-guard'

// vi.mock is hoisted above the imports, so the factory imports the fake itself rather than using a
// binding from the top.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())

beforeEach(() => {
  resetFakePlatform()
})

describe('useSubmitGuard without a network', () => {
  it('sends nothing while offline, says so, and stays free for the next try', async () => {
    fakePlatform.network.isOnline.mockReturnValue(false)
    const notify = vi.fn()
    const send = vi.fn(async () => 'sent')
    const guard = useSubmitGuard({ notify })
    await expect(guard.submit({ check: () => undefined, send })).resolves.toEqual({
      ok: false,
      reason: 'offline',
    })
    expect(send).not.toHaveBeenCalled()
    expect(notify).toHaveBeenCalledWith(NOT_SENT_OFFLINE)
    // The offline branch returns before busy is set, so the same guard can send below without a
    // release.
    expect(guard.busy.value).toBe(false)

    fakePlatform.network.isOnline.mockReturnValue(true)
    await expect(guard.submit({ send })).resolves.toEqual({ ok: true, value: 'sent' })
  })

  it("a form's own check still comes first: its notice, not the offline one", async () => {
    fakePlatform.network.isOnline.mockReturnValue(false)
    const notify = vi.fn()
    await useSubmitGuard({ notify }).submit({ check: () => '请输入昵称！', send: vi.fn() })
    // The check runs before the network is asked, so its refusal ends the submission and just one
    // notice appears.
    expect(notify).toHaveBeenCalledExactlyOnceWith('请输入昵称！')
  })

  it.each([
    [
      'no answer at all',
      new RequestFailure('transport', undefined, new TypeError('Failed to fetch'), '出错了'),
      [NO_ANSWER],
    ],
    [
      "the server's refusal (the client showed its words)",
      new RequestFailure('code', 99999, null, '昵称太长'),
      [],
    ],
    ['a fault of the page', new Error('boom'), []],
  ])('a failed request, %s: frees the guard, notices %j', async (_name, failure, notices) => {
    const notify = vi.fn()
    const guard = useSubmitGuard({ notify })
    // Only a RequestFailure of kind 'transport' adds a notice; the other two failures end with the
    // same outcome in silence.
    const outcome = await guard.submit({ send: () => Promise.reject(failure) })
    expect(outcome).toEqual({ ok: false, reason: 'failed' })
    expect(notify.mock.calls.map(([text]) => text)).toEqual(notices)
    expect(guard.busy.value).toBe(false)
  })
})
