// Role authentication against the real server, the review settled through the sandbox.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { api, launchBrowser, loginViaApi, newPhoneContext, screenshot, startServer } from '../harness'
import type { RunningServer } from '../harness'
import { arrived, freshMobile, notice, topPage } from './accounts-kit'

const CENTRE = '/pages/Mine/Authen-center/index'
const C = '/pages/Mine/Authen-center/children/'

let browser: Browser
let server: RunningServer
let context: BrowserContext | undefined

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
})
afterAll(async () => {
  await Promise.all([browser?.close(), server?.stop()])
})
afterEach(async (test) => {
  const page = context?.pages()[0]
  if (page && test.task.result?.state === 'fail') await screenshot(page, `accounts-roles-${test.task.name}`)
  await context?.close()
  context = undefined
})

it('a doctor application without portrait and documents is taken, reviewed, and blocks other roles', async () => {
  context = await newPhoneContext(browser)
  const page = await context.newPage()
  const mobile = freshMobile('1361')
  await loginViaApi(page, server.base, mobile)
  await page.goto(new URL(CENTRE.slice(1), server.base).href)

  await topPage(page).getByText('医生', { exact: true }).tap()
  await arrived(page, C + 'doctor-authen')
  await topPage(page).getByPlaceholder('请输入你的姓名').fill('周明')
  await topPage(page).getByPlaceholder('请输入所属医院及职称').fill('市第一人民医院 肿瘤科主治医师')
  await topPage(page).getByText('下一步', { exact: true }).tap()
  await arrived(page, C + 'doctor-step')

  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/app/user/auth')
  await topPage(page).getByText('提交认证', { exact: true }).tap()
  expect((await sent).postDataJSON()).toEqual({
    role: 1,
    hospital: '市第一人民医院 肿瘤科主治医师',
    name: '周明',
  })
  await notice(page, '提交成功，请等待审核').waitFor()
  // 2000 ms later the my tab
  await arrived(page, '/pages/Mine/Mine')

  await page.goto(new URL(CENTRE.slice(1), server.base).href)
  await topPage(page).getByText('医生', { exact: true }).tap()
  await arrived(page, C + 'Wait')
  await topPage(page).getByText('审核中，预计两个工作日内完成审核').waitFor()

  const review = await api(server.base, 'app/sandbox/auth_review', { body: { mobile, status: 1 } })
  expect(review.code).toBe(0)
  await topPage(page).getByText('返回', { exact: true }).tap()
  await arrived(page, CENTRE)
  await topPage(page).getByText('医生', { exact: true }).tap()
  await arrived(page, C + 'Success')
  await topPage(page).getByText('恭喜您！审核通过').waitFor()

  await topPage(page).getByText('返回', { exact: true }).tap()
  await arrived(page, CENTRE)
  await topPage(page).getByText('意见领袖', { exact: true }).tap()
  await notice(page, '您已认证其他身份，请勿重复认证！').waitFor()
  expect(new URL(page.url()).pathname).toBe(CENTRE)
})
