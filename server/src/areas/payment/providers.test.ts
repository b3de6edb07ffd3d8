// The real adapters against the providers' stand-ins: a payment taken to each provider and paid there,
// notifications verified before they are read (and refused with their reason when forged, stale, someone
// else's or for another amount), settled once however often they come, the page's question answered by
// asking the provider, the reconciliation, and refunds to where the money came from.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { createUser } from '../../../test/helpers'
import {
  balanceOf,
  body,
  entryRow,
  goodsFixture,
  movementsOf,
  post,
  get,
  unpaidEntry,
} from '../shop/shop.fixtures'
import { messagesOf, providerWorld, type ProviderWorld } from './providers.fixtures'
import { signingText } from '../../test-kit/alipay-stand-in'
import { createSign } from 'node:crypto'
import { settleDue } from '../qa/qa.settle'
import { cancerId } from '../qa/qa.fixtures'

let world: ProviderWorld
beforeEach(async () => {
  world = await providerWorld()
})
afterEach(() => world.close())

/**
 * In milliseconds, like the test clock. The world's payments expire after 30 of these.
 */
const MINUTE = 60_000
/**
 * The page the payer should come back to. It has a hash route, which has to survive the trip
 * through the provider's query string unchanged.
 */
const RETURN = () => `http://localhost/#/pages/Order/ConfirmOrder?id=1`

/**
 * Creates a buyer with an empty balance and an entry still to be paid at priceFen. With nothing in
 * the balance, a refund landing there by mistake would show.
 */
async function boughtEntry(priceFen = 29900) {
  const buyer = (await createUser(world.app, { credit1: 0 })).id
  const { goods } = await goodsFixture(world.app, { priceFen })
  const { id } = await unpaidEntry(world.app, buyer, goods.id, priceFen)
  return { buyer, id }
}

/**
 * Goes as far as order_pay but not to the provider. The returned payment row is a snapshot from
 * that moment: use it for its id and out_trade_no, and read the table again for later state.
 */
async function issued(provider: 'wxpay' | 'alipay', priceFen = 29900) {
  const { buyer, id } = await boughtEntry(priceFen)
  const res = await post(world.app, buyer, '/app/shop/order_pay', { id, payment: provider })
  expect(body(res).code).toBe(0)
  const orderInfo = body(res).result as string
  const payment = await world.app.db
    .selectFrom('payments')
    .selectAll()
    .where('order_info', '=', orderInfo)
    .executeTakeFirstOrThrow()
  return { buyer, id, orderInfo, payment }
}

/**
 * The scene decides the shape of the answer: "h5" and "wap" give a redirect with a url, "jsapi"
 * gives signed params for the page to use.
 */
const checkout = (buyer: number, orderInfo: string, scene: string, returnUrl = RETURN()) =>
  post(world.app, buyer, '/app/payment/checkout', { order_info: orderInfo, scene, return_url: returnUrl })

/**
 * Not a plain read: while a payment is pending this call can make the server ask the provider and
 * settle it. A refused call has no result and gives undefined.
 */
const status = async (buyer: number, orderInfo: string) =>
  body(await get(world.app, buyer, '/app/payment/status', { order_info: orderInfo })).result?.status

/** The payer on the provider's page: opens it, taps pay or cancel, and is sent back (where to). */
async function payerDecides(url: string, decision: 'pay' | 'cancel'): Promise<string> {
  const page = await fetch(url)
  expect(page.status).toBe(200)
  const html = await page.text()
  // The form's address is HTML-escaped in the page, so "a=1&amp;b=2" has to become "a=1&b=2"
  // before it can be requested.
  const action = /action="([^"]+)"/.exec(html)![1]!.replaceAll('&amp;', '&')
  // Collects the hidden fields that the provider's form carries along. The pattern needs the
  // attributes in the order type, name, value; a field written otherwise would be left out without
  // an error.
  const fields = [...html.matchAll(/type="hidden" name="([^"]+)" value="([^"]*)"/g)].map(([, k, v]) => [
    k!,
    v!.replaceAll('&amp;', '&').replaceAll('&quot;', '"'),
  ])
  const form = new URLSearchParams([...fields, ['decision', decision]] as [string, string][])
  // The action may be relative, so it is resolved against the page's url. Redirects are not
  // followed, because the test wants the Location header itself and not the page behind it.
  const answer = await fetch(new URL(action, url), { method: 'POST', body: form, redirect: 'manual' })
  expect(answer.status).toBe(302)
  return answer.headers.get('location')!
}

