/*
 * Covers the settings and the pages opened from them: account state, password, phone change,
 * personal information, documents and feedback. Each test registers its answers, opens a page into
 * the shared `kit`, acts on it, and then compares requests, notices and the page stack. Success
 * notices last 3000 ms and the pages move on after the same time, so fake timers are switched on
 * before the submitting tap. The last group runs one table of forms through two ways of leaving
 * early and demands that no late success moves the pages.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, toastTexts as toasts } from '@/test-kit/fake-platform'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'
import { passwordFormProblem } from './children/User-pwd/password-checks'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const HOME = '/pages/Home/Home'
const MINE = '/pages/Mine/Mine'
const SETTINGS = '/pages/Mine/Setting/Setting'
const CHILDREN = '/pages/Mine/Setting/children/'
const ACCOUNT = CHILDREN + 'User-pwd/index'
const PASSWORD = CHILDREN + 'User-pwd/password'
const BIND_PHONE = CHILDREN + 'Bind-phone/index'
const EDIT_PHONE = CHILDREN + 'Edit-phone/index'
const NEXT_STEP = CHILDREN + 'Edit-phone/next-step'

/**
 * Success notices are recorded as whole objects, whereas refusals and failed checks are recorded
 * as plain text, so the two are compared differently.
 */
const success = (title: string) => ({ title, icon: 'success', duration: 3000, mask: false })

let kit: PageKit
usePageTests()

describe('settings', () => {
  // Each test in this group, the nested ones included, starts from a freshly opened settings page
  // above the Mine tab.
  beforeEach(async () => {
    kit = await openPage(SETTINGS, { below: [{ route: MINE }] })
  })

  // The privacy policy and the user agreement share one page and differ only in the type passed in
  // the query.
  it.each([
    ['我的资料', CHILDREN + 'My-Information/index', {}],
    ['地址管理', '/pages/Other/Address/index', {}],
    ['账户与密码', ACCOUNT, {}],
    ['意见反馈', CHILDREN + 'Opinion/index', {}],
    ['隐私政策', CHILDREN + 'Agreement/index', { type: '1' }],
    ['用户协议', CHILDREN + 'Agreement/index', { type: '2' }],
  ])('"%s" opens %s', async (entry, path, query) => {
    await kit.tap(entry)
    expect(kit.topPath()).toBe(path)
    expect(kit.topQuery()).toEqual(query)
  })

  it('logging out clears the tokens, opens the login entry and forgets the way back', async () => {
    // No answer is set for the confirmation, so this relies on the fake agreeing by default; the
    // cancelling tests override that once with false.
    await kit.tap('退出登录')
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith({ content: '确定是否退出' })
    expect(fakePlatform.storage.get('accessToken')).toBeUndefined()
    expect(fakePlatform.storage.get('refreshToken')).toBeUndefined()
    expect(fakePlatform.storage.get('backToPage')).toBeUndefined()
    expect(kit.topPath()).toBe('/pages/Login/Index')
  })

  describe('清除缓存', () => {
    it('says how much it frees, clears only after the confirmation, and stays on the page', async () => {
      // 3.46 MB given in bytes is shown rounded to one decimal, so both the question and the
      // notice read "3.5 MB".
      fakePlatform.appCache.size.mockResolvedValue(3.46 * 1024 * 1024)
      await kit.tap('清除缓存')
      expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith(
        expect.objectContaining({ content: expect.stringContaining('3.5 MB') }),
      )
      expect(fakePlatform.appCache.clear).toHaveBeenCalledOnce()
      expect(toasts()).toContainEqual(expect.objectContaining({ title: '已清除 3.5 MB', icon: 'success' }))
      // the session is not a cache
      expect(fakePlatform.storage.get('accessToken')).toBe('token')
      expect(kit.topPath()).toBe(SETTINGS)
    })

    // The columns are the cache size in bytes, the answer to the confirmation, and whether
    // clearing is expected. An undefined answer marks the case where no question may be asked.
    it.each([
      ['cancelled', 2048, false, false],
      ['nothing to clear', 0, undefined, false],
    ])('%s: nothing is cleared', async (_case, bytes, confirmed, cleared) => {
      fakePlatform.appCache.size.mockResolvedValue(bytes)
      // The one-time answer is queued only when a question will come; an unused one would stay
      // queued for a later call.
      if (confirmed !== undefined) fakePlatform.dialog.confirm.mockResolvedValueOnce(confirmed)
      await kit.tap('清除缓存')
      expect(fakePlatform.appCache.clear).toHaveBeenCalledTimes(cleared ? 1 : 0)
      // Zero bytes end the flow before the confirmation, with a notice of their own.
      if (!bytes) {
        expect(fakePlatform.dialog.confirm).not.toHaveBeenCalled()
        expect(toasts()).toContain('没有需要清除的缓存')
      }
    })
  })

  it('cancelling the logout changes nothing', async () => {
    fakePlatform.dialog.confirm.mockResolvedValueOnce(false)
    await kit.tap('退出登录')
    // The kept token and the unchanged page together show that neither half of the logout ran.
    expect(fakePlatform.storage.get('accessToken')).toBe('token')
    expect(kit.topPath()).toBe(SETTINGS)
  })
})

