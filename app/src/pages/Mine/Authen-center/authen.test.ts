/*
 * Drives the role-application pages from the centre to the result pages and pins where each answer
 * leads. The first suite feeds status records straight to decideRole, then taps through the centre
 * page; the later suites open pages with openPage over a fake platform and a fake HTTP layer.
 * Outcomes are read from the toasts, the requests sent and the page stack. Answers are set with
 * serve or refuse before the tap that asks for them, and fake timers go on before the tap that
 * starts the 2000 ms delay.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AuthStatusRecord, RoleNumber } from '@tavoro/contract'
import { toastTexts as toasts } from '@/test-kit/fake-platform'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'
import { ALREADY_OTHER_ROLE, decideRole } from './roles'

// Vitest hoists vi.mock above the imports, so the factory cannot rely on a static import and loads
// the fake itself.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const CENTRE = '/pages/Mine/Authen-center/index'
const C = '/pages/Mine/Authen-center/children/'
const MINE = '/pages/Mine/Mine'

/**
 * Argument order matters, since three are plain numbers: record(1, 4, 2) is an application for
 * role 4 whose status is 2.
 */
const record = (is_apply: number, role: number, status: number, reason = ''): AuthStatusRecord => ({
  is_apply,
  role,
  status,
  reason,
})

let kit: PageKit
usePageTests()

describe('the centre decides by the role status', () => {
  // The rows follow the order of decideRole's checks: is_apply, then role, then status. Chosen
  // role 1 against record(1, 4, 0) gives the notice, not the waiting page, because the role is
  // compared before the status. Status 7 has no branch of its own and lands on the refused page
  // like 2, and an empty reason leaves the key out of the query.
  it.each<[RoleNumber, AuthStatusRecord, unknown]>([
    [1, record(0, 0, 0), { open: { route: C + 'doctor-authen' } }],
    [2, record(0, 0, 0), { open: { route: C + 'opinion-authen', query: { role: 2 } } }],
    [3, record(0, 0, 0), { open: { route: C + 'opinion-authen', query: { role: 3 } } }],
    [4, record(0, 0, 0), { open: { route: C + 'clinical-authen' } }],
    [3, record(1, 1, 1), { notice: ALREADY_OTHER_ROLE }],
    [1, record(1, 4, 0), { notice: ALREADY_OTHER_ROLE }],
    [2, record(1, 2, 0), { open: { route: C + 'Wait' } }],
    [2, record(1, 2, 1), { open: { route: C + 'Success' } }],
    [4, record(1, 4, 2), { open: { route: C + 'Fail', query: { role: 4 } } }],
    [1, record(1, 1, 7), { open: { route: C + 'Fail', query: { role: 1 } } }],
    [
      1,
      record(1, 1, 2, '执业证书不清晰'),
      { open: { route: C + 'Fail', query: { role: 1, reason: '执业证书不清晰' } } },
    ],
  ])('role %i with %o → %o', (chosen, status, decision) => {
    expect(decideRole(chosen, status)).toEqual(decision)
  })

  it('compares numbers by value, also when the server sends texts', () => {
    // Without the Number() conversions, '1' !== 1 would make the user's own role look like another
    // one and give the notice. The cast gets texts past the numeric record type.
    expect(decideRole(1, { is_apply: '1', role: '1', status: '1' } as never)).toEqual({
      open: { route: C + 'Success' },
    })
  })

  it('asks for the chosen role and stays put with the notice when another role is held', async () => {
    serve('GET', 'app/user/auth_status', record(1, 1, 1))
    kit = await openPage(CENTRE)
    expect(kit.top().text()).toContain('您是？')
    // This entry is role 3 while the served record holds role 1, so the request must carry the
    // tapped role and the answer must end in the notice.
    await kit.tap('意见领袖')
    expect(sentTo('GET', 'app/user/auth_status')).toEqual([{ role: 3 }])
    expect(toasts()).toEqual([ALREADY_OTHER_ROLE])
    expect(kit.topPath()).toBe(CENTRE)
  })

  it('opens the under-review page for a pending application of the chosen role', async () => {
    serve('GET', 'app/user/auth_status', record(1, 1, 0))
    kit = await openPage(CENTRE)
    await kit.tap('医生')
    expect(kit.topPath()).toBe(C + 'Wait')
  })
})