/**
 * The body has to be the raw string, since the signature covers its exact text; handing over an
 * object would have it serialised again.
 */
const notifyWx = (payload: { body: string; headers: Record<string, string> }) =>
  world.app.inject({
    method: 'POST',
    url: '/app/payment/notify/wxpay',
    headers: payload.headers,
    payload: payload.body,
  })

describe('WeChat Pay H5 against its stand-in', () => {
  it('takes the payer to h5_url and back through redirect_url; the verified notification settles once', async () => {
    const { buyer, id, orderInfo, payment } = await issued('wxpay')
    const res = body(await checkout(buyer, orderInfo, 'h5'))
    expect(res.result.kind).toBe('redirect')
    const url = new URL(res.result.url)
    expect(url.searchParams.get('redirect_url')).toBe(RETURN())
    // the stand-in checked our signature on the request and got every documented field
    expect(world.wx.requests).toEqual([{ method: 'POST', path: '/v3/pay/transactions/h5', signed: true }])
    // The provider knows the trade by out_trade_no, the number issuePayment made up, and not by
    // the order information given to the app.
    const trade = world.wx.trades.get(payment.out_trade_no!)!
    expect(trade).toMatchObject({
      amount: { total: 29900, currency: 'CNY' },
      appid: world.wx.appid,
      mchid: world.wx.mchid,
    })
    expect(trade.notify_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/app\/payment\/notify\/wxpay$/)
    // The payment was issued at 10:00 China time by the test clock, and 30 minutes of expiry make
    // 10:30. The provider is thus told the same deadline the server keeps.
    expect(trade.time_expire).toBe('2025-01-06T10:30:00+08:00')

    expect(await payerDecides(url.toString(), 'pay')).toBe(RETURN())
    // the notification came before the return and was taken at the first try
    expect(world.wx.deliveries).toHaveLength(1)
    // A single attempt answered 204 with an empty body means the provider has no reason to send it
    // again.
    expect(world.wx.deliveries[0]!.attempts).toEqual([{ status: 204, body: '' }])
    expect(await entryRow(world.app, id)).toMatchObject({ paystatus: 1 })
    expect(await status(buyer, orderInfo)).toBe('paid')
    const row = await world.app.db
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', payment.id)
      .executeTakeFirstOrThrow()
    // issuePayment stores a null adapter and no provider number, so both values were filled in on
    // the way from checkout to settlement.
    expect(row).toMatchObject({ status: 'paid', provider_trade_no: trade.transaction_id, adapter: 'wxpay' })

    // the same notification again (WeChat Pay's retries, or a replay): answered, nothing changes
    const replay = {
      body: world.wx.deliveries[0]!.body,
      headers: world.wx.signed(world.wx.deliveries[0]!.body),
    }
    // The body is the one already delivered, but it is signed afresh, so it passes verification.
    // What stops a second settlement is the payment's status and not the signature.
    const again = await notifyWx({
      body: replay.body,
      headers: { 'content-type': 'application/json', ...replay.headers },
    })
    expect(again.statusCode).toBe(204)
    // The repeat is still written down as a message of its own; only its outcome differs.
    expect((await messagesOf(world.app, payment.id)).map((m) => m.outcome)).toEqual(['settled', 'repeated'])
    expect(
      await world.app.db
        .selectFrom('order_goods')
        .select('paystatus')
        .where('id', '=', id)
        .executeTakeFirstOrThrow(),
    ).toEqual({ paystatus: 1 })
  })

  // Each row holds a title, a maker and the expected reason. The maker is a function because this
  // table is built while tests are being collected, before beforeEach has set world.
  const forged: [
    string,
    (w: ProviderWorld, plain: object) => { body: string; headers: Record<string, string> },
    string,
  ][] = [
    [
      'a tampered body',
      (w, plain) => {
        // Adds one space after a value. The JSON still means the same, so the refusal proves that
        // the signature is checked over the text as received and not over a parsed copy.
        const n = w.wx.notification('TRANSACTION.SUCCESS', plain)
        return { body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" '), headers: n.headers }
      },
      'bad-signature',
    ],
    [
      'a wrong serial',
      (w, plain) => w.wx.notification('TRANSACTION.SUCCESS', plain, { serial: 'PUB_KEY_ID_SOMEONE_ELSE' }),
      'wrong-serial',
    ],
    [
      'an old timestamp',
      (w, plain) => w.wx.notification('TRANSACTION.SUCCESS', plain, { at: w.app.clock.time - 6 * MINUTE }),
      'stale',
    ],
    [
      'another APIv3 key',
      (w, plain) => w.wx.notification('TRANSACTION.SUCCESS', plain, { key: 'x'.repeat(32) }),
      'undecryptable',
    ],
    [
      'a wrong amount',
      (w, plain) =>
        w.wx.notification('TRANSACTION.SUCCESS', {
          ...plain,
          amount: { total: 1, payer_total: 1, currency: 'CNY' },
        }),
      'wrong-amount',
    ],
    [
      'another merchant',
      (w, plain) => w.wx.notification('TRANSACTION.SUCCESS', { ...plain, mchid: '1900000999' }),
      'wrong-merchant',
    ],
    [
      'someone else’s payment',
      (w, plain) =>
        w.wx.notification('TRANSACTION.SUCCESS', { ...plain, out_trade_no: 'TVNOTOURS0000000000000000' }),
      'unknown-payment',
    ],
  ]

  it.each(forged)(
    'refuses a notification with %s, keeps it, and settles nothing',
    async (_, make, reason) => {
      const { buyer, id, orderInfo, payment } = await issued('wxpay')
      await checkout(buyer, orderInfo, 'h5')
      const trade = world.wx.trades.get(payment.out_trade_no!)!
      // A claim of success that would be accepted as it stands; each row then spoils one thing, so
      // the reason can only come from that.
      const plain = { ...world.wx.plainOf(trade), trade_state: 'SUCCESS', transaction_id: '4200000001' }
      const res = await notifyWx(make(world, plain))
      // anything but 2xx: WeChat Pay sends it again, and its own answer names the failure
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ code: 'FAIL' })
      expect(await entryRow(world.app, id)).toMatchObject({ paystatus: 0 })
      const kept = await world.app.db.selectFrom('payment_messages').select(['outcome', 'verified']).execute()
      // Exactly one message is kept. The first four reasons fail while proving or decrypting the
      // message, so verified is 0; wrong amount, merchant or payment are found only in a message
      // that proved genuine, so it is 1.
      expect(kept).toEqual([
        {
          outcome: `refused:${reason}`,
          verified: ['bad-signature', 'wrong-serial', 'stale', 'undecryptable'].includes(reason) ? 0 : 1,
        },
      ])
      // This asks the provider too, and its trade is still unpaid, so the answer remains pending.
      expect(await status(buyer, orderInfo)).toBe('pending')
    },
  )

  it('asks the provider when the page comes back before any notification, and the late one changes nothing', async () => {
    world.wx.state.notify = 'never'
    const { buyer, id, orderInfo, payment } = await issued('wxpay')
    const url = body(await checkout(buyer, orderInfo, 'h5')).result.url
    await payerDecides(url, 'pay')
    expect(await entryRow(world.app, id)).toMatchObject({ paystatus: 0 })
    // coming back proves nothing: the server asks WeChat Pay itself
    expect(await status(buyer, orderInfo)).toBe('paid')
    expect(await entryRow(world.app, id)).toMatchObject({ paystatus: 1 })
    const trade = world.wx.trades.get(payment.out_trade_no!)!
    // The latest request is looked at, since the H5 order was sent before it. The question names
    // the trade by out_trade_no and is signed like the order.
    expect(world.wx.requests.at(-1)).toEqual({
      method: 'GET',
      path: `/v3/pay/transactions/out-trade-no/${trade.out_trade_no}`,
      signed: true,
    })
    // Correctly signed and truthful, only late. It is answered 204 like a first one, so the
    // provider stops sending it.
    const late = world.wx.notification('TRANSACTION.SUCCESS', world.wx.plainOf(trade))
    expect((await notifyWx(late)).statusCode).toBe(204)
    // Answers to the server's questions are kept in the same table as notifications. The order of
    // the rows shows that the query settled and the notification merely repeated.
    expect((await messagesOf(world.app, payment.id)).map((m) => [m.kind, m.outcome])).toEqual([
      ['query', 'settled'],
      ['notify', 'repeated'],
    ])
  })

  it('a cancelled payment stays pending, and someone else cannot take it to the cashier or ask about it', async () => {
    const { buyer, orderInfo } = await issued('wxpay')
    const url = body(await checkout(buyer, orderInfo, 'h5')).result.url
    // Cancelling leads to the same address as paying, so the page can't tell from its return which
    // of the two happened.
    expect(await payerDecides(url, 'cancel')).toBe(RETURN())
    expect(await status(buyer, orderInfo)).toBe('pending')
    const other = (await createUser(world.app)).id
    // Another user gets the words for a payment that doesn't exist, both here and for the status,
    // so the answer doesn't reveal that it does.
    expect(body(await checkout(other, orderInfo, 'h5')).message).toBe('支付信息不存在')
    expect(body(await get(world.app, other, '/app/payment/status', { order_info: orderInfo })).message).toBe(
      '支付信息不存在',
    )
  })

  it('sends the payer back only to this app', async () => {
    const { buyer, orderInfo } = await issued('wxpay')
    const res = body(await checkout(buyer, orderInfo, 'h5', 'https://evil.example.com/#/'))
    expect(res).toMatchObject({ code: expect.any(Number), message: '返回地址不正确' })
    expect(res.code).not.toBe(0)
    expect(world.wx.trades.size).toBe(0)
  })

  it('signs the JSAPI parameters for WeixinJSBridge with the merchant key', async () => {
    const { buyer, orderInfo } = await issued('wxpay')
    // JSAPI needs the payer's openid, which this user doesn't have yet. The refusal leaves the
    // payment usable: the same order information succeeds once the openid is set.
    expect(body(await checkout(buyer, orderInfo, 'jsapi')).message).toBe('请先用微信登录后再支付')
    await world.app.db
      .updateTable('users')
      .set({ wechat_openid: 'o-payer-1' })
      .where('id', '=', buyer)
      .execute()
    const { params } = body(await checkout(buyer, orderInfo, 'jsapi')).result
    expect(params).toMatchObject({
      appId: world.wx.appid,
      signType: 'RSA',
      package: expect.stringMatching(/^prepay_id=wx/),
    })
    const { createVerify } = await import('node:crypto')
    const { createPublicKey } = await import('node:crypto')
    // The signed text is four values in a fixed order, each followed by a newline, including the
    // last. Another order or a missing final newline fails to verify. signType isn't part of it.
    const ok = createVerify('RSA-SHA256')
      .update(`${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`)
      .verify(createPublicKey(world.wx.merchantPrivateKey), params.paySign, 'base64')
    expect(ok).toBe(true)
  })
})

