// Payments through the sandbox provider: payment orders and who may create them, the signed order
// information and the provider's checks of signature and amount, verification counted once however often
// it is checked or notified, the paid totals of the shipment detail and the bid detail (which opens the
// contacts to a carrier that paid an information fee), the freight paid and still due, the operator's list,
// and the key's file and secrecy.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type Kysely, sql } from 'kysely'
import { ConfigError, loadConfig } from '../src/config.ts'
import * as informationFeeMigration from '../src/db/migrations/012_information_fee.ts'
import { commands } from '../src/operator.ts'
import { sandboxKeyFrom } from '../src/plugins/payment-sandbox.ts'
import {
  assignedOrder,
  award,
  bid,
  buildTestApp,
  captureLog,
  clearedCarrier,
  clearedShipper,
  type Fields,
  form,
  identityOf,
  type Member,
  operatorContext,
  post,
  postShipment,
  receivedOrder,
  tmpDir,
} from './support.ts'

/**
 * Runs with the default payment settings. Tests that need another ceiling, fee or log level build
 * a server of their own and close it in a finally block, so nothing leaks into this one.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

/**
 * What getOrderInfo hands to the payment sheet. The fee is in fen, and sign covers the six other
 * fields, so changing one of them makes the signature wrong.
 */
type Info = {
  provider: string
  ordersn: string
  fee: number
  subject: string
  nonce: string
  timestamp: number
  sign: string
}

/**
 * Asks for a payment order and returns the raw reply, refusals included. The fee is in yuan as
 * typed. payfor is 'yunfei' for freight or 'message' for the information fee, and fmid differs
 * from the caller's id only where a test tries to pay for another account.
 */
const creat = (m: Member, orderId: number, fee: string, payfor = 'yunfei', fmid = m.id) =>
  post(app, '/App/Payment/creatOrder', {
    fmid: String(fmid),
    fee,
    fhid: String(orderId),
    payfor,
    ...identityOf(m),
  })

/**
 * The fee here is in fen, unlike the yuan that creat takes: an order made for '12.5' is asked for
 * with 1250.
 */
const orderInfo = (m: Member, ordersn: string, fee: number | string, paytype = 'wxpay') =>
  post(app, '/App/payment/getOrderInfo', { ordersn, paytype, fee: String(fee), ...identityOf(m) })

/**
 * Carries no identity fields: the payment order's number is all this check is given.
 */
const payCheck = (ordersn: string) => post(app, '/App/Payment/payCheck', { ordersn, checkfrom: 'userapp' })