describe('account and password', () => {
  // The defaults describe an account with everything bound and a password set; a test overrides
  // only the flags it is about.
  const state = (over: Record<string, unknown> = {}) => ({
    is_bing_phone: 1,
    mobile: '13800138000',
    hide_mobile: '138****8000',
    is_password: 1,
    is_wx: 1,
    ...over,
  })

  // The title uses the row's index, %#, because a whole record would make it unreadable. The first
  // row has all three flags at 0, the second all at 1, so both wordings of each entry are seen.
  it.each([
    [state({ is_bing_phone: 0, is_password: 0, is_wx: 0 }), ['绑定手机号', '设置密码', '点击绑定']],
    [state(), ['更换手机号', '138****8000', '修改密码', '已绑定']],
  ])('draws its rows from the account state %#', async (record, texts) => {
    serve('GET', 'app/user/set_account_state', record)
    kit = await openPage(ACCOUNT)
    for (const text of texts) expect(kit.top().text()).toContain(text)
  })

  it('passes the numbers to the phone change and is_password to the password page', async () => {
    serve('GET', 'app/user/set_account_state', state({ is_password: 0 }))
    kit = await openPage(ACCOUNT)
    await kit.tap('更换手机号')
    expect(kit.topPath()).toBe(EDIT_PHONE)
    // The full number is needed for the request on the next page, the masked one for display
    // there.
    expect(kit.topQuery()).toEqual({ num: '13800138000', num1: '138****8000' })
    await kit.nav.back()
    await kit.settle()
    await kit.tap('设置密码')
    expect(kit.topPath()).toBe(PASSWORD)
    // is_password 0 becomes type '0', which opens the password page in its first-password form.
    expect(kit.topQuery()).toEqual({ type: '0' })
  })

  it('a failed first read offers "重新加载", which draws the rows once the state comes', async () => {
    refuse('GET', 'app/user/set_account_state', '服务器打瞌睡了', 500)
    kit = await openPage(ACCOUNT)
    expect(kit.top().text()).toContain('账户信息加载失败')
    // The refusal is replaced by a good answer before the retry, so the reload button must send a
    // new request to get the rows.
    serve('GET', 'app/user/set_account_state', state())
    await kit.tap('重新加载')
    expect(kit.top().text()).toContain('更换手机号')
    expect(kit.top().text()).not.toContain('账户信息加载失败')
  })

  it('reads the account state again each time it is shown', async () => {
    serve('GET', 'app/user/set_account_state', state({ is_bing_phone: 0 }))
    kit = await openPage(ACCOUNT)
    await kit.tap('绑定手机号')
    serve('GET', 'app/user/set_account_state', state())
    await kit.nav.back()
    await kit.settle()
    // One read comes from opening the page and one from returning to it. Without the second, the
    // row would still offer to bind a number.
    expect(sentTo('GET', 'app/user/set_account_state')).toHaveLength(2)
    expect(kit.top().text()).toContain('更换手机号')
  })

  it('without the WeChat service a tap on the status only alerts', async () => {
    serve('GET', 'app/user/set_account_state', state({ is_wx: 0 }))
    // No provider list is set up in this test, so the page finds no WeChat service and must stop
    // at the alert, before any authorization.
    kit = await openPage(ACCOUNT)
    await kit.tap('点击绑定')
    expect(fakePlatform.dialog.alert).toHaveBeenCalledWith('当前环境不支持微信登录')
    expect(sentTo('POST', 'app/user/bind_wechat')).toEqual([])
  })

  // An account that is already bound can be bound again: the tap goes through the same steps as a
  // first binding.
  it('"已绑定" starts the binding again and the state is read afterwards', async () => {
    fakePlatform.oauth.getProviders.mockResolvedValue(['weixin'])
    fakePlatform.oauth.authorize.mockResolvedValue({ code: 'wx-2' } as never)
    serve('GET', 'app/user/set_account_state', state())
    serve('POST', 'app/user/bind_wechat', null)
    kit = await openPage(ACCOUNT)
    await kit.tap('已绑定')
    expect(fakePlatform.oauth.authorize).toHaveBeenCalledWith({
      provider: 'weixin',
      scope: 'snsapi_userinfo',
      appid: 'wx-sandbox',
    })
    expect(sentTo('POST', 'app/user/bind_wechat')).toEqual([{ code: 'wx-2' }])
    // The first read belongs to opening the page, the second follows the accepted binding.
    expect(sentTo('GET', 'app/user/set_account_state')).toHaveLength(2)
  })

  it('a refused WeChat authorization shows nothing and sends nothing', async () => {
    // The service is offered, which gets past the alert, but authorize is given no code to return.
    // The flow must therefore end silently at that point.
    fakePlatform.oauth.getProviders.mockResolvedValue(['weixin'])
    serve('GET', 'app/user/set_account_state', state({ is_wx: 0 }))
    kit = await openPage(ACCOUNT)
    await kit.tap('点击绑定')
    expect(sentTo('POST', 'app/user/bind_wechat')).toEqual([])
    expect(fakePlatform.dialog.alert).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })
})

