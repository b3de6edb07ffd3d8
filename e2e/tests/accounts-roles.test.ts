// Role authentication against the real server, the review settled through the sandbox.
import { expect, it } from 'vitest'
import { api, loginViaApi } from '../harness'
import { arrived, freshMobile, notice, topPage, useJourney } from './accounts-kit'

/**
 * Takes one new user through a whole doctor application in a single test: filling the two form
 * pages, submitting, finding the application pending, approving it through the sandbox endpoint
 * and then being refused a second role. The steps build on one another and cannot be reordered,
 * because the same mobile number signs in, applies and is named in the review call.
 */
const CENTRE = '/pages/Mine/Authen-center/index'
const C = '/pages/Mine/Authen-center/children/'

const journey = useJourney('accounts-roles')

it('a doctor application without portrait and documents is taken, reviewed, and blocks other roles', async () => {
  const page = await journey.openPhone()
  const mobile = freshMobile('1361')
  await loginViaApi(page, journey.server.base, mobile)
  await page.goto(new URL(CENTRE.slice(1), journey.server.base).href)

  await topPage(page).getByText('医生', { exact: true }).tap()
  await arrived(page, C + 'doctor-authen')
  await topPage(page).getByPlaceholder('请输入你的姓名').fill('周明')
  await topPage(page).getByPlaceholder('请输入所属医院及职称').fill('市第一人民医院 肿瘤科主治医师')
  await topPage(page).getByText('下一步', { exact: true }).tap()
  await arrived(page, C + 'doctor-step')

  // The wait is set up before the tap, so a request sent at once is not missed.
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/app/user/auth')
  await topPage(page).getByText('提交认证', { exact: true }).tap()
  // toEqual also fails on extra keys, so this shows that no portrait or document field is sent at
  // all.
  expect((await sent).postDataJSON()).toEqual({
    role: 1,
    hospital: '市第一人民医院 肿瘤科主治医师',
    name: '周明',
  })
  await notice(page, '提交成功，请等待审核').waitFor()
  // 2000 ms later the my tab
  await arrived(page, '/pages/Mine/Mine')

  await page.goto(new URL(CENTRE.slice(1), journey.server.base).href)
  await topPage(page).getByText('医生', { exact: true }).tap()
  await arrived(page, C + 'Wait')
  await topPage(page).getByText('审核中，预计两个工作日内完成审核').waitFor()

  const review = await api(journey.server.base, 'app/sandbox/auth_review', { body: { mobile, status: 1 } })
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
  // Read after the refusal notice, to show that the tap did not leave the centre.
  expect(new URL(page.url()).pathname).toBe(CENTRE)
})