describe('doctor form and document step', () => {
  // With both fields empty, a single toast about the name shows that the name is checked first and
  // that the checks stop at the first failure.
  it.each([
    ['', '', '姓名不能为空！'],
    ['王医生', '', '所属医院及职称不能为空！'],
  ])('name %j, hospital %j → "%s"', async (name, hospital, notice) => {
    kit = await openPage(C + 'doctor-authen')
    await kit.type('请输入你的姓名', name)
    await kit.type('请输入所属医院及职称', hospital)
    await kit.tap('下一步')
    expect(toasts()).toEqual([notice])
    expect(kit.topPath()).toBe(C + 'doctor-authen')
  })

  it('without portrait and documents the application goes out without avatar and imgs', async () => {
    serve('POST', 'app/user/auth', null)
    kit = await openPage(C + 'doctor-authen', { real: [C + 'doctor-step'] })
    await kit.type('请输入你的姓名', '王医生')
    await kit.type('请输入所属医院及职称', '协和医院 主任医师')
    await kit.tap('下一步')
    expect(kit.topPath()).toBe(C + 'doctor-step')
    // The form travels as JSON text in the query. JSON.stringify drops undefined values, so a
    // missing portrait leaves no avatar key at all.
    expect(JSON.parse(kit.topQuery().form!)).toEqual({
      role: 1,
      hospital: '协和医院 主任医师',
      name: '王医生',
    })
    // Must come before the tap: the delay starts once the answer is in, and a timer set on the
    // real clock would not follow advanceTimersByTimeAsync.
    vi.useFakeTimers()
    await kit.tap('提交认证')
    expect(sentTo('POST', 'app/user/auth')).toEqual([
      { role: 1, hospital: '协和医院 主任医师', name: '王医生' },
    ])
    expect(toasts()).toEqual(['提交成功，请等待审核'])
    // Checks the limit from both sides: at 1999 ms the step is still on top, and 1 ms more makes
    // the 2000 at which the switch happens.
    await vi.advanceTimersByTimeAsync(1999)
    expect(kit.topPath()).toBe(C + 'doctor-step')
    await vi.advanceTimersByTimeAsync(1)
    await kit.settle()
    // Switching to a tab clears the pages above it, so neither the form nor the document step is
    // left to go back to.
    expect(kit.stack()).toEqual([MINE])
  })

  it('an uploaded portrait goes on to the document step with the form', async () => {
    kit = await openPage(C + 'doctor-authen')
    // The grid reports a list of uploads, each itself a list of pictures, hence the double
    // brackets. The form keeps the picture's path, not its url.
    kit.wrapper
      .findComponent({ name: 'lm-upload-grid' })
      .vm.$emit('change', [[{ url: 'https://cdn.test/f.png', path: 'uploads/f.png' }]])
    await kit.type('请输入你的姓名', '王医生')
    await kit.type('请输入所属医院及职称', '协和医院')
    await kit.tap('下一步')
    expect(JSON.parse(kit.topQuery().form!)).toEqual({
      role: 1,
      hospital: '协和医院',
      name: '王医生',
      avatar: 'uploads/f.png',
    })
  })

  it('an application answered after the user went back does not switch to the my tab', async () => {
    // Holds the answer open so that the user can leave first; an immediate answer would arrive
    // while the form is still shown.
    const answer = deferred()
    serve('POST', 'app/user/auth', () => answer.promise)
    kit = await openPage(C + 'clinical-authen', { below: [{ route: CENTRE }] })
    await kit.type('请输入全称', '某某医药有限公司')
    await kit.type('必须带公司简称且6个字内 例如：Lumeda小明', '某某小王')
    vi.useFakeTimers()
    await kit.tap('提交认证')
    await kit.nav.back()
    await kit.settle()
    answer.resolve(null)
    await kit.settle()
    // Waits out the full 2000 ms after the late answer. A switch still pending would run here and
    // replace the stack with the my tab alone.
    await vi.advanceTimersByTimeAsync(2000)
    await kit.settle()
    expect(kit.stack()).toEqual(['/pages/Home/Home', CENTRE])
  })

  it('the document step sends the portrait and the documents in the grid order; a removed one is dropped', async () => {
    serve('POST', 'app/user/auth', null)
    const form = JSON.stringify({ role: 1, hospital: '协和', name: '王', avatar: 'uploads/face.png' })
    kit = await openPage(C + 'doctor-step', { query: { form } })
    const grid = kit.wrapper.findComponent({ name: 'lm-upload-grid' })
    const answer = (n: number) => [{ url: `https://cdn.test/${n}.png`, path: `uploads/${n}.png` }]
    grid.vm.$emit('change', [answer(1), answer(2), answer(3)])
    // Each change carries the whole list, so this one replaces the three pictures before it.
    // Adding to them instead would send 1, 2, 3, 1, 3 rather than 1 and 3.
    grid.vm.$emit('change', [answer(1), answer(3)])
    await kit.tap('提交认证')
    expect(sentTo('POST', 'app/user/auth')).toEqual([
      {
        role: 1,
        hospital: '协和',
        name: '王',
        avatar: 'uploads/face.png',
        imgs: ['uploads/1.png', 'uploads/3.png'],
      },
    ])
  })

  it('a refused application keeps the user on the step, free to send again', async () => {
    refuse('POST', 'app/user/auth', '已有审核中的认证')
    kit = await openPage(C + 'doctor-step', {
      query: { form: JSON.stringify({ role: 1, name: 'a', hospital: 'b' }) },
    })
    await kit.tap('提交认证')
    // The second tap reaches the server only if the refusal released the submit guard; a button
    // still locked would leave one request, not two.
    await kit.tap('提交认证')
    expect(sentTo('POST', 'app/user/auth')).toHaveLength(2)
    expect(kit.topPath()).toBe(C + 'doctor-step')
  })
})

