// The 48 hours of a question, with this server's clock moved by the test: an unanswered question gives its
// reward back to the asker, an answered one without a best answer shares it among the answerers — each once,
// however often the lists are asked afterwards, and the same in the pages as through the API.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { MovementRecord, NamedRecord, Paged, QuestionDetail } from '@tavoro/contract'
import { api, screenshot, type Tokens } from '../harness'
import { arrived, topPage, useJourney, useSignIn } from './accounts-kit'

const ASKER = '13800000001'
/** Three certified doctors of the seed. */
const DOCTORS = ['13800000801', '13800000802', '13800000803'] as const
const HOUR = 3600 * 1000
/** A little past a question's 48 hours. */
const PAST_DEADLINE = 48 * HOUR + 60_000

const journey = useJourney('questions-time')
const signIn = useSignIn(journey)

async function call<T>(
  path: string,
  token: string,
  init: { body?: unknown; query?: Record<string, string> } = {},
): Promise<T> {
  const answer = await api<T>(journey.server.base, path, { token, ...init })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

/** An access token that is valid now: moving the clock by days outlives the ones got at sign-in. */
async function fresh(tokens: Tokens): Promise<string> {
  const answer = await call<{ accessToken: string }>('app/user/refresh', '', {
    query: { refresh_token: tokens.refreshToken },
  })
  return answer.accessToken
}

const advance = (ms: number) => call('app/sandbox/clock', '', { body: { advance: ms } })
const balanceOf = async (token: string) =>
  (await call<{ credit1: number }>('app/user/account', token)).credit1

/** The newest balance movements, as the balance record asks for them. */
const movements = async (token: string, size = 100) =>
  (
    await call<Paged<MovementRecord>>('app/user/account_detailed', token, {
      query: { page: '1', size: String(size), type: '0' },
    })
  ).data
const withSource = async (token: string, source: string) =>
  (await movements(token)).filter((m) => m.source === source)

/** What the lists and the detail ask: each of them runs the 48-hour rules. */
function readAll(token: string, id: number, times = 10) {
  return Promise.all(
    Array.from({ length: times }, (_, i) =>
      i % 2
        ? call('app/qa/details', i % 3 ? token : '', { query: { id: String(id) } })
        : call('app/qa/list', token, { query: { page: '1', size: '10', status: String(i % 4 ? 0 : 1) } }),
    ),
  )
}

/** Closes whatever is due already (the seed's open questions among them), so a test sees only its own. */
async function settleEverything(tokens: Tokens): Promise<void> {
  await advance(PAST_DEADLINE)
  await call('app/qa/list', await fresh(tokens), { query: { page: '1', size: '1', status: '0' } })
}

async function askWithBalance(token: string, content: string): Promise<number> {
  const cancers = await call<NamedRecord[]>('app/cancer_types', '')
  const asked = await call<{ data: string | number }>('app/qa/questions', token, {
    body: { content, imgs: [], cid: cancers[0]!.id, is_anonymous: 0, payment: 'yepay' },
  })
  return Number(asked.data)
}

const open = (page: Page, path: string) => page.goto(new URL(path, journey.server.base).href)

/** The first `count` rows the balance record shows, as "source number", once that many are drawn. */
async function balanceRecordRows(page: Page, count: number): Promise<string[]> {
  await open(page, 'pages/Mine/Balance-record/index')
  await arrived(page, '/pages/Mine/Balance-record/index')
  const rows = topPage(page).locator('.movement')
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(count)
  return Promise.all(
    (await rows.all()).slice(0, count).map(async (row) => {
      const source = await row.locator('.movement__source').textContent()
      const number = await row.locator('.movement__number').textContent()
      return `${source?.trim()} ${number?.trim()}`
    }),
  )
}

describe('a question after its 48 hours', () => {
  it('unanswered: the reward goes back to the asker once, in the balance record, the "问问" tab and the API', async () => {
    const page = await journey.openPhone()
    const tokens = await signIn(page, ASKER)
    await settleEverything(tokens)
    let token = await fresh(tokens)
    const before = await balanceOf(token)
    const refundsBefore = (await withSource(token, '提问退款')).length

    const text = `做完手术多久可以正常上班？${Date.now() % 1000}`
    const id = await askWithBalance(token, text)
    expect(await balanceOf(token)).toBeCloseTo(before - 10, 2)

    // an hour before its end it is still open, and nothing came back
    await advance(47 * HOUR)
    token = await fresh(tokens)
    await readAll(token, id)
    const waiting = await call<QuestionDetail>('app/qa/details', token, { query: { id: String(id) } })
    expect(waiting.status).toBe(0)
    expect(await balanceOf(token)).toBeCloseTo(before - 10, 2)

    // past its 48 hours: many readers at once, one refund
    await advance(HOUR + 60_000)
    token = await fresh(tokens)
    await readAll(token, id, 20)
    expect(await balanceOf(token)).toBeCloseTo(before, 2)
    const refunds = await withSource(token, '提问退款')
    expect(refunds).toHaveLength(refundsBefore + 1)
    const newest = (await movements(token, 15)).map((m) => `${m.source} ${m.number}`)
    expect(newest[0]).toBe('提问退款 +10.00')

    // the pages say the same: the balance record lists exactly the API's rows, the refund once on top
    await signIn(page, ASKER)
    expect(await balanceRecordRows(page, newest.length)).toEqual(newest)
    await screenshot(page, 'questions-time-refund-record')
    await open(page, 'pages/Order/Mall-order?actIndex=1')
    const card = topPage(page).locator('.question', { hasText: text })
    await card.getByText('支付10元(已退款)').waitFor()
    await card.getByText('已关闭', { exact: true }).waitFor()
    await screenshot(page, 'questions-time-refund-orders')

    // asked again, days later: nothing more comes back
    await advance(PAST_DEADLINE)
    token = await fresh(tokens)
    await readAll(token, id, 20)
    expect(await balanceOf(token)).toBeCloseTo(before, 2)
    expect(await withSource(token, '提问退款')).toHaveLength(refundsBefore + 1)
    expect(await balanceRecordRows(page, newest.length)).toEqual(newest)
  })

  it('answered without a best answer: 10 yuan split in fen among the answerers, the extra fen to the earliest, once each', async () => {
    const page = await journey.openPhone()
    const asker = await signIn(page, ASKER)
    const doctors: Tokens[] = []
    for (const mobile of DOCTORS) doctors.push(await signIn(page, mobile))
    await settleEverything(asker)
    let askerToken = await fresh(asker)
    let doctorTokens = await Promise.all(doctors.map(fresh))
    const askerBefore = await balanceOf(askerToken)
    const before = await Promise.all(doctorTokens.map(balanceOf))
    const sharesBefore = await Promise.all(doctorTokens.map((t) => withSource(t, '问答赏金分成')))

    const text = `靶向药吃了一个月，出现皮疹怎么办？${Date.now() % 1000}`
    const id = await askWithBalance(askerToken, text)
    // the second doctor answers first: the extra fen follows the answer's time, not the account's age
    const order = [1, 2, 0]
    for (const i of order) {
      await call('app/qa/answer', doctorTokens[i]!, {
        body: {
          id,
          content: `第${i + 1}位医生的建议：先停药观察，及时复诊。`,
          wav_path: null,
          voiceTime: null,
        },
      })
      await advance(60_000)
    }

    await advance(PAST_DEADLINE)
    askerToken = await fresh(asker)
    doctorTokens = await Promise.all(doctors.map(fresh))
    await Promise.all([readAll(askerToken, id, 20), ...doctorTokens.map((t) => readAll(t, id, 5))])

    const expected = { 1: 3.34, 2: 3.33, 0: 3.33 } as Record<number, number>
    for (const [i, token] of doctorTokens.entries()) {
      expect(await balanceOf(token)).toBeCloseTo(before[i]! + expected[i]!, 2)
      const shares = await withSource(token, '问答赏金分成')
      expect(shares).toHaveLength(sharesBefore[i]!.length + 1)
      expect(shares[0]!.number).toBe(`+${expected[i]!.toFixed(2)}`)
    }
    // the asker paid the reward and gets nothing back
    expect(await balanceOf(askerToken)).toBeCloseTo(askerBefore - 10, 2)

    // closed: no best answer may be chosen any more, and choosing pays nobody
    const closed = await call<QuestionDetail>('app/qa/details', askerToken, { query: { id: String(id) } })
    expect(closed.status).toBe(1)
    const refused = await api(journey.server.base, 'app/qa/optimum', {
      token: askerToken,
      body: { id: closed.answer[0]!.id },
    })
    expect(refused.code).not.toBe(0)

    // the earliest answerer's balance record shows the share once, on top, as the API lists it
    const earliest = (await movements(doctorTokens[1]!, 15)).map((m) => `${m.source} ${m.number}`)
    expect(earliest[0]).toBe('问答赏金分成 +3.34')
    await signIn(page, DOCTORS[1])
    expect(await balanceRecordRows(page, earliest.length)).toEqual(earliest)
    await screenshot(page, 'questions-time-split-record')

    // the asker sees the question closed, with all three answers and no "选为最佳"
    await signIn(page, ASKER)
    await open(page, `pages/Question/detail?id=${id}`)
    await topPage(page).getByText('已解决').waitFor()
    await expect.poll(() => topPage(page).locator('.qa-answer').count()).toBe(3)
    expect(await topPage(page).getByRole('button', { name: '选为最佳' }).count()).toBe(0)
    await screenshot(page, 'questions-time-split-detail')
    // among the asker's paid questions: answered, the reward not given back
    await open(page, 'pages/Order/Mall-order?actIndex=1')
    const card = topPage(page).locator('.question', { hasText: text })
    await card.getByText('已解答', { exact: true }).waitFor()
    await card.getByText('已有3位专家解答').waitFor()
    expect(await card.getByText('支付10元', { exact: true }).count()).toBe(1)
    expect(await card.getByText('(已退款)').count()).toBe(0)

    // days later, asked again: nobody is paid twice
    await advance(PAST_DEADLINE)
    doctorTokens = await Promise.all(doctors.map(fresh))
    await Promise.all(doctorTokens.map((t) => readAll(t, id, 10)))
    for (const [i, token] of doctorTokens.entries()) {
      expect(await balanceOf(token)).toBeCloseTo(before[i]! + expected[i]!, 2)
      expect(await withSource(token, '问答赏金分成')).toHaveLength(sharesBefore[i]!.length + 1)
    }
  })
})
