// Many clients at once on one order, where the other test files have not raced them yet: a void against
// the award, bids arriving with the award, the driver replaced while he starts, and two payment sheets of
// one payment confirmed at once while the phone checks. Exactly one side wins each time and the order is
// left whole.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  award,
  bid,
  buildTestApp,
  clearedCarrier,
  type Envelope,
  form,
  identityOf,
  type Member,
  post,
} from '../support.ts'
import { buildWorld, identity, orderAt, POSITION, type World } from './world.ts'

/**
 * Runs competing requests against one real app and checks both the replies and the rows they
 * leave. The app and the world are built once and shared by the tests, so each race makes an order
 * of its own through orderAt and leaves the world's orders alone. Requests are started without
 * waiting for one another, at once or a few event-loop turns apart, and gathered afterwards. Which
 * side wins is left open: a test reads the winner from the replies and then holds the database to
 * that outcome.
 */
let app: FastifyInstance
let w: World
beforeAll(async () => {
  app = await buildTestApp()
  w = await buildWorld(app)
}, 60_000)
afterAll(() => app.close())

const orderRow = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const bidsOn = (id: number) => app.db.selectFrom('bids').selectAll().where('order_id', '=', id).execute()
const ok = (replies: Envelope[]) => replies.filter((r) => r.status === 1)
/** Resolves after `n` turns of the event loop, to spread requests that are sent together. */
async function turns(n: number): Promise<void> {
  // With n = 0 the loop body never runs, so the caller goes on without giving up a turn; with 4 it
  // lets four setImmediate callbacks pass.
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve))
}

describe('on an open order', () => {
  type Move = 'award' | 'award the other' | 'void'
  test.each<[string, Move[]]>([
    ['an award, then a void', ['award', 'void']],
    ['a void, then an award', ['void', 'award']],
    ['two awards to different carriers around a void', ['award', 'void', 'award the other']],
  ])('%s, sent at once: one wins and the order is whole', async (_case, moves) => {
    for (let round = 0; round < 4; round++) {
      const orderId = await orderAt(app, w, 0)
      for (const c of [w.carrier, w.otherCarrier]) expect(await bid(app, c, orderId)).toMatchObject({ status: 1 })
      // Promise.all keeps the replies in the order of moves whichever comes back first, which is
      // what lets the index of the winning reply name the winning move further down.
      const replies = await Promise.all(
        moves.map((m) =>
          m === 'void'
            ? form(app, '/App/Huozhu/cancelOrder', { id: String(orderId), ...identityOf(w.shipper) })
            : award(app, w.shipper, orderId, m === 'award' ? w.carrier : w.otherCarrier),
        ),
      )
      expect(ok(replies)).toHaveLength(1)
      // A loser must be turned down because the order has left bidding. An award and a void word
      // that differently, so both texts are accepted.
      const losers = replies.filter((r) => r.status === 0).map((r) => r.msg)
      expect(losers.every((m) => ['订单已不在竞价中', '只有竞价中的订单才能作废'].includes(m))).toBe(true)

      const won = moves[replies.findIndex((r) => r.status === 1)]
      const row = await orderRow(orderId)
      if (won === 'void') {
        expect(row).toMatchObject({ status: 9, carrier_id: null, awarded_bid_id: null })
        continue
      }
      const carrier = won === 'award' ? w.carrier : w.otherCarrier
      // Both carriers bid on this order, so the awarded bid has to be the winner's own and not the
      // other's.
      const theBid = (await bidsOn(orderId)).find((b) => b.carrier_id === carrier.id)!
      expect(row).toMatchObject({ status: 1, carrier_id: carrier.id, awarded_bid_id: theBid.id })
    }
  })

  test('bids arriving with the award are taken before it or refused after it, and the count agrees', async () => {
    const late: Member[] = []
    for (let i = 0; i < 8; i++) late.push(await clearedCarrier(app))
    const orderId = await orderAt(app, w, 0)
    expect(await bid(app, w.carrier, orderId)).toMatchObject({ status: 1 })

    // One event-loop turn apart, the award in the middle: some bids land before it and some after.
    const bids = late.map(async (c, i) => {
      await turns(i)
      return bid(app, c, orderId, String(900 + c.id))
    })
    // Bid i sets off after i turns and the award after 4, so bids 0 to 3 start ahead of it and 5
    // to 7 behind it. Which ones land in time is up to the app, and the checks below hold for any
    // split.
    const awarded = turns(4).then(() => award(app, w.shipper, orderId, w.carrier))
    const bidReplies = await Promise.all(bids)
    expect(await awarded).toMatchObject({ status: 1 })
    expect(bidReplies.filter((r) => r.status === 0).every((r) => r.msg === '订单已不在竞价中')).toBe(true)

    const stored = await bidsOn(orderId)
    const acceptedCarriers = late.filter((_c, i) => bidReplies[i].status === 1).map((c) => c.id)
    expect(stored.map((b) => b.carrier_id).sort()).toEqual([w.carrier.id, ...acceptedCarriers].sort())
    // With 5 late bids accepted the table holds 6 rows, so jingjia_num must be 6: a bid counted
    // but not stored, or stored but not counted, shows here.
    expect(await orderRow(orderId)).toMatchObject({ status: 1, carrier_id: w.carrier.id, jingjia_num: stored.length })
  })
})