describe('researcher and opinion-leader form', () => {
  // Roles are texts here because they come from the page's query, and the form hands them on
  // unconverted: '2', where the doctor form writes the number 1.
  it.each(['2', '3'])(
    'role %s: demands the portrait, then the name, and passes the role on as text',
    async (role) => {
      kit = await openPage(C + 'opinion-authen', { query: { role } })
      // The name is filled in first, so the missing portrait is the only thing that can stop this
      // tap.
      await kit.type('请输入你的姓名', '李研究员')
      await kit.tap('下一步')
      expect(toasts()).toEqual(['头像不能为空！'])
      kit.wrapper
        .findComponent({ name: 'lm-upload-grid' })
        .vm.$emit('change', [[{ url: 'https://cdn.test/f.png', path: 'uploads/f.png' }]])
      await kit.type('请输入你的姓名', '')
      await kit.tap('下一步')
      // Toasts add up over the test, so the portrait notice from the first tap is still in front.
      expect(toasts()).toEqual(['头像不能为空！', '姓名不能为空！'])
      await kit.type('请输入你的姓名', '李研究员')
      await kit.tap('下一步')
      expect(kit.topPath()).toBe(C + 'doctor-step')
      expect(JSON.parse(kit.topQuery().form!)).toEqual({ role, name: '李研究员', avatar: 'uploads/f.png' })
    },
  )
})

describe('clinical recruiter form', () => {
  it('checks the firm, then the nickname, then sends role 4 with an empty document list', async () => {
    serve('POST', 'app/user/auth', null)
    kit = await openPage(C + 'clinical-authen')
    // Nothing is filled in yet, so the firm's notice coming first shows the order of the checks;
    // the next tap, with the firm given, gets as far as the nickname.
    await kit.tap('提交认证')
    await kit.type('请输入全称', '某某医药有限公司')
    await kit.tap('提交认证')
    expect(toasts()).toEqual(['所属企业/机构不能为空！', '昵称不能为空！'])
    await kit.type('必须带公司简称且6个字内 例如：Lumeda小明', '某某医药小王八个字啦')
    vi.useFakeTimers()
    await kit.tap('提交认证')
    // The ten-character nickname goes out as typed. The document list is sent as an empty array,
    // unlike the doctor's application, which leaves imgs out when there are none.
    expect(sentTo('POST', 'app/user/auth')).toEqual([
      { role: 4, enterprise: '某某医药有限公司', nickname: '某某医药小王八个字啦', imgs: [] },
    ])
    await vi.advanceTimersByTimeAsync(2000)
    await kit.settle()
    expect(kit.stack()).toEqual([MINE])
  })
})

describe('result pages', () => {
  it.each([
    ['Success', '认证成功', '恭喜您！审核通过'],
    ['Wait', '审核中', '审核中，预计两个工作日内完成审核'],
  ])('%s shows "%s" and "返回" goes back one page', async (page, heading, line) => {
    kit = await openPage(C + page, { below: [{ route: CENTRE }] })
    expect(kit.top().text()).toContain(heading)
    expect(kit.top().text()).toContain(line)
    await kit.tap('返回')
    expect(kit.topPath()).toBe(CENTRE)
  })

  // The role arrives as text, while formRouteOf compares with numbers by ===, so '1' has to become
  // 1 before a form is found. The opened page's query reads back as text again. Roles 1 and 4 have
  // a form of their own and need no query.
  it.each([
    ['1', C + 'doctor-authen', {}],
    ['2', C + 'opinion-authen', { role: '2' }],
    ['3', C + 'opinion-authen', { role: '3' }],
    ['4', C + 'clinical-authen', {}],
  ])('the refused page of role %s opens a fresh form %s', async (role, path, query) => {
    kit = await openPage(C + 'Fail', { query: { role } })
    expect(kit.top().text()).toContain('认证失败')
    await kit.tap('重新认证')
    expect(kit.topPath()).toBe(path)
    expect(kit.topQuery()).toEqual(query)
  })

  // decideRole leaves out an empty reason, so the second row is what the page gets then, and it
  // falls back to the general advice.
  it.each([
    [{ role: '1', reason: '执业证书不清晰' }, '原因：执业证书不清晰'],
    [{ role: '1' }, '请完整填写信息，以便快速审核'],
  ])("the refused page says the reviewer's reason when there is one (%o)", async (query, line) => {
    kit = await openPage(C + 'Fail', { query })
    expect(kit.top().text()).toContain(line)
  })
})