/** The provider's sheet confirming: the order information posted back as JSON. */
async function sandboxPay(body: unknown): Promise<{ http: number; reply: { ok: boolean; msg?: string } }> {
  // A string is sent unchanged, which lets a test post broken JSON; anything else is serialized
  // first.
  const res = await app.inject({
    method: 'POST',
    url: '/sandbox/pay',
    headers: { 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { http: res.statusCode, reply: res.json() }
}

/**
 * For setup steps that must succeed: a refusal throws with the server's message, so the test stops
 * where it went wrong. Tests that expect a refusal call creat directly.
 */
async function created(
  m: Member,
  orderId: number,
  fee: string,
  payfor = 'yunfei',
): Promise<{ ordersn: string; fee: number }> {
  const { env } = await creat(m, orderId, fee, payfor)
  if (env.status !== 1) throw new Error(`creatOrder: ${env.msg}`)
  return env.info as { ordersn: string; fee: number }
}

/**
 * Signs the information but pays nothing; the payment order stays pending until sandboxPay posts
 * the result back.
 */
async function signedInfo(m: Member, ordersn: string, fee: number, paytype = 'wxpay'): Promise<Info> {
  const { env } = await orderInfo(m, ordersn, fee, paytype)
  if (env.status !== 1) throw new Error(`getOrderInfo: ${env.msg}`)
  return env.info as Info
}

/** The whole hand-off as the phone runs it; returns the payment order's number. */
async function pay(m: Member, orderId: number, fee: string, payfor = 'yunfei'): Promise<string> {
  // The fen amount returned by the first step is passed on unchanged, since getOrderInfo refuses
  // an amount that differs from the payment order. A failure at any of the four steps stops the
  // test.
  const p = await created(m, orderId, fee, payfor)
  const paid = await sandboxPay(await signedInfo(m, p.ordersn, p.fee))
  if (!paid.reply.ok) throw new Error(`sandbox: ${paid.reply.msg}`)
  expect((await payCheck(p.ordersn)).env).toMatchObject({ status: 1 })
  return p.ordersn
}

/** The provider's signature, as the sandbox documents it: HMAC-SHA256 over the fields as a JSON array. */
function signWith(key: string, i: Omit<Info, 'sign'>): string {
  // The order of the array is part of the signature. Moving a field, or writing the fee as a
  // string instead of a number, gives another text and so another digest.
  const text = JSON.stringify([i.provider, i.ordersn, i.fee, i.subject, i.nonce, i.timestamp])
  return crypto.createHmac('sha256', key).update(text).digest('hex')
}

/**
 * Throws for a number without a row, so a missing payment fails as such and not as a mismatch of
 * fields.
 */
const paymentRow = (ordersn: string) =>
  app.db.selectFrom('payments').selectAll().where('ordersn', '=', ordersn).executeTakeFirstOrThrow()
/**
 * Counts the payments of all tests on the shared server, so it only means something as a
 * difference: take it before the refused requests and compare afterwards.
 */
const paymentCount = async () => (await app.db.selectFrom('payments').select('id').execute()).length

/**
 * Here pay is the sum of the order's verified freight payments in fen; information fees are not
 * part of it.
 */
const fahuoDetail = async (m: Member, orderId: number) =>
  (await form(app, '/App/Huozhu/fahuoDetail', { orderid: String(orderId), ...identityOf(m) })).info as { pay: number }
/**
 * Here pay is the asking carrier's own information fees in fen, next to the contacts, which are
 * empty strings until that carrier has paid.
 */
const yunshuInfo = async (m: Member, orderId: number) =>
  (await form(app, '/App/Zhuanxian/getYunshuInfo', { orderid: String(orderId), ...identityOf(m) })).info as Record<
    string,
    unknown
  >

describe('payment orders', () => {
  test('a freight payment order carries the amount in fen and a number of its own', async () => {
    const { shipper, orderId } = await assignedOrder(app)
    const a = await created(shipper, orderId, '1200.5')
    const b = await created(shipper, orderId, '0.01')
    // 1200.5 yuan becomes 120050 fen. The number is PAY, the day 2025-03-03 and ten digits; two
    // orders for the same shipment must still get different numbers.
    expect(a).toEqual({ ordersn: expect.stringMatching(/^PAY20250303\d{10}$/), fee: 120050 })
    expect(b.fee).toBe(1)
    expect(b.ordersn).not.toBe(a.ordersn)
    expect(await paymentRow(a.ordersn)).toMatchObject({ status: 'pending', payfor: 'yunfei', member_id: shipper.id })
  })

  test('refusals: amount, ceiling, own account, role, order and its status; none leaves a payment order', async () => {
    const { shipper, carrier, orderId } = await assignedOrder(app)
    const other = await clearedShipper(app)
    const bystander = await clearedCarrier(app)
    const fresh = await postShipment(app, shipper)
    // Awarded at more than one payment may carry.
    const dear = await receivedOrder(app, { price: '60000' })
    // Each case is a label, a request and the expected message. The requests are functions, so
    // they are sent one by one in the loop and not while the table is built. The ceiling case uses
    // the order priced at 60000, because there 50000.01 is still below the freight due and only
    // the ceiling can refuse it.
    const cases: [string, () => ReturnType<typeof creat>, string][] = [
      ['zero', () => creat(shipper, orderId, '0'), '支付金额必须大于0'],
      ['three decimals', () => creat(shipper, orderId, '1.005'), '支付金额应为不超过两位小数的金额'],
      ['not a number', () => creat(shipper, orderId, '12元'), '支付金额应为不超过两位小数的金额'],
      ['over the ceiling', () => creat(dear.shipper, dear.orderId, '50000.01'), '支付金额不能超过50000元'],
      ['for another account', () => creat(shipper, orderId, '10', 'yunfei', other.id), '只能操作本人的账号'],
      ["another shipper's order", () => creat(other, orderId, '10'), '订单不存在'],
      ['freight while bidding', () => creat(shipper, fresh, '10'), '订单当前状态不能支付运费'],
      ['freight by the carrier', () => creat(carrier, orderId, '10'), '账号类型不符，无法使用此功能'],
      [
        'an information fee by the shipper',
        () => creat(shipper, orderId, '10', 'message'),
        '账号类型不符，无法使用此功能',
      ],
      ['an information fee without a bid', () => creat(bystander, orderId, '10', 'message'), '订单不存在'],
      ['an unknown purpose', () => creat(shipper, orderId, '10', 'vip'), '支付用途格式不正确'],
    ]
    const before = await paymentCount()
    for (const [label, send, msg] of cases) {
      const { http, env } = await send()
      // The label is part of the compared object, so a failure names its case.
      expect({ label, status: env.status, msg: env.msg }).toEqual({ label, status: 0, msg })
      expect(http, label).toBeGreaterThanOrEqual(400)
    }
    // Refusal has to come before anything is stored: not one of the cases may add a row.
    expect(await paymentCount()).toBe(before)
    // The ceiling itself may be paid.
    expect((await creat(dear.shipper, dear.orderId, '50000')).env).toMatchObject({ status: 1, info: { fee: 5000000 } })
  })

  test('PAYMENT_MAX_YUAN sets the ceiling', async () => {
    // The ceiling is fixed when a server is built, so another one needs its own server, and a
    // request helper bound to it, because creat talks to the shared one.
    const low = await buildTestApp({ config: { paymentMaxYuan: 100 } })
    try {
      const { shipper, orderId } = await assignedOrder(low)
      const ask = (fee: string) =>
        form(low, '/App/Payment/creatOrder', {
          fmid: String(shipper.id),
          fee,
          fhid: String(orderId),
          payfor: 'yunfei',
          ...identityOf(shipper),
        })
      // One fen above the ceiling is refused and the ceiling itself is accepted; the message names
      // the configured amount, not the default.
      expect(await ask('100.01')).toMatchObject({ status: 0, msg: '支付金额不能超过100元' })
      expect(await ask('100')).toMatchObject({ status: 1 })
    } finally {
      await low.close()
    }
  })
})

describe('order information and the provider', () => {
  test('the signed information names the provider, the amount and the order; the provider takes it once', async () => {
    const { shipper, orderId } = await assignedOrder(app)
    // The shipment has an order number of its own, distinct from the payment order's. The subject
    // shown to the payer uses the shipment's.
    const { ordersn: orderSn } = await app.db
      .selectFrom('orders')
      .select('ordersn')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    const p = await created(shipper, orderId, '12.5')
    const info = await signedInfo(shipper, p.ordersn, 1250, 'alipay')
    // Compared with toEqual, so an additional field in the signed information would fail here. The
    // sign is 64 hex digits, the length of a SHA-256 digest.
    expect(info).toEqual({
      provider: 'alipay',
      ordersn: p.ordersn,
      fee: 1250,
      subject: `订单${orderSn}运费`,
      nonce: expect.stringMatching(/^[0-9a-f]{32}$/),
      timestamp: expect.any(Number),
      sign: expect.stringMatching(/^[0-9a-f]{64}$/),
    })
    // Handing out signed information is not a payment: until the provider confirms, the check
    // answers that it is unfinished.
    expect((await payCheck(p.ordersn)).env).toEqual({ status: 0, msg: '支付未完成' })
    expect(await sandboxPay(info)).toEqual({ http: 200, reply: { ok: true } })
    expect(await paymentRow(p.ordersn)).toMatchObject({
      status: 'paid',
      provider: 'alipay',
      paid_at: expect.any(Number),
    })
    expect((await payCheck(p.ordersn)).env).toEqual({ status: 1, msg: '支付成功' })
    // Paid: no new order information for it.
    expect((await orderInfo(shipper, p.ordersn, 1250)).env).toMatchObject({ status: 0, msg: '该订单已支付' })
  })

  test('the order information is given for the caller’s own pending payment order at its own amount', async () => {
    const { shipper, orderId } = await assignedOrder(app)
    const other = await clearedShipper(app)
    const p = await created(shipper, orderId, '8')
    // The order is for 800 fen, so 801 is refused for a single fen. Another shipper asking with
    // the right amount gets the same answer as for an unknown number, which does not reveal that
    // the payment order exists.
    expect((await orderInfo(shipper, p.ordersn, 801)).env).toMatchObject({ status: 0, msg: '支付金额与订单不符' })
    expect((await orderInfo(other, p.ordersn, 800)).env).toMatchObject({ status: 0, msg: '支付订单不存在' })
    expect((await orderInfo(shipper, 'PAY2025030300000000', 800)).env).toMatchObject({
      status: 0,
      msg: '支付订单不存在',
    })
    expect((await orderInfo(shipper, p.ordersn, 800, 'paypal')).env).toMatchObject({
      status: 0,
      msg: '支付方式格式不正确',
    })
  })

  test('tampered or foreign information is refused and the payment stays unpaid', async () => {
    const { shipper, orderId } = await assignedOrder(app)
    const p = await created(shipper, orderId, '20')
    const info = await signedInfo(shipper, p.ordersn, 2000)
    const { sign: _sign, ...fields } = info
    // Changes the first character and keeps the length and the hex form: 'a' becomes 'b', anything
    // else becomes 'a'. The result still passes the format check and is refused for the signature
    // itself.
    const flip = (s: string) => (s[0] === 'a' ? 'b' : 'a') + s.slice(1)
    const otherKey = crypto.randomBytes(32).toString('base64url')
    const key = app.config.paymentSandboxKey!
    // Signed with the right key further down, so it gets past the signature check and shows that
    // the amount is compared with the payment order as well: 1 fen against 2000.
    const cheaper = { ...fields, fee: 1 }
    const refused = (msg: string) => ({ ok: false, msg })
    // The expected messages show the order of the checks. A missing sign, an unknown provider or a
    // fraction is refused as a format error, a wrong signature comes next, and the amount is
    // compared only under a valid signature.
    const cases: [string, unknown, object][] = [
      ['a lower fee under the old signature', { ...info, fee: 1 }, refused('支付信息签名校验失败')],
      ['another subject', { ...info, subject: '充值' }, refused('支付信息签名校验失败')],
      ['a changed signature', { ...info, sign: flip(info.sign) }, refused('支付信息签名校验失败')],
      ['a signature of another key', { ...fields, sign: signWith(otherKey, fields) }, refused('支付信息签名校验失败')],
      ['an uppercase signature', { ...info, sign: info.sign.toUpperCase() }, refused('支付信息签名校验失败')],
      ['a lower fee signed with the key', { ...cheaper, sign: signWith(key, cheaper) }, refused('支付金额与订单不符')],
      ['no signature', fields, refused('支付信息格式不正确')],
      ['an unknown provider', { ...info, provider: 'paypal' }, refused('支付信息格式不正确')],
      ['a fraction of a fen', { ...info, fee: 2000.5 }, refused('支付信息格式不正确')],
      // Not even JSON: the server's own envelope.
      ['not JSON', '{"ordersn":', { status: 0, msg: '请求格式不正确' }],
    ]
    for (const [label, body, reply] of cases) {
      expect({ label, ...(await sandboxPay(body)) }).toEqual({ label, http: 400, reply })
    }
    // None of the refused attempts may leave a trace: no time of payment, no notification id, and
    // the status still pending.
    expect(await paymentRow(p.ordersn)).toMatchObject({ status: 'pending', paid_at: null, notify_id: null })
    expect((await payCheck(p.ordersn)).env).toMatchObject({ status: 0, msg: '支付未完成' })
    // The helper signs as the provider does: the untouched information, signed again, is taken.
    expect((await sandboxPay({ ...fields, sign: signWith(key, fields) })).reply).toEqual({ ok: true })
  })

  test('a payment order of an unknown number is refused', async () => {
    const fields = {
      provider: 'wxpay',
      ordersn: 'PAY2025030399999999',
      fee: 100,
      subject: 'x',
      nonce: 'n',
      timestamp: 1,
    }
    // Signed with the server's own key, so the refusal comes from the lookup and not from the
    // signature. The number has eight digits after the day where created ones have ten, so no
    // payment order of another test can match it.
    const r = await sandboxPay({ ...fields, sign: signWith(app.config.paymentSandboxKey!, fields) })
    expect(r).toEqual({ http: 404, reply: { ok: false, msg: '支付订单不存在' } })
  })
})

describe('verification counts a payment once', () => {
  test('twenty checks at once, and the same confirmation five times at once, count it once', async () => {
    const { shipper, orderId } = await assignedOrder(app)
    const p = await created(shipper, orderId, '33.3')
    const info = await signedInfo(shipper, p.ordersn, 3330)
    // A second sheet opened before the payment went through.
    const second = await signedInfo(shipper, p.ordersn, 3330, 'alipay')

    // Checking too early must be harmless: twenty answers of “unfinished” leave the payment order
    // open for the confirmation that follows.
    const early = await Promise.all(Array.from({ length: 20 }, () => payCheck(p.ordersn)))
    expect(early.every((r) => r.env.status === 0 && r.env.msg === '支付未完成')).toBe(true)

    // A provider may repeat a notification, so each copy is answered with ok although the payment
    // is recorded once.
    const notified = await Promise.all(Array.from({ length: 5 }, () => sandboxPay(info)))
    expect(notified.map((r) => r.reply)).toEqual(Array(5).fill({ ok: true }))
    // Kept as a snapshot. After the twenty checks, the repeated confirmation and the refused
    // second sheet the row must equal it in all columns, the time of payment and the notification
    // id included.
    const row = await paymentRow(p.ordersn)
    expect(row).toMatchObject({ status: 'paid', provider: 'wxpay' })

    const checks = await Promise.all(Array.from({ length: 20 }, () => payCheck(p.ordersn)))
    expect(checks.map((r) => r.env)).toEqual(Array(20).fill({ status: 1, msg: '支付成功' }))
    expect(await sandboxPay(info)).toEqual({ http: 200, reply: { ok: true } })
    // The other sheet's payment of the same order is refused: the order is paid.
    expect(await sandboxPay(second)).toEqual({ http: 409, reply: { ok: false, msg: '该订单已支付' } })

    expect(await paymentRow(p.ordersn)).toEqual(row)
    // 33.3 yuan counted a single time; a second count would show 6660.
    expect((await fahuoDetail(shipper, orderId)).pay).toBe(3330)
  })
})

describe('what an order has been paid', () => {
  test('the shipment detail sums the verified freight payments; the bid detail the carrier’s own information fees', async () => {
    const shipper = await clearedShipper(app)
    const orderId = await postShipment(app, shipper)
    // Three bidders: one wins the award and pays, one pays without winning, and one pays nothing
    // until the end.
    const [winner, payer, idle] = [await clearedCarrier(app), await clearedCarrier(app), await clearedCarrier(app)]
    for (const c of [winner, payer, idle]) expect(await bid(app, c, orderId)).toMatchObject({ status: 1 })
    const hidden = { fahuoren: '', fahuodianhua: '', shouhuoren: '', shouhuodianhua: '' }
    const contacts = {
      fahuoren: '王建国',
      fahuodianhua: '13900001111',
      shouhuoren: '李小姐',
      shouhuodianhua: '11912345678',
    }

    // An information fee created but not paid opens nothing.
    const pending = await created(payer, orderId, '20', 'message')
    // Goes as far as possible without paying: the information is signed but never posted to the
    // provider.
    await signedInfo(payer, pending.ordersn, 2000)
    expect(await yunshuInfo(payer, orderId)).toMatchObject({ pay: 0, ...hidden })

    await pay(payer, orderId, '20', 'message')
    expect(await yunshuInfo(payer, orderId)).toMatchObject({ pay: 2000, ...contacts })
    // One carrier's fee opens the contacts to that carrier alone; the other bidder on the same
    // order still sees empty strings.
    expect(await yunshuInfo(idle, orderId)).toMatchObject({ pay: 0, ...hidden })

    const shipperForm = { orderid: String(orderId), mid: String(winner.id), ...identityOf(shipper) }
    // The award comes after the first information fee and before the second, so the checks below
    // cover fees paid on both sides of it.
    expect(await form(app, '/App/Huozhu/zhongbiao', shipperForm)).toMatchObject({ status: 1 })
    await pay(winner, orderId, '25', 'message')
    await pay(shipper, orderId, '100', 'yunfei')
    await pay(shipper, orderId, '0.5', 'yunfei')
    // Signed and left unpaid, so it must be missing from the sum: 100 and 0.5 yuan make 10050 fen,
    // and the 999 yuan do not count.
    const unpaid = await created(shipper, orderId, '999', 'yunfei')
    await signedInfo(shipper, unpaid.ordersn, 99900)

    // Freight only, from verified payments; each carrier sees its own fees.
    expect((await fahuoDetail(shipper, orderId)).pay).toBe(10050)
    expect(await yunshuInfo(winner, orderId)).toMatchObject({ pay: 2500, ...contacts })
    expect(await yunshuInfo(payer, orderId)).toMatchObject({ pay: 2000, ...contacts })
    // The information fee stays payable by a bidder after the award.
    await pay(idle, orderId, '20', 'message')
    expect(await yunshuInfo(idle, orderId)).toMatchObject({ pay: 2000, ...contacts })
  })
})

describe('the freight', () => {
  /** The order's freight on every screen that shows it: the shipper's card and detail, the carrier's record and detail. */
  async function freightSeen(shipper: Member, carrier: Member, orderId: number) {
    // Keeps just the freight paid and the freight due, so that four differently shaped replies can
    // be compared with one another.
    const pick = (o: Record<string, unknown>) => ({ yunfeipay: o.yunfeipay, yunfeidue: o.yunfeidue })
    const card = (
      await form(app, '/App/Huozhu/fahuolist', { mid: String(shipper.id), thispage: '1', ...identityOf(shipper) })
    ).list as { id: number }[]
    const records = (
      await form(app, '/App/Zhuanxian/getJingjiaJilu', {
        mid: String(carrier.id),
        thispage: '1',
        searchtype: '0',
        ...identityOf(carrier),
      })
    ).list as { id: number }[]
    const detail = (await form(app, '/App/Huozhu/fahuoDetail', { orderid: String(orderId), ...identityOf(shipper) }))
      .info as Record<string, unknown>
    // The order matters: the shipper's two screens first, then the carrier's two. The test with a
    // losing bidder cuts the expected values at that point. Both lists are asked for page 1 only,
    // so the order has to be on it.
    return [
      pick(card.find((o) => o.id === orderId)!),
      pick(detail),
      pick(records.find((o) => o.id === orderId)!),
      pick(await yunshuInfo(carrier, orderId)),
    ]
  }
  // Both amounts are in fen, repeated for the four screens.
  const everywhere = (yunfeipay: number, yunfeidue: number) => Array(4).fill({ yunfeipay, yunfeidue })

  test('after receipt the rest is paid; an amount above what is due is refused naming it, and nothing is due once paid', async () => {
    const { shipper, carrier, orderId } = await receivedOrder(app, { price: '1200' })
    expect(await freightSeen(shipper, carrier, orderId)).toEqual(everywhere(0, 120000))
    // The price of 1200 yuan is the whole debt, so one fen more is refused, and the message names
    // what is still due.
    expect(await creat(shipper, orderId, '1200.01')).toEqual({
      http: 400,
      env: { status: 0, msg: '付款金额超过待付运费1200元' },
    })

    await pay(shipper, orderId, '500.5')
    // 120000 fen less the 50050 just paid leaves 69950, which the refusal below writes as 699.5
    // yuan, without a trailing zero.
    expect(await freightSeen(shipper, carrier, orderId)).toEqual(everywhere(50050, 69950))
    expect((await fahuoDetail(shipper, orderId)).pay).toBe(50050)
    expect((await creat(shipper, orderId, '699.51')).env).toEqual({ status: 0, msg: '付款金额超过待付运费699.5元' })
    // A payment order not paid yet counts for nothing: the whole rest may still be ordered.
    const pending = await created(shipper, orderId, '300')
    // Goes through although 300 yuan are already on order: a pending payment order reserves
    // nothing of the rest.
    await pay(shipper, orderId, '699.5')

    expect(await freightSeen(shipper, carrier, orderId)).toEqual(everywhere(120000, 0))
    const before = await paymentCount()
    // Too large an amount gets 400, but once nothing is due the answer is 409 whatever the amount,
    // and no row is added.
    expect(await creat(shipper, orderId, '0.01')).toEqual({ http: 409, env: { status: 0, msg: '运费已付清' } })
    expect(await paymentCount()).toBe(before)
    // The order made before the rest was paid is no longer handed to a provider's sheet.
    expect((await orderInfo(shipper, pending.ordersn, pending.fee)).env).toEqual({ status: 0, msg: '运费已付清' })
  })

  test('a sheet signed before another payment paid the freight is recorded when its money comes: paid in full, not lost', async () => {
    const { shipper, carrier, orderId } = await receivedOrder(app, { price: '800' })
    // Both payment orders are created and both sheets signed before either is paid. After the
    // first payment the server would refuse to create or sign the second, so this order of steps
    // is the only way into the case.
    const [first, second] = [await created(shipper, orderId, '800'), await created(shipper, orderId, '800')]
    const infos = [await signedInfo(shipper, first.ordersn, 80000), await signedInfo(shipper, second.ordersn, 80000)]
    for (const info of infos) expect(await sandboxPay(info)).toEqual({ http: 200, reply: { ok: true } })
    for (const p of [first, second]) expect((await payCheck(p.ordersn)).env).toEqual({ status: 1, msg: '支付成功' })
    // Both payments are recorded, 160000 fen in all against a price of 80000. The amount due stops
    // at 0 and does not turn negative.
    expect(await freightSeen(shipper, carrier, orderId)).toEqual(everywhere(160000, 0))
    expect((await fahuoDetail(shipper, orderId)).pay).toBe(160000)
  })

  test('a carrier sees the freight of its own award only', async () => {
    const shipper = await clearedShipper(app)
    const orderId = await postShipment(app, shipper)
    const [winner, loser] = [await clearedCarrier(app), await clearedCarrier(app)]
    await bid(app, winner, orderId, '900')
    await bid(app, loser, orderId, '700')
    // Before the award no price has been agreed, so even the shipper's screens show nothing due.
    expect(await freightSeen(shipper, winner, orderId)).toEqual(everywhere(0, 0))
    expect(await award(app, shipper, orderId, winner)).toMatchObject({ status: 1 })
    await pay(shipper, orderId, '100')
    // The winner's bid sets the freight: 900 yuan is 90000 fen, and 10000 paid leaves 80000. The
    // lower bid of 700 plays no part.
    expect(await freightSeen(shipper, winner, orderId)).toEqual(everywhere(10000, 80000))
    // The shipper's own screens as before; the losing bidder's record and detail show none.
    expect(await freightSeen(shipper, loser, orderId)).toEqual([
      ...everywhere(10000, 80000).slice(0, 2),
      ...everywhere(0, 0).slice(2),
    ])
  })
})

describe('the information fee', () => {
  // Hidden contacts are empty strings, not missing fields, so the reply keeps its shape before and
  // after the fee.
  const HIDDEN = { fahuoren: '', fahuodianhua: '', shouhuoren: '', shouhuodianhua: '' }
  const CONTACTS = {
    fahuoren: '王建国',
    fahuodianhua: '13900001111',
    shouhuoren: '李小姐',
    shouhuodianhua: '11912345678',
  }

  /** An open order with a bid of each carrier given. */
  async function bidOn(on: FastifyInstance, carriers: Member[]): Promise<number> {
    // Takes the server as a parameter because several tests below run on one of their own. Each
    // call makes a new shipper and shipment, so fees paid in one test do not touch another's
    // order.
    const orderId = await postShipment(on, await clearedShipper(on))
    for (const c of carriers) expect(await bid(on, c, orderId)).toMatchObject({ status: 1 })
    return orderId
  }

  test('a payment order below the fee is refused; the fee opens the contacts, and nothing more is asked', async () => {
    const carrier = await clearedCarrier(app)
    const orderId = await bidOn(app, [carrier])
    const before = await paymentCount()
    // The smallest possible amount and one fen below the fee of 20 yuan.
    for (const fee of ['0.01', '19.99']) {
      expect(await creat(carrier, orderId, fee, 'message')).toEqual({
        http: 400,
        env: { status: 0, msg: '信息费不能低于20元' },
      })
    }
    expect(await paymentCount()).toBe(before)
    // infofee tells the carrier what opening the contacts costs, in fen, while pay is what has
    // been paid so far.
    expect(await yunshuInfo(carrier, orderId)).toMatchObject({ pay: 0, infofee: 2000, ...HIDDEN })

    await pay(carrier, orderId, '20', 'message')
    expect(await yunshuInfo(carrier, orderId)).toMatchObject({ pay: 2000, ...CONTACTS })
    expect(await creat(carrier, orderId, '20', 'message')).toEqual({
      http: 409,
      env: { status: 0, msg: '该订单信息费已付清，无需再次支付' },
    })
    // One row more than at the start: the paid one. Neither the two low offers nor the repeated
    // request left anything behind.
    expect(await paymentCount()).toBe(before + 1)
  })

  test('a payment order made before the contacts opened is no longer handed to a sheet once they are', async () => {
    const carrier = await clearedCarrier(app)
    const orderId = await bidOn(app, [carrier])
    const earlier = await created(carrier, orderId, '20', 'message')
    await pay(carrier, orderId, '20', 'message')
    // The payment order was valid when made, so the check has to be repeated when the information
    // is asked for; otherwise the carrier could be charged for contacts that are already open.
    expect((await orderInfo(carrier, earlier.ordersn, earlier.fee)).env).toEqual({
      status: 0,
      msg: '该订单信息费已付清，无需再次支付',
    })
  })

  test('INFO_FEE_YUAN sets the fee, in yuan as a person writes it', async () => {
    // The value goes through loadConfig, so the test covers the reading of the setting as well:
    // '12.5' becomes 1250 fen.
    const own = await buildTestApp({ config: { infoFeeFen: loadConfig({ INFO_FEE_YUAN: '12.5' }).infoFeeFen } })
    try {
      const carrier = await clearedCarrier(own)
      const orderId = await bidOn(own, [carrier])
      const ask = (fee: string) =>
        form(own, '/App/Payment/creatOrder', {
          fmid: String(carrier.id),
          fee,
          fhid: String(orderId),
          payfor: 'message',
          ...identityOf(carrier),
        })
      expect(await ask('12.49')).toEqual({ status: 0, msg: '信息费不能低于12.5元' })
      expect(await ask('12.5')).toMatchObject({ status: 1, info: { fee: 1250 } })
    } finally {
      await own.close()
    }
    expect(loadConfig({}).infoFeeFen).toBe(2000)
    // Zero in two spellings, a third decimal, Chinese numerals and a negative amount all stop the
    // start with a message naming the variable.
    for (const wrong of ['0', '0.00', '12.345', '二十', '-5']) {
      expect(() => loadConfig({ INFO_FEE_YUAN: wrong }), wrong).toThrow(/INFO_FEE_YUAN 应为大于 0/)
    }
    // A fee above the ceiling could never be paid in one go, so the two settings are checked
    // against each other: 101 against 100.
    expect(() => loadConfig({ INFO_FEE_YUAN: '101', PAYMENT_MAX_YUAN: '100' })).toThrow(/不能超过一笔支付的上限/)
  })

  test('several payments reach the fee together, and a fee raised later takes no contacts back', async () => {
    // Two processes on one database, the second started after the fee was raised from 20 to 30 yuan.
    const database = path.join(tmpDir('info-fee'), 'tarrowin.db')
    // Both servers get the same key, so what one signs the other would accept, and the same
    // database file, so each sees the other's payments. They differ in the fee alone.
    const paymentSandboxKey = crypto.randomBytes(32).toString('base64url')
    const before = await buildTestApp({ config: { database, paymentSandboxKey, infoFeeFen: 2000 } })
    const after = await buildTestApp({ config: { database, paymentSandboxKey, infoFeeFen: 3000 } })
    try {
      const [early, late] = [await clearedCarrier(before), await clearedCarrier(before)]
      const orderId = await bidOn(before, [early, late])
      const act = (on: FastifyInstance, m: Member, path: string, fields: Fields) =>
        form(on, path, { ...fields, ...identityOf(m) })
      // Asks the server with the raised fee each time, because the question is what a carrier sees
      // after the change.
      const detail = async (m: Member) =>
        (await act(after, m, '/App/Zhuanxian/getYunshuInfo', { orderid: String(orderId) })).info
      /** A payment order made on one process and confirmed through the other. */
      const payAcross = async (m: Member, made: FastifyInstance, confirmed: FastifyInstance, fee: string) => {
        const base = { fmid: String(m.id), fhid: String(orderId), payfor: 'message' }
        const p = (await act(made, m, '/App/Payment/creatOrder', { ...base, fee })).info as {
          ordersn: string
          fee: number
        }
        // Signing and paying happen on the second server given, so its fee is the one in force
        // when the money arrives, whichever server made the payment order.
        const info = await act(confirmed, m, '/App/payment/getOrderInfo', {
          ordersn: p.ordersn,
          paytype: 'wxpay',
          fee: String(p.fee),
        })
        const res = await confirmed.inject({ method: 'POST', url: '/sandbox/pay', payload: info.info as object })
        expect(res.json()).toEqual({ ok: true })
      }

      // Paid in full at 20: still open at 30.
      await payAcross(early, before, before, '20')
      expect(await detail(early)).toMatchObject({ pay: 2000, infofee: 3000, ...CONTACTS })
      // Ordered at 20, confirmed once the fee is 30: 10 more to go, and then open.
      await payAcross(late, before, after, '20')
      // The 2000 fen are kept and shown but fall short of 3000, so the contacts stay closed.
      expect(await detail(late)).toMatchObject({ pay: 2000, ...HIDDEN })
      const base = { fmid: String(late.id), fhid: String(orderId), payfor: 'message' }
      // What was paid before counts towards the fee: of 30 yuan, 20 are there, so the least
      // accepted now is 10 and 9.99 is refused.
      expect(await act(after, late, '/App/Payment/creatOrder', { ...base, fee: '9.99' })).toEqual({
        status: 0,
        msg: '信息费不能低于10元',
      })
      // Two payments of 20 and 10 yuan together reach 3000 fen, which opens the contacts.
      await payAcross(late, after, after, '10')
      expect(await detail(late)).toMatchObject({ pay: 3000, ...CONTACTS })
    } finally {
      await before.close()
      await after.close()
    }
  })

  test('a carrier that paid any information fee before the fee had a floor keeps the contacts', async () => {
    const own = await buildTestApp()
    try {
      // Both have a one-fen payment order from before; they differ in whether it was paid, and
      // that alone must decide who keeps the contacts.
      const [paidEarly, orderedEarly] = [await clearedCarrier(own), await clearedCarrier(own)]
      const orderId = await bidOn(own, [paidEarly, orderedEarly])
      // What the server before this version left: one fen paid, and one payment order never paid.
      await own.db
        .insertInto('payments')
        .values([
          {
            ordersn: 'PAY20250303LEGACY0001',
            member_id: paidEarly.id,
            order_id: orderId,
            payfor: 'message',
            fee_fen: 1,
            status: 'paid',
            provider: 'wxpay',
            notify_id: 'SBXlegacy1',
            created_at: 1,
            paid_at: 2,
          },
          {
            ordersn: 'PAY20250303LEGACY0002',
            member_id: orderedEarly.id,
            order_id: orderId,
            payfor: 'message',
            fee_fen: 1,
            status: 'pending',
            provider: null,
            notify_id: null,
            created_at: 1,
            paid_at: null,
          },
        ])
        .execute()
      // The step of the migration that made the grants, run again over that data.
      await sql`drop table contact_grants`.execute(own.db)
      // The server was built with all migrations applied, so the table had to be dropped first.
      // This step makes it again and grants the contacts from the payments it finds.
      await informationFeeMigration.up(own.db as unknown as Kysely<unknown>)

      const read = async (m: Member) =>
        (await form(own, '/App/Zhuanxian/getYunshuInfo', { orderid: String(orderId), ...identityOf(m) })).info
      // One fen is far below the fee of 2000, so the contacts are open because of the grant and
      // not because of the amount paid.
      expect(await read(paidEarly)).toMatchObject({ pay: 1, ...CONTACTS })
      expect(await read(orderedEarly)).toMatchObject({ pay: 0, ...HIDDEN })
      const ask = (m: Member, fee: string) =>
        form(own, '/App/Payment/creatOrder', {
          fmid: String(m.id),
          fee,
          fhid: String(orderId),
          payfor: 'message',
          ...identityOf(m),
        })
      // A carrier with a grant is asked for nothing more, while the one whose old order was never
      // paid meets the full 20 yuan like a newcomer.
      expect(await ask(paidEarly, '20')).toMatchObject({ status: 0, msg: '该订单信息费已付清，无需再次支付' })
      expect(await ask(orderedEarly, '0.01')).toMatchObject({ status: 0, msg: '信息费不能低于20元' })
    } finally {
      await own.close()
    }
  })
})

describe('the operator’s list of payments', () => {
  test('every payment order, and the paid totals by day and purpose', async () => {
    // Lowers the fee to 3 yuan so that the payment of '3' below is accepted. The separate server
    // also keeps the other tests' payments out of the totals.
    const own = await buildTestApp({ config: { infoFeeFen: 300 } })
    try {
      const { shipper, carrier, orderId } = await assignedOrder(own)
      // Ordering and paying are separate helpers here, so that one payment order can be left
      // pending.
      const make = async (m: Member, fee: string, payfor: string) => {
        const env = await form(own, '/App/Payment/creatOrder', {
          fmid: String(m.id),
          fee,
          fhid: String(orderId),
          payfor,
          ...identityOf(m),
        })
        return env.info as { ordersn: string; fee: number }
      }
      const payOn = async (m: Member, p: { ordersn: string; fee: number }) => {
        const env = await form(own, '/App/payment/getOrderInfo', {
          ordersn: p.ordersn,
          paytype: 'wxpay',
          fee: String(p.fee),
          ...identityOf(m),
        })
        const res = await own.inject({ method: 'POST', url: '/sandbox/pay', payload: env.info as object })
        expect(res.json()).toEqual({ ok: true })
      }
      await payOn(shipper, await make(shipper, '100', 'yunfei'))
      await payOn(shipper, await make(shipper, '20.5', 'yunfei'))
      await payOn(carrier, await make(carrier, '3', 'message'))
      const pending = await make(shipper, '7', 'yunfei')

      const { ctx, lines } = operatorContext(own)
      expect(await commands.payments.run(ctx, [])).toBe(0)
      // Three paid and one pending: the list covers all four, whatever their status.
      expect(lines.filter((l) => l.startsWith('PAY'))).toHaveLength(4)
      expect(lines.find((l) => l.startsWith(pending.ordersn))).toContain('待支付')
      expect(lines).toContain('共 4 笔支付订单')
      // Day, purpose, count and sum, separated by tabs. The two paid freights of 100 and 20.5 yuan
      // make 120.50; the pending 7 yuan is left out of both the count and the sum.
      expect(lines).toContain('2025-03-03\t运费\t2\t120.50')
      expect(lines).toContain('2025-03-03\t信息费\t1\t3.00')
    } finally {
      await own.close()
    }
  })
})

describe('the sandbox key', () => {
  test('made once into its folder, readable by its owner only, and reused', () => {
    const dir = tmpDir('paykey')
    try {
      const first = sandboxKeyFrom(dir)
      // The second call on the same folder must find the first key. A new key at each start would
      // make information signed before a restart fail its signature check.
      const again = sandboxKeyFrom(dir)
      expect(first.created).toBe(true)
      expect(again).toEqual({ key: first.key, created: false })
      expect(first.key.length).toBeGreaterThanOrEqual(32)
      // The mask strips the file type from the mode and leaves the permission bits: read and write
      // for the owner, nothing for group or others.
      expect(fs.statSync(path.join(dir, 'payment-sandbox.key')).mode & 0o777).toBe(0o600)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  test.each([
    ['PAYMENT_SANDBOX_KEY', 'short-key', 'PAYMENT_SANDBOX_KEY 至少 32 个字符'],
    ['PAYMENT_MAX_YUAN', '0', 'PAYMENT_MAX_YUAN'],
    ['PAYMENT_MAX_YUAN', '100.5', 'PAYMENT_MAX_YUAN'],
  ])('%s=%s stops the start', (name, value, text) => {
    // Starts empty so that a start that wrongly succeeds, or fails with another kind of error, is
    // caught by the length check below.
    let problems: string[] = []
    try {
      loadConfig({ NODE_ENV: 'test', [name]: value })
    } catch (err) {
      if (err instanceof ConfigError) problems = err.problems
    }
    // Exactly one problem: the bad value is reported once and the rest of the configuration raises
    // none.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(text)
    // The key itself is never echoed.
    if (name === 'PAYMENT_SANDBOX_KEY') expect(problems[0]).not.toContain(value)
  })

  test('unset, no key is built in; set, it is used as given', () => {
    // loadConfig leaves the key null instead of inventing one, so whoever starts the server has to
    // supply it, for instance from the key file.
    expect(loadConfig({ NODE_ENV: 'test' })).toMatchObject({ paymentSandboxKey: null, paymentMaxYuan: 50000 })
    const key = 'k'.repeat(40)
    expect(loadConfig({ NODE_ENV: 'test', PAYMENT_SANDBOX_KEY: key }).paymentSandboxKey).toBe(key)
  })

  test('the key and the signatures never reach the log', async () => {
    // The most detailed log level, so that anything the server would ever write about these
    // requests is written here.
    const logged = await buildTestApp({ config: { logLevel: 'trace' } })
    try {
      // Attached before the first request, because the order information and its signature pass
      // through the requests that follow.
      const lines = captureLog(logged)
      const { shipper, orderId } = await assignedOrder(logged)
      const env = await form(logged, '/App/Payment/creatOrder', {
        fmid: String(shipper.id),
        fee: '9',
        fhid: String(orderId),
        payfor: 'yunfei',
        ...identityOf(shipper),
      })
      const p = env.info as { ordersn: string; fee: number }
      const info = (
        await form(logged, '/App/payment/getOrderInfo', {
          ordersn: p.ordersn,
          paytype: 'wxpay',
          fee: '900',
          ...identityOf(shipper),
        })
      ).info as Info
      // A signature of the right form but the wrong value takes the refusal path; the untouched
      // information on the next line takes the successful one. Neither may write a secret.
      await logged.inject({ method: 'POST', url: '/sandbox/pay', payload: { ...info, sign: 'f'.repeat(64) } })
      await logged.inject({ method: 'POST', url: '/sandbox/pay', payload: info })
      // Without this check an empty capture would let the two assertions below pass without
      // proving anything.
      expect(lines.length).toBeGreaterThan(0)
      const all = lines.join('\n')
      expect(all).not.toContain(logged.config.paymentSandboxKey!)
      expect(all).not.toContain(info.sign)
    } finally {
      await logged.close()
    }
  })
})