describe('Alipay phone-web payment against its stand-in', () => {
  it('sends the payer to the signed gateway page and back through return_url; the notification settles once', async () => {
    // An amount that isn't whole yuan, so a mistake in converting shows: 12345 fen must reach
    // Alipay as the text "123.45".
    const { buyer, id, orderInfo, payment } = await issued('alipay', 12345)
    const res = body(await checkout(buyer, orderInfo, 'wap'))
    expect(res.result.kind).toBe('redirect')
    const link = new URL(res.result.url)
    expect(link.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    // The order travels as JSON inside one query parameter. Its deadline is the same 10:30 China
    // time as WeChat Pay's, but written without an offset.
    expect(JSON.parse(link.searchParams.get('biz_content')!)).toMatchObject({
      out_trade_no: payment.out_trade_no,
      total_amount: '123.45',
      product_code: 'QUICK_WAP_WAY',
      time_expire: '2025-01-06 10:30:00',
    })
    // Alipay adds parameters of its own to the return address, so origin, path and out_trade_no
    // are compared instead of the whole text.
    const back = new URL(await payerDecides(link.toString(), 'pay'))
    expect(back.origin + back.pathname).toBe('http://localhost/')
    expect(back.searchParams.get('out_trade_no')).toBe(payment.out_trade_no)
    // Alipay goes by the body and wants the bare word "success"; status 200 alone wouldn't end its
    // retries.
    expect(world.ali.deliveries[0]!.attempts).toEqual([{ status: 200, body: 'success' }])
    expect(await entryRow(world.app, id)).toMatchObject({ paystatus: 1 })
    expect(await status(buyer, orderInfo)).toBe('paid')
    // the same notification again is answered "success" and changes nothing
    const again = await world.app.inject({
      method: 'POST',
      url: '/app/payment/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: world.ali.deliveries[0]!.body,
    })
    expect(again.body).toBe('success')
    expect((await messagesOf(world.app, payment.id)).map((m) => m.outcome)).toEqual(['settled', 'repeated'])
  })

  // The first row changes a field and keeps the old signature, so it fails there. The others are
  // signed again, which carries them past the signature to the check they are meant for.
  const forged: [string, (fields: Record<string, string>) => Record<string, string>, string][] = [
    ['a tampered amount', (f) => ({ ...f, total_amount: '0.01' }), 'bad-signature'],
    ['another app', (f) => resign({ ...f, app_id: '2021000000009999' }), 'wrong-app'],
    ['another seller', (f) => resign({ ...f, seller_id: '2088000000009999' }), 'wrong-merchant'],
    ['a wrong amount, signed', (f) => resign({ ...f, total_amount: '0.01' }), 'wrong-amount'],
    ['someone else’s payment, signed', (f) => resign({ ...f, out_trade_no: 'TVNOTOURS' }), 'unknown-payment'],
  ]
  function resign(fields: Record<string, string>) {
    const { sign: _sign, ...rest } = fields
    return {
      ...rest,
      sign: createSign('RSA-SHA256')
        .update(signingText(rest, ['sign', 'sign_type']))
        .sign(world.ali.alipayPrivateKey, 'base64'),
    }
  }

  it.each(forged)('refuses a notification with %s and settles nothing', async (_, change, reason) => {
    const { buyer, id, orderInfo, payment } = await issued('alipay')
    await payerDecides(body(await checkout(buyer, orderInfo, 'wap')).result.url, 'cancel')
    const trade = world.ali.trades.get(payment.out_trade_no!)!
    const fields = change(world.ali.notificationFields(trade, { status: 'TRADE_SUCCESS' }))
    const res = await world.app.inject({
      method: 'POST',
      url: '/app/payment/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    // The refusal, too, is told in the body: any word but "success" makes Alipay send it again.
    expect(res.body).toBe('fail')
    expect(await entryRow(world.app, id)).toMatchObject({ paystatus: 0 })
    expect(await world.app.db.selectFrom('payment_messages').select('outcome').execute()).toEqual([
      { outcome: `refused:${reason}` },
    ])
  })

  it('a notification signed with a key that is not Alipay’s is refused', async () => {
    const { buyer, orderInfo, payment } = await issued('alipay')
    await payerDecides(body(await checkout(buyer, orderInfo, 'wap')).result.url, 'cancel')
    const trade = world.ali.trades.get(payment.out_trade_no!)!
    // The fields are all true and the signature is well formed; only the key that made it differs
    // from the configured one.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const fields = world.ali.notificationFields(trade, { status: 'TRADE_SUCCESS', key: other })
    const res = await world.app.inject({
      method: 'POST',
      url: '/app/payment/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    expect(res.body).toBe('fail')
  })
})

describe('reconciliation', () => {
  // Three payments cover the cases: paid without a notification, opened but cancelled, and never
  // taken to the provider. One pass has to tell them apart by age and by the provider's answer.
  it('settles a payment whose notification never came, and closes the unpaid ones past their time', async () => {
    world.wx.state.notify = 'never'
    world.ali.state.notify = 'never'
    const paid = await issued('wxpay')
    await payerDecides(body(await checkout(paid.buyer, paid.orderInfo, 'h5')).result.url, 'pay')
    const unpaid = await issued('alipay')
    await payerDecides(body(await checkout(unpaid.buyer, unpaid.orderInfo, 'wap')).result.url, 'cancel')
    // No checkout here, so the payer never reached Alipay with this one; it still has to expire
    // with the rest.
    const untaken = await issued('alipay')

    // too young to be asked about
    expect(await world.app.payments.reconcile(world.app.db, world.app.clock.time)).toEqual({
      settled: 0,
      expired: 0,
      refunds: 0,
    })
    // Six minutes is old enough to be asked about but well short of the 30-minute expiry, so the
    // paid one settles and the two unpaid ones stay pending.
    world.app.clock.advance(6 * MINUTE)
    expect(await world.app.payments.reconcile(world.app.db, world.app.clock.time)).toEqual({
      settled: 1,
      expired: 0,
      refunds: 0,
    })
    expect(await entryRow(world.app, paid.id)).toMatchObject({ paystatus: 1 })

    // Now 6 + 30 = 36 minutes have passed, so both unpaid payments are overdue. The settled one is
    // no longer pending and isn't counted again.
    world.app.clock.advance(30 * MINUTE)
    expect(await world.app.payments.reconcile(world.app.db, world.app.clock.time)).toEqual({
      settled: 0,
      expired: 2,
      refunds: 0,
    })
    // closed at Alipay first: the payer can no longer pay it there
    expect(world.ali.trades.get(unpaid.payment.out_trade_no!)!.trade_status).toBe('TRADE_CLOSED')
    // The row itself is stored as "cancelled" with expired_at set; "expired" is how that pair is
    // reported.
    expect(await status(unpaid.buyer, unpaid.orderInfo)).toBe('expired')
    expect(await status(untaken.buyer, untaken.orderInfo)).toBe('expired')
    // a second pass finds nothing more
    expect(await world.app.payments.reconcile(world.app.db, world.app.clock.time)).toEqual({
      settled: 0,
      expired: 0,
      refunds: 0,
    })
  })
})

describe('refunds of unanswered questions', () => {
  // Asks a question with a reward of 1000 fen. For "yepay" result.data is the question's number;
  // for the platforms it is the order information to take to checkout.
  async function askedWith(payment: 'alipay' | 'wxpay' | 'yepay') {
    const asker = (await createUser(world.app, { credit1: 5000 })).id
    const res = body(
      await post(world.app, asker, '/app/qa/questions', {
        content: '术后复查需要多久做一次？',
        imgs: [],
        cid: await cancerId(world.app),
        payment,
      }),
    )
    expect(res.code).toBe(0)
    const questionId = payment === 'yepay' ? Number(res.result.data) : undefined
    return { asker, orderInfo: res.result.data as string, questionId }
  }

  it('gives an Alipay-paid reward back through Alipay after 48 hours, once, and says so in the purchased-orders list', async () => {
    const { asker, orderInfo } = await askedWith('alipay')
    await payerDecides(body(await checkout(asker, orderInfo, 'wap')).result.url, 'pay')
    expect(await status(asker, orderInfo)).toBe('paid')
    // The clock moves only after the payment is confirmed; advancing it first would let the
    // 30-minute expiry overtake the payment.
    world.app.clock.advance(48 * 3600_000)
    const list = async () =>
      body(await get(world.app, asker, '/app/user/qa_order', { page: 1, size: 10 })).result.data
    // past its 48 hours, before the pass: closed, its refund not yet done
    expect((await list()).map((q: { status: number; refund: string }) => [q.status, q.refund])).toEqual([
      [-1, 'processing'],
    ])
    // (the seed's own questions come due with it)
    expect(await settleDue(world.app.db, world.app.clock.time)).toBeGreaterThan(0)
    // settleDue only records that a refund is owed. The money moves in pushRefunds, so the list
    // still says "processing" between the two.
    expect((await list())[0].refund).toBe('processing')
    // The count is of refunds that came to an end, not of requests sent: Alipay answers at once,
    // so this one counts.
    expect(await world.app.payments.pushRefunds(world.app.db, world.app.clock.time)).toBe(1)
    expect((await list())[0].refund).toBe('success')
    // The list gives yuan: the reward of 1000 fen appears as 10, and as "10.00" at Alipay below.
    expect((await list())[0].money).toBe(10)
    // to Alipay, not the balance
    expect(await balanceOf(world.app, asker)).toBe(5000)
    const trade = [...world.ali.trades.values()][0]!
    expect([...trade.refunds.values()]).toEqual(['10.00'])
    // asked again (the pass, another server): nothing more
    expect(await settleDue(world.app.db, world.app.clock.time)).toBe(0)
    expect(await world.app.payments.pushRefunds(world.app.db, world.app.clock.time)).toBe(0)
    expect(trade.refunds.size).toBe(1)
    // Leaving out the balance channel keeps refunds of the seed's questions from disturbing the
    // comparison, since they may have come due in the same pass.
    expect(
      await world.app.db
        .selectFrom('payment_refunds')
        .select(['channel', 'status', 'amount_fen'])
        .where('channel', '!=', 'balance')
        .execute(),
    ).toEqual([{ channel: 'alipay', status: 'success', amount_fen: 1000 }])
  })

  it('a WeChat refund is "processing" until its notification says it succeeded', async () => {
    world.wx.state.refundsProcess = true
    const { asker, orderInfo } = await askedWith('wxpay')
    await payerDecides(body(await checkout(asker, orderInfo, 'h5')).result.url, 'pay')
    world.app.clock.advance(48 * 3600_000)
    await settleDue(world.app.db, world.app.clock.time)
    // The request was sent, but the provider has only taken it on, so nothing counts as finished
    // yet.
    expect(await world.app.payments.pushRefunds(world.app.db, world.app.clock.time)).toBe(0)
    const refundRow = () =>
      world.app.db
        .selectFrom('payment_refunds')
        .select('status')
        .where('channel', '=', 'wxpay')
        .executeTakeFirstOrThrow()
    expect(await refundRow()).toEqual({ status: 'processing' })
    // the stand-in ends the refund and notifies
    for (let i = 0; i < 50 && world.wx.deliveries.length < 2; i += 1)
      await new Promise((r) => setTimeout(r, 20))
    // The loop above gives the second delivery up to 50 × 20 ms, one second, to appear. Having
    // appeared doesn't mean it was answered, so this waits for that before the attempts are read.
    await world.wx.settled()
    // Delivery 0 announced the payment and delivery 1 the refund. Only the last attempt is
    // checked, so an earlier failed try would be tolerated.
    expect(world.wx.deliveries[1]!.attempts.at(-1)).toEqual({ status: 204, body: '' })
    expect(await refundRow()).toEqual({ status: 'success' })
  })

  it('a reward paid from the balance goes back to the balance', async () => {
    const { asker } = await askedWith('yepay')
    // Asking took the reward at once: 5000 - 1000 = 4000.
    expect(await balanceOf(world.app, asker)).toBe(4000)
    world.app.clock.advance(48 * 3600_000)
    await settleDue(world.app.db, world.app.clock.time)
    // settleDue alone brings the money back, with no pushRefunds, because a balance refund needs
    // no provider.
    expect(await balanceOf(world.app, asker)).toBe(5000)
    // The ledger keeps both movements, oldest first; the refund is a row of its own and doesn't
    // alter the first.
    expect((await movementsOf(world.app, asker)).map((m) => m.source)).toEqual(['提问赏金', '提问退款'])
  })
})

describe('the console’s refund of an order', () => {
  it.each([
    ['WeChat Pay', 'wxpay' as const, 'h5'],
    ['Alipay', 'alipay' as const, 'wap'],
  ])('goes back through %s when the order was paid there, once', async (_, provider, scene) => {
    const { refundOrder } = await import('../console/queues/orders.refund')
    const { transact } = await import('../../db/transact')
    const { buyer, id, orderInfo } = await issued(provider, 29900)
    await payerDecides(body(await checkout(buyer, orderInfo, scene)).result.url, 'pay')
    // The refund is addressed by the entry's order_id, which differs from the entry id the pay
    // call takes.
    const entry = await entryRow(world.app, id)
    const actor = { staffId: null, name: '测试客服', address: '127.0.0.1' }
    // Each call runs in a transaction of its own, so the first refund is committed before the
    // second is tried and before a provider hears of either.
    const refundOf = () =>
      transact(world.app.db, (trx) =>
        refundOrder(
          trx,
          actor,
          { orderId: entry.order_id, amountFen: 10000, reason: '客户取消检测' },
          world.app.clock.time,
        ),
      )
    expect(await refundOf()).toBe('provider')
    // Only 10000 of the 29900 fen were refunded and nothing has been sent yet, but the order still
    // counts as refunded: a second refund isn't allowed, not even for the rest.
    await expect(refundOf()).rejects.toThrow('该订单已退款')
    expect(await world.app.payments.pushRefunds(world.app.db, world.app.clock.time)).toBe(1)
    // A finished refund isn't picked up again, so repeating the pass sends nothing new.
    expect(await world.app.payments.pushRefunds(world.app.db, world.app.clock.time)).toBe(0)
    // nothing went into the balance; the provider holds one refund of 100 yuan
    expect(await balanceOf(world.app, buyer)).toBe(0)
    // The same refund is held in different units: WeChat Pay keeps fen as a number, 10000, and
    // Alipay yuan as text, "100.00".
    if (provider === 'wxpay')
      expect([...world.wx.refunds.values()].map((r) => r.amount.refund)).toEqual([10000])
    else expect([...[...world.ali.trades.values()][0]!.refunds.values()]).toEqual(['100.00'])
  })
})