test('the carrier replacing the driver while he starts: never started by one and held by the other', async () => {
  const driverId = async (tel: string) =>
    (await app.db.selectFrom('drivers').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id
  const [first, second] = [await driverId(w.driver.tel), await driverId(w.otherDriver.tel)]
  for (let round = 0; round < 6; round++) {
    const orderId = await orderAt(app, w, 1)
    const replace = () =>
      form(app, '/App/Zhuanxian/setSiji', {
        id: String(orderId),
        sijishouji: w.otherDriver.tel,
        bid: String(w.carrier.id),
        ...identityOf(w.carrier),
      })
    const start = () =>
      form(app, '/App/Zhuanxian/startSonghuo', { id: String(orderId), location: POSITION, ...identity(w.driver) })
    // The request listed first sets off first, so the rounds alternate the head start. On even
    // rounds the replies come back as start, replace, and reverse() puts them in the order the
    // destructuring expects.
    const [replaced, started] =
      round % 2 ? await Promise.all([replace(), start()]) : (await Promise.all([start(), replace()])).reverse()

    expect(ok([replaced, started])).toHaveLength(1)
    const row = await orderRow(orderId)
    if (started.status === 1) {
      expect(replaced.msg).toBe('订单已开始配送或未中标，不能设置司机')
      expect(row).toMatchObject({ status: 2, driver_id: first, driver_tel: w.driver.tel })
    } else {
      expect(started.msg).toBe('订单不存在')
      expect(row).toMatchObject({ status: 1, driver_id: second, driver_tel: w.otherDriver.tel, started_at: null })
    }
  }
})

test('two sheets of one payment confirmed at once while the phone checks: one sheet pays, once', async () => {
  const orderId = await orderAt(app, w, 2)
  const me = identityOf(w.shipper)
  const created = await form(app, '/App/Payment/creatOrder', {
    fmid: String(w.shipper.id),
    fee: '256.80',
    fhid: String(orderId),
    payfor: 'yunfei',
    ...me,
  })
  const { ordersn, fee } = created.info as { ordersn: string; fee: number }
  const sheet = async (paytype: string) =>
    (await form(app, '/App/payment/getOrderInfo', { ordersn, paytype, fee: String(fee), ...me })).info as object
  // Both sheets are made before either is confirmed, so both are open when the race begins. Index
  // 0 is wxpay and 1 is alipay, which the provider check at the end relies on.
  const sheets = [await sheet('wxpay'), await sheet('alipay')]
  const confirm = async (i: number) => {
    const res = await app.inject({ method: 'POST', url: '/sandbox/pay', payload: sheets[i] })
    return { sheet: i, reply: res.json<{ ok: boolean; msg?: string }>() }
  }
  const check = () => post(app, '/App/Payment/payCheck', { ordersn, checkfrom: '' })

  // Checks before, among and after the confirmations of both sheets.
  const work: Promise<unknown>[] = []
  for (let i = 0; i < 5; i++)
    work.push(
      turns(i).then(check),
      turns(2).then(() => confirm(i % 2)),
      turns(i + 2).then(check),
    )
  // The loop above queues sheets 0, 1, 0, 1, 0 on turn 2 and this one 1, 0, 1, 0, 1, so ten
  // confirmations, five of each sheet, start on the same turn.
  for (let i = 0; i < 5; i++) work.push(turns(2).then(() => confirm((i + 1) % 2)))
  const results = await Promise.all(work)
  const confirmations = results.filter((r): r is Awaited<ReturnType<typeof confirm>> => 'sheet' in (r as object))
  const checks = results.filter((r): r is Awaited<ReturnType<typeof check>> => 'env' in (r as object))

  // A set, because the winning sheet is confirmed five times and answered ok each time: the number
  // of sheets must be one, not the number of ok replies.
  const paidBy = new Set(confirmations.filter((c) => c.reply.ok).map((c) => c.sheet))
  expect(paidBy.size).toBe(1)
  const winner = [...paidBy][0]
  // Every confirmation of the winning sheet is answered as done; every one of the other is refused.
  for (const c of confirmations)
    expect(c.reply, `sheet ${c.sheet}`).toEqual(c.sheet === winner ? { ok: true } : { ok: false, msg: '该订单已支付' })
  expect(checks.every((c) => ['支付未完成', '支付成功'].includes(c.env.msg))).toBe(true)
  expect((await check()).env).toEqual({ status: 1, msg: '支付成功' })

  const rows = await app.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).execute()
  // Matching against a one-item array also checks the length, so a second payment row for the
  // order would fail.
  expect(rows).toMatchObject([{ ordersn, status: 'paid', fee_fen: fee, provider: winner === 0 ? 'wxpay' : 'alipay' }])
  const detail = await form(app, '/App/Huozhu/fahuoDetail', { orderid: String(orderId), ...me })
  // Five confirmations of the winning sheet must still add up to one fee on the order.
  expect((detail.info as { pay: number }).pay).toBe(fee)
})