describe('password checks', () => {
  const form = (used_password: string, password: string, password_confirm: string) => ({
    used_password,
    password,
    password_confirm,
  })
  // Going down the first rows, each fills in the field whose absence the row before reported,
  // until only the comparison can fail. With changing=false the empty old password is skipped, and
  // the row with only 'x' shows that a missing password is reported before the mismatch.
  it.each([
    [true, form('', '', ''), '请输入旧密码！'],
    [true, form('old', '', ''), '请输入密码！'],
    [true, form('old', 'new123', ''), '请确认密码！'],
    [true, form('old', 'new123', 'new124'), '两次密码不一致'],
    [true, form('old', 'new123', 'new123'), undefined],
    [false, form('', '', 'x'), '请输入密码！'],
    [false, form('', 'new123', 'new123'), undefined],
  ])('changing=%s %o → %s', (changing, values, problem) => {
    expect(passwordFormProblem(changing, values)).toBe(problem)
  })
})

describe('password page', () => {
  it('sets a first password: no old-password row, type 1 and used_password sent empty', async () => {
    serve('POST', 'app/user/password', null)
    // The query's type is the account's is_password flag, not the type in the request: 0 here
    // leads to type 1 (set) in the body, and 1 in the next test leads to type 2 (change).
    kit = await openPage(PASSWORD, { query: { type: 0 }, below: [{ route: ACCOUNT }] })
    expect(kit.top().text()).toContain('设置密码')
    expect(kit.top().find('[placeholder="请输入旧密码"]').exists()).toBe(false)
    await kit.type('请输入新密码', 'abc123')
    await kit.type('请再输入一次新密码', 'abc123')
    vi.useFakeTimers()
    await kit.tap('确认提交')
    expect(sentTo('POST', 'app/user/password')).toEqual([
      { type: 1, used_password: '', password: 'abc123', password_confirm: 'abc123' },
    ])
    expect(toasts()).toEqual([success('成功')])
    // 2999 ms and then 1 ms fix the pause at exactly 3000 ms before the page goes back.
    await vi.advanceTimersByTimeAsync(2999)
    expect(kit.topPath()).toBe(PASSWORD)
    await vi.advanceTimersByTimeAsync(1)
    await kit.settle()
    expect(kit.topPath()).toBe(ACCOUNT)
  })

  it('changes the password with type 2 and the old one; differing texts send nothing', async () => {
    // The refusal is registered from the start, but the first tap never reaches it: the differing
    // texts fail the form's own check and nothing is sent.
    refuse('POST', 'app/user/password', '旧密码不正确')
    kit = await openPage(PASSWORD, { query: { type: 1 }, below: [{ route: ACCOUNT }] })
    expect(kit.top().text()).toContain('修改密码')
    await kit.type('请输入旧密码', 'old111')
    await kit.type('请输入新密码', 'new222')
    await kit.type('请再输入一次新密码', 'new223')
    await kit.tap('确认提交')
    expect(toasts()).toEqual(['两次密码不一致'])
    expect(sentTo('POST', 'app/user/password')).toEqual([])
    await kit.type('请再输入一次新密码', 'new222')
    await kit.tap('确认提交')
    expect(sentTo('POST', 'app/user/password')).toEqual([
      { type: 2, used_password: 'old111', password: 'new222', password_confirm: 'new222' },
    ])
    // refused: the user stays with what was typed
    expect(kit.topPath()).toBe(PASSWORD)
    // The typed password is in the input's value, not in the page's text, hence the look at the
    // element.
    expect((kit.top().find('[placeholder="请输入旧密码"]').element as HTMLInputElement).value).toBe('old111')
  })
})

describe('phone pages', () => {
  // Reads the button anew on each call, as its text changes with every second of the countdown.
  const label = () => kit.top().find('.lm-code-button').text()

  it('the code button sends an auth code to the typed number and reads "已发送(59)" a second later', async () => {
    serve('POST', 'app/sms', null)
    kit = await openPage(BIND_PHONE)
    // The countdown runs on a timer, so the clock has to be faked before the tap that starts it;
    // one second later the label must read 59.
    vi.useFakeTimers()
    await kit.type('请输入手机号', '13900139000')
    await kit.tap('获取验证码')
    expect(sentTo('POST', 'app/sms')).toEqual([{ mobile: '13900139000', type: 'auth' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('已发送(59)')
  })

  it('binding: checks number and code, ignores taps in flight, then "绑定成功" and back after 3000 ms', async () => {
    const answer = deferred()
    serve('POST', 'app/user/binding_mobile', () => answer.promise)
    kit = await openPage(BIND_PHONE, { below: [{ route: ACCOUNT }] })
    await kit.type('请输入手机号', '13900139000')
    // Two digits fail the length check, so this first tap gives a notice and sends nothing.
    await kit.type('请输入验证码', '12')
    await kit.tap('提交')
    expect(toasts()).toEqual(['请输入4位验证码'])
    await kit.type('请输入验证码', '1234')
    vi.useFakeTimers()
    // Both clicks happen while the answer is still open. The single request expected below proves
    // that the second one was swallowed by the guard.
    await kit.top().find('.phone-form__actions button').trigger('click')
    await kit.top().find('.phone-form__actions button').trigger('click')
    expect(sentTo('POST', 'app/user/binding_mobile')).toEqual([{ mobile: '13900139000', code: '1234' }])
    answer.resolve(null)
    await kit.settle()
    // The notice about the short code is still in the list, so the success is looked for among the
    // entries instead of comparing the whole list.
    expect(toasts()).toContainEqual(success('绑定成功'))
    await vi.advanceTimersByTimeAsync(3000)
    await kit.settle()
    expect(kit.topPath()).toBe(ACCOUNT)
  })

  it('a refused binding frees the button for another try', async () => {
    refuse('POST', 'app/user/binding_mobile', '该手机号已绑定其他账号')
    kit = await openPage(BIND_PHONE)
    await kit.type('请输入手机号', '13900139000')
    await kit.type('请输入验证码', '1234')
    await kit.tap('提交')
    // The first refusal must have released the guard, otherwise this tap would send nothing and
    // the count would stay at one.
    await kit.tap('提交')
    expect(sentTo('POST', 'app/user/binding_mobile')).toHaveLength(2)
  })

  it('step 1 sends the code to the current number and hands the secret_salt to step 2 in the query', async () => {
    serve('POST', 'app/sms', null)
    serve('POST', 'app/user/replace_mobile', { secret_salt: 'salt-xyz' })
    kit = await openPage(EDIT_PHONE, { query: { num: '13800138000', num1: '138****8000' } })
    expect(kit.top().text()).toContain('为了您的账户安全，需要验证您的手机')
    expect(kit.top().text()).toContain('138****8000')
    await kit.tap('获取验证码')
    // The code goes to the full number from the query, although the page displays only the masked
    // one.
    expect(sentTo('POST', 'app/sms')).toEqual([{ mobile: '13800138000', type: 'auth' }])
    await kit.type('请输入验证码', '4321')
    await kit.tap('下一步')
    expect(sentTo('POST', 'app/user/replace_mobile')).toEqual([
      { step: 1, mobile: '13800138000', code: '4321' },
    ])
    expect(kit.topPath()).toBe(NEXT_STEP)
    // Only the salt is passed on; step 2 sends it back with the new number, which ties the two
    // requests together.
    expect(kit.topQuery()).toEqual({ salt: 'salt-xyz' })
    // back from step 2, the user may verify again
    await kit.nav.back()
    await kit.settle()
    await kit.tap('下一步')
    // A successful step 1 must not leave its button locked. The code typed before is still in the
    // field, so one tap is enough to send again.
    expect(sentTo('POST', 'app/user/replace_mobile')).toHaveLength(2)
  })

  it('step 2 sends the new number, its code and the salt, then opens the settings 3000 ms after "更换成功", and may send again when shown again', async () => {
    serve('POST', 'app/user/replace_mobile', null)
    kit = await openPage(NEXT_STEP, { query: { salt: 'salt-xyz' } })
    await kit.type('请输入新的手机号码', '13700137000')
    await kit.type('请输入验证码', '5555')
    vi.useFakeTimers()
    await kit.tap('提交')
    // The same route serves both steps; the step number and the salt from the query distinguish
    // this request from the first one.
    expect(sentTo('POST', 'app/user/replace_mobile')).toEqual([
      { step: 2, mobile: '13700137000', code: '5555', secret_salt: 'salt-xyz' },
    ])
    expect(toasts()).toEqual([success('更换成功')])
    await vi.advanceTimersByTimeAsync(3000)
    await kit.settle()
    // The settings are opened on top of the step and do not replace it, which is why going back
    // returns to this form.
    expect(kit.stack().slice(-2)).toEqual([NEXT_STEP, SETTINGS])
    // back from the settings it opened, the step frees its button for another change
    await kit.nav.back()
    await kit.settle()
    // The form still holds the number and the code, so the count reaches two only if the guard was
    // freed when the page was shown again.
    await kit.tap('提交')
    expect(sentTo('POST', 'app/user/replace_mobile')).toHaveLength(2)
  })
})

describe('my information', () => {
  // An image is held as a pair: the address for display and the path on the server. An upload has
  // to replace both halves together.
  const record = {
    nickname: '小林',
    profile: '',
    avatar: 'https://cdn.test/a.png',
    avatar_path: 'uploads/a.png',
    bg_image: '',
    bg_image_path: '',
  }

  it('uploads a picked avatar and saves the whole record, then goes back 3000 ms after "修改成功"', async () => {
    serve('GET', 'app/user/set_info', record)
    serve('POST', 'app/user/set_info', null)
    fakePlatform.media.chooseImage.mockResolvedValue([
      { path: 'blob:x', file: new Blob(['x']), name: 'me.png', size: 1 },
    ] as never)
    // The upload answers with JSON text, not an object, and the text holds an array even for a
    // single picture, so the page must parse it and take the first entry.
    fakePlatform.http.upload.mockResolvedValue({
      statusCode: 200,
      data: JSON.stringify([{ url: 'https://cdn.test/new.png', path: 'uploads/new.png' }]),
    })
    kit = await openPage(CHILDREN + 'My-Information/index', { below: [{ route: SETTINGS }] })
    await kit.tap('头像')
    expect(fakePlatform.media.chooseImage).toHaveBeenCalledWith({
      count: 1,
      sourceType: ['album'],
      sizeType: ['original', 'compressed'],
    })
    // Only the first argument of the first upload is looked at, and toMatchObject ignores whatever
    // else it contains, such as the address and the file.
    expect(fakePlatform.http.upload.mock.calls[0]![0]).toMatchObject({
      name: 'file',
      formData: { user: 'test' },
      header: { authorization: 'Bearer token' },
    })
    vi.useFakeTimers()
    await kit.tap('完成')
    // The whole record is posted, untouched fields included, with just the avatar pair exchanged
    // for the uploaded one.
    expect(sentTo('POST', 'app/user/set_info')).toEqual([
      { ...record, avatar: 'https://cdn.test/new.png', avatar_path: 'uploads/new.png' },
    ])
    expect(toasts()).toEqual([success('修改成功')])
    await vi.advanceTimersByTimeAsync(3000)
    await kit.settle()
    expect(kit.topPath()).toBe(SETTINGS)
  })

  it('a refused upload changes nothing and shows the refusal', async () => {
    serve('GET', 'app/user/set_info', record)
    fakePlatform.media.chooseImage.mockResolvedValue([
      { path: 'blob:x', file: new Blob(['x']), name: 'me.png', size: 1 },
    ] as never)
    // An HTTP error comes as a resolved result with its status code, so the page must check the
    // code itself and take the notice from the message in the body.
    fakePlatform.http.upload.mockResolvedValue({ statusCode: 413, data: '{"message":"图片太大"}' })
    serve('POST', 'app/user/set_info', null)
    kit = await openPage(CHILDREN + 'My-Information/index')
    await kit.tap('主页背景图')
    expect(toasts()).toEqual(['图片太大'])
    await kit.tap('完成')
    // Saving after the failed upload sends the record exactly as it was loaded, which shows that
    // the picked image left no trace in the form.
    expect(sentTo('POST', 'app/user/set_info')).toEqual([record])
  })

  it('an empty nickname is refused with "请输入昵称！"', async () => {
    serve('GET', 'app/user/set_info', { ...record, nickname: '' })
    kit = await openPage(CHILDREN + 'My-Information/index')
    await kit.tap('完成')
    expect(toasts()).toEqual(['请输入昵称！'])
    expect(sentTo('POST', 'app/user/set_info')).toEqual([])
  })
})

describe('documents', () => {
  it.each([
    [0, '关于我们'],
    [1, '隐私政策'],
    [2, '用户协议'],
    [3, '送检协议'],
  ])('type %i is titled "%s" and its content is laid out sanitised', async (type, title) => {
    // The handler writes the requested type into the content, so the text on the page proves which
    // document was asked for. The broken image with an onerror handler is there to be stripped.
    serve('GET', 'app/user/agreement', ({ type: asked }: Record<string, unknown>) => ({
      content: `<h2>第${String(asked)}号</h2><img src=x onerror="alert(1)">`,
    }))
    kit = await openPage(CHILDREN + 'Agreement/index', { query: { type } })
    expect(sentTo('GET', 'app/user/agreement')).toEqual([{ type }])
    expect(kit.top().find('.lm-nav-bar__title').text()).toBe(title)
    expect(kit.top().find('.lm-rich-text').text()).toContain(`第${type}号`)
    // The markup is searched instead of the text, because a surviving attribute would not be
    // visible in text().
    expect(kit.top().html()).not.toContain('onerror')
  })
})

describe('feedback', () => {
  beforeEach(async () => {
    kit = await openPage(CHILDREN + 'Opinion/index', { below: [{ route: SETTINGS }] })
  })

  it('an empty text is refused with "内容不能为空！"', async () => {
    // Three spaces are not empty as text but must count as empty, so the check has to trim first.
    await kit.type('请输入您宝贵的意见', '   ')
    await kit.tap('提交')
    expect(toasts()).toEqual(['内容不能为空！'])
    expect(sentTo('POST', 'app/user/opinion')).toEqual([])
  })

  it('takes no more than 200 characters and counts them', async () => {
    await kit.type('请输入您宝贵的意见', '字'.repeat(199))
    expect(kit.top().find('.van-field__word-limit').text()).toBe('199/200')
    // 230 characters are cut to 200 instead of being refused, and the counter stops at 200/200.
    await kit.type('请输入您宝贵的意见', '字'.repeat(230))
    expect((kit.top().find('textarea').element as HTMLTextAreaElement).value).toHaveLength(200)
    expect(kit.top().find('.van-field__word-limit').text()).toBe('200/200')
  })

  it('sends the text and the paths of the pictures once, then goes back 3000 ms after "提交成功"', async () => {
    const answer = deferred()
    serve('POST', 'app/user/opinion', () => answer.promise)
    const grid = kit.wrapper.findComponent({ name: 'lm-upload-grid' })
    // Two entries with one uploaded picture each; the request below must reduce them to their
    // paths and keep the order.
    grid.vm.$emit('change', [
      [{ url: 'https://cdn.test/1.png', path: 'uploads/1.png' }],
      [{ url: 'https://cdn.test/2.png', path: 'uploads/2.png' }],
    ])
    await kit.type('请输入您宝贵的意见', '希望增加夜间模式')
    vi.useFakeTimers()
    // The answer is still open during both clicks, so just one request may go out.
    await kit.top().find('.opinion__actions button').trigger('click')
    await kit.top().find('.opinion__actions button').trigger('click')
    expect(sentTo('POST', 'app/user/opinion')).toEqual([
      { content: '希望增加夜间模式', imgs: ['uploads/1.png', 'uploads/2.png'] },
    ])
    answer.resolve(null)
    await kit.settle()
    expect(toasts()).toEqual([success('提交成功')])
    await vi.advanceTimersByTimeAsync(3000)
    await kit.settle()
    expect(kit.topPath()).toBe(SETTINGS)
  })

  it('a refused feedback frees the button', async () => {
    refuse('POST', 'app/user/opinion', '服务器打瞌睡了', 500)
    await kit.type('请输入您宝贵的意见', '好用')
    await kit.tap('提交')
    // This tap sends only because the refused first attempt has released the button.
    await kit.tap('提交')
    expect(sentTo('POST', 'app/user/opinion')).toHaveLength(2)
  })
})

describe('a page left before its success step never moves the pages', () => {
  const MY_INFO = CHILDREN + 'My-Information/index'
  // Serves both phone forms: the number field has a different placeholder on the binding page and
  // on step 2, so the helper uses the one that exists on the open page.
  const phoneAndCode = async () => {
    await kit.type(
      kit.top().find('[placeholder="请输入手机号"]').exists() ? '请输入手机号' : '请输入新的手机号码',
      '13900139000',
    )
    await kit.type('请输入验证码', '1234')
  }
  // page, its query, what the user fills in, the request, its answer, the button
  const forms: [string, Record<string, unknown>, () => Promise<void>, string, unknown, string][] = [
    [
      PASSWORD,
      { type: 0 },
      async () => {
        await kit.type('请输入新密码', 'abc123')
        await kit.type('请再输入一次新密码', 'abc123')
      },
      'app/user/password',
      null,
      '确认提交',
    ],
    [BIND_PHONE, {}, phoneAndCode, 'app/user/binding_mobile', null, '提交'],
    [
      EDIT_PHONE,
      { num: '13800138000', num1: '138****8000' },
      () => kit.type('请输入验证码', '1234'),
      'app/user/replace_mobile',
      { secret_salt: 's' },
      '下一步',
    ],
    [NEXT_STEP, { salt: 's' }, phoneAndCode, 'app/user/replace_mobile', null, '提交'],
    [
      CHILDREN + 'Opinion/index',
      {},
      () => kit.type('请输入您宝贵的意见', '好用'),
      'app/user/opinion',
      null,
      '提交',
    ],
    [MY_INFO, {}, async () => {}, 'app/user/set_info', null, '完成'],
  ]

  // The information page reads set_info on opening, and the account page underneath reads its
  // state when it is shown again, so both are served for every form. The clock is faked last,
  // after filling in, but still before the submitting tap that leads to the timer.
  async function openForm(path: string, query: Record<string, unknown>, fill: () => Promise<void>) {
    serve('GET', 'app/user/set_info', { nickname: '小林', profile: '', avatar: '', bg_image: '' })
    serve('GET', 'app/user/set_account_state', { is_bing_phone: 1, is_password: 1, is_wx: 1 })
    // The account page lies directly below the form and the settings below that, so a stray extra
    // step back would show up as a shorter stack.
    kit = await openPage(path, { query, below: [{ route: SETTINGS }, { route: ACCOUNT }] })
    await fill()
    vi.useFakeTimers()
  }

  it.each(forms)(
    '%s: back while the answer is on its way, then a success',
    async (path, query, fill, url, result, button) => {
      const answer = deferred()
      serve('POST', url, () => answer.promise)
      await openForm(path, query, fill)
      await kit.tap(button)
      // Makes sure that the form was complete and the request really left; otherwise the test
      // would pass without a late answer to ignore.
      expect(sentTo('POST', url)).toHaveLength(1)
      await kit.nav.back()
      await kit.settle()
      // The success reaches a page that is already closed. Neither a step back nor a newly opened
      // page may follow, even after the full 3000 ms.
      answer.resolve(result)
      await kit.settle()
      await vi.advanceTimersByTimeAsync(3000)
      await kit.settle()
      expect(kit.stack()).toEqual([HOME, SETTINGS, ACCOUNT])
    },
  )

  // Step 1 of the phone change is left out because its success opens step 2 at once; there is no
  // pause during which the user could go back.
  it.each(forms.filter(([path]) => path !== EDIT_PHONE))(
    '%s: back during the success pause',
    async (path, query, fill, url, result, button) => {
      // Here the answer comes immediately, so the tap ends with the success notice and the timer
      // already running when the user goes back.
      serve('POST', url, result)
      await openForm(path, query, fill)
      await kit.tap(button)
      await kit.nav.back()
      await kit.settle()
      await vi.advanceTimersByTimeAsync(3000)
      await kit.settle()
      // A timer that outlived its page would go back once more and remove the account page, or
      // open the settings on top in the case of step 2.
      expect(kit.stack()).toEqual([HOME, SETTINGS, ACCOUNT])
    },
  )
})
