// Ratings of received orders: the form for the order's shipper and awarded carrier only, at status 4; each
// side rates the other once, on every stored criterion with 1 to 5 stars, the names coming from the table;
// the history shows the caller's own rating; the star ratings of the lists average what a member received.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { RATING_CRITERIA } from '../src/db/payment-seed.ts'
import { formatShanghai } from '../src/domain/shanghai-time.ts'
import {
  assignedOrder,
  bid,
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  type Fields,
  form,
  identityOf,
  type Member,
  post,
  postShipment,
  receivedOrder,
  TOWN,
} from './support.ts'

/**
 * Builds received orders with the support helpers, then goes through the app's own requests: fetch
 * the criteria, add scores, submit, and read the result back from the history or a list. The form
 * must come first, since a submission repeats the criterion ids and names it returned. `shipper`
 * and `carrier` in the helpers mean the side that gives the rating, so the criteria each side
 * receives describe the other one. Tests share one database, hence the fresh members and orders
 * and the comparison of rating counts before and after.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

type Criterion = { id: number; name: string }

/**
 * The identity is spread last, so a field of the same name in `fields` cannot replace the caller's
 * id or token.
 */
const act = (path: string, m: { id: number; sign: string }, fields: Fields) =>
  post(app, path, { ...fields, ...identityOf(m) })
const ratingForm = (m: Member, orderId: number) => act('/App/Huozhu/getPingjiaInfo', m, { orderid: String(orderId) })
/**
 * `zhuanxianid` is sent even when empty; one test fills it to check that it does not change whose
 * rating is returned.
 */
const history = (m: Member, orderId: number, zhuanxianid = '') =>
  act('/App/Huozhu/getPingjiaHistory', m, { orderid: String(orderId), zhuanxianid })

const SUBMIT = { shipper: '/App/Huozhu/tijiaoPingjia', carrier: '/App/Zhuanxian/tijiaoPingjia' } as const
/**
 * The side selects only the path and is not matched against the member, which lets a test send a
 * carrier down the shipper's path. A string `detail` goes out unchanged, so broken JSON can be
 * sent; other values are serialised.
 */
function submit(side: keyof typeof SUBMIT, m: Member, orderId: number, ratedId: number, detail: unknown, text = '') {
  return act(SUBMIT[side], m, {
    fid: String(orderId),
    mid: String(ratedId),
    detail: typeof detail === 'string' ? detail : JSON.stringify(detail),
    pingjiatext: text,
  })
}

/**
 * Returns what `m` is asked to judge the other side on. A refused form throws with its message, so
 * a failed setup is not taken for an empty list.
 */
async function criteria(m: Member, orderId: number): Promise<Criterion[]> {
  const { env } = await ratingForm(m, orderId)
  if (env.status !== 1) throw new Error(`getPingjiaInfo: ${env.msg}`)
  return env.pingjia as Criterion[]
}

/** The form's detail: every criterion as received, with its score. */
const scored = (list: Criterion[], scores: number[]) => list.map((c, i) => ({ ...c, score: scores[i] }))

const orderRow = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Counts the ratings of every order in the file, so it is useful for showing that nothing was
 * added, not as an absolute number.
 */
const ratingCount = async () => (await app.db.selectFrom('ratings').select('id').execute()).length

describe('the rating form', () => {
  test('both sides get the order summary and the criteria they rate the other side on', async () => {
    const { shipper, carrier, orderId } = await receivedOrder(app, { price: '1288.5' })
    // The order number and delivery time are created by the app, so the expected values come from
    // the stored row.
    const o = await orderRow(orderId)
    const orderinfo = {
      id: orderId,
      ordersn: o.ordersn,
      company: '杭州顺达物流有限公司',
      price: '1288.5',
      songdashijian: formatShanghai(o.delivered_at!),
      bid: carrier.id,
      mid: shipper.id,
    }
    // Compared with `toEqual`, so an extra field in the answer fails too. The criteria are the
    // carrier's because the shipper is asking.
    const shipperForm = (await ratingForm(shipper, orderId)).env
    expect(shipperForm).toEqual({
      status: 1,
      msg: '获取成功',
      orderinfo,
      pingjia: RATING_CRITERIA.carrier.map((name) => ({ id: expect.any(Number), name })),
    })
    // The same order summary, with `bid` and `mid` unchanged, goes to the carrier. Only the
    // criteria are swapped.
    expect((await ratingForm(carrier, orderId)).env).toMatchObject({
      status: 1,
      orderinfo,
      pingjia: RATING_CRITERIA.shipper.map((name) => ({ id: expect.any(Number), name })),
    })
  })

  test('only for the shipper and the awarded carrier, and only once receipt is confirmed', async () => {
    const { shipper, carrier, orderId } = await receivedOrder(app)
    const loser = await clearedCarrier(app)
    const other = await clearedShipper(app)
    // Assigned but not yet received, which separates a caller with no part in the order from the
    // right caller asking too early.
    const open = await assignedOrder(app)
    expect((await ratingForm(other, orderId)).env).toMatchObject({ status: 0, msg: '订单不存在' })
    expect((await ratingForm(loser, orderId)).env).toMatchObject({ status: 0, msg: '订单不存在' })
    // An order number that does not exist gets the same message as somebody else's order, so the
    // answer does not reveal which orders exist.
    expect((await ratingForm(shipper, 999999)).env).toMatchObject({ status: 0, msg: '订单不存在' })
    expect((await ratingForm(open.shipper, open.orderId)).env).toMatchObject({
      status: 0,
      msg: '订单尚未确认收货，不能评价',
    })
    expect((await ratingForm(open.carrier, open.orderId)).env).toMatchObject({
      status: 0,
      msg: '订单尚未确认收货，不能评价',
    })
    // A bidder that lost the order sees nothing of its ratings either.
    const posted = await postShipment(app, shipper)
    await bid(app, loser, posted)
    expect((await ratingForm(loser, posted)).env).toMatchObject({ status: 0, msg: '订单不存在' })
    // The rightful carrier is still served at the end, so the refusals above come from who asked
    // and not from the state of the order.
    expect((await ratingForm(carrier, orderId)).env).toMatchObject({ status: 1 })
  })
})

describe('submitting a rating', () => {
  test('refused until every stored criterion has 1 to 5 stars, for the right member, by the right side', async () => {
    const { shipper, carrier, orderId } = await receivedOrder(app)
    const list = await criteria(shipper, orderId)
    // Complete and valid for this order: three criteria with 5, 4 and 3 stars. The cases below
    // change one thing about it at a time.
    const good = scored(list, [5, 4, 3])
    const open = await assignedOrder(app)
    // Built from the received order's criteria, because the form of the open order is refused
    // until receipt is confirmed.
    const openList = scored(await criteria(shipper, orderId), [5, 5, 5])
    // Each case holds a label, a function that sends the request and the expected message. Nothing
    // is sent while the table is built, so the count taken afterwards still precedes the first
    // attempt.
    const cases: [string, () => ReturnType<typeof submit>, string][] = [
      ['the shipper named as rated', () => submit('shipper', shipper, orderId, shipper.id, good), '评价对象与订单不符'],
      ['another carrier named', () => submit('shipper', shipper, orderId, open.carrier.id, good), '评价对象与订单不符'],
      [
        'a criterion left out',
        () => submit('shipper', shipper, orderId, carrier.id, good.slice(0, 2)),
        `请为${list[2].name}打分`,
      ],
      ['no criteria at all', () => submit('shipper', shipper, orderId, carrier.id, []), `请为${list[0].name}打分`],
      [
        'a score of 0',
        () => submit('shipper', shipper, orderId, carrier.id, scored(list, [5, 0, 3])),
        '评价内容格式不正确',
      ],
      [
        'a score of 6',
        () => submit('shipper', shipper, orderId, carrier.id, scored(list, [5, 6, 3])),
        '评价内容格式不正确',
      ],
      [
        'half a star',
        () => submit('shipper', shipper, orderId, carrier.id, scored(list, [5, 2.5, 3])),
        '评价内容格式不正确',
      ],
      ['not JSON', () => submit('shipper', shipper, orderId, carrier.id, '[{'), '评价内容格式不正确'],
      [
        'a criterion of the other side',
        async () => {
          // Fetched as the carrier, so these are criteria for rating a shipper. One of them is
          // added to a complete list, which leaves the foreign id as the only thing wrong.
          const theirs = await criteria(carrier, orderId)
          return submit('shipper', shipper, orderId, carrier.id, [...good, { ...theirs[0], score: 5 }])
        },
        '评价项目不正确，请重新打开评价页面',
      ],
      [
        'a criterion twice',
        () => submit('shipper', shipper, orderId, carrier.id, [...good, good[0]]),
        '评价项目不正确，请重新打开评价页面',
      ],
      [
        'the carrier on the shipper’s path',
        () => submit('shipper', carrier, orderId, shipper.id, good),
        '账号类型不符，无法使用此功能',
      ],
      [
        'the shipper on the carrier’s path',
        () => submit('carrier', shipper, orderId, carrier.id, good),
        '账号类型不符，无法使用此功能',
      ],
      [
        'before receipt',
        () => submit('shipper', open.shipper, open.orderId, open.carrier.id, openList),
        '订单尚未确认收货，不能评价',
      ],
    ]
    const before = await ratingCount()
    // Sent one after another, so a rating stored by mistake would turn the following answers into
    // "already rated" and point to the case before.
    for (const [label, send, msg] of cases) {
      const { http, env } = await send()
      // The label is part of both objects, so a failure shows which case it came from.
      expect({ label, status: env.status, msg: env.msg }).toEqual({ label, status: 0, msg })
      expect(http, label).toBeGreaterThanOrEqual(400)
    }
    expect(await ratingCount()).toBe(before)
    expect(await orderRow(orderId)).toMatchObject({ shipper_rated: 0, carrier_rated: 0 })
    // The unchanged list is accepted on the same order. This shows that the refusals were caused
    // by the changes, and that none of them used up the shipper's one rating.
    expect((await submit('shipper', shipper, orderId, carrier.id, good)).env).toMatchObject({ status: 1 })
  })

  test('each side rates once; the stored names are the table’s; the history shows each its own', async () => {
    const { shipper, carrier, orderId } = await receivedOrder(app)
    const forCarrier = await criteria(shipper, orderId)
    const forShipper = await criteria(carrier, orderId)
    // Before anything is submitted, the history answers with a refusal and not with an empty
    // rating.
    expect((await history(shipper, orderId)).env).toMatchObject({ status: 0, msg: '暂无评价记录' })

    // The phone may send names and members of its own; the names stored are those of the table.
    const sent = forCarrier.map((c, i) => ({ ...c, name: `改过的${i}`, score: [5, 4, 4][i] }))
    const first = await submit('shipper', shipper, orderId, carrier.id, sent, '准时送达，服务很好')
    expect(first.env).toEqual({ status: 1, msg: '评价成功' })
    // Only the shipper's flag is set, so the carrier can still rate after the shipper has.
    expect(await orderRow(orderId)).toMatchObject({ shipper_rated: 1, carrier_rated: 0 })
    expect((await submit('shipper', shipper, orderId, carrier.id, sent)).env).toMatchObject({
      status: 0,
      msg: '您已评价过该订单',
    })

    // Five identical submissions run at once. A check that merely looked for an earlier rating
    // before inserting could let several through.
    const both = await Promise.all(
      Array.from({ length: 5 }, () => submit('carrier', carrier, orderId, shipper.id, scored(forShipper, [3, 2, 1]))),
    )
    // Arrival order is unpredictable, so the messages are sorted. 您 sorts before 评, which puts the
    // single success last.
    expect(both.map((r) => r.env.msg).sort()).toEqual([
      '您已评价过该订单',
      '您已评价过该订单',
      '您已评价过该订单',
      '您已评价过该订单',
      '评价成功',
    ])
    expect(await orderRow(orderId)).toMatchObject({ shipper_rated: 1, carrier_rated: 1 })

    const mine = (await history(shipper, orderId)).env
    expect(mine).toMatchObject({ status: 1, orderinfo: { id: orderId, bid: carrier.id, mid: shipper.id } })
    const pingjia = mine.pingjia as { detail: string; pingjiatext: string }
    expect(pingjia.pingjiatext).toBe('准时送达，服务很好')
    // `detail` is a JSON string. It must carry the names from the form, not the altered ones that
    // were sent, together with the scores 5, 4, 4.
    expect(JSON.parse(pingjia.detail)).toEqual(scored(forCarrier, [5, 4, 4]))

    // `zhuanxianid` names nobody: the caller's own rating is the one shown.
    const theirs = (await history(carrier, orderId, String(shipper.id))).env
    // The request named the shipper, but 3, 2, 1 are the scores the carrier gave. Showing the
    // shipper's rating would return 5, 4, 4 instead.
    expect(JSON.parse((theirs.pingjia as { detail: string }).detail)).toEqual(scored(forShipper, [3, 2, 1]))
    expect((theirs.pingjia as { pingjiatext: string }).pingjiatext).toBe('')

    const stranger = await clearedShipper(app)
    expect((await history(stranger, orderId)).env).toMatchObject({ status: 0, msg: '订单不存在' })

    // The records screens see the rating given.
    const records = await form(app, '/App/Huozhu/fahuolist', {
      mid: String(shipper.id),
      thispage: '1',
      ...identityOf(shipper),
    })
    // Finds the order by id, since the shipper's list may hold others. A missing order gives
    // undefined and fails the match.
    expect((records.list as { id: number; huozhupingjia: number }[]).find((r) => r.id === orderId)).toMatchObject({
      huozhupingjia: 1,
    })
  })
})

describe('star ratings', () => {
  test('the averages of the ratings received, "5.0" while there are none', async () => {
    // The carrier is set up for the county of the posted shipments, so they appear in its
    // transport list, where the shipper's stars are read.
    const carrier = await clearedCarrier(app, { counties: [TOWN.county] })
    const shipper = await clearedShipper(app)
    // A carrier's stars are read from a bid, so each call posts a new order and bids on it. That
    // bid is the only one on the order, which makes the first entry the right one.
    const xingjiOfCarrier = async () => {
      const orderId = await postShipment(app, shipper)
      await bid(app, carrier, orderId)
      const list = await form(app, '/App/Huozhu/jingjiaList', { fid: String(orderId), ...identityOf(shipper) })
      return (list.list as { xingji: string }[])[0].xingji
    }
    // A shipper's stars are read from a new open order in the carrier's list. The lookup is by id
    // because orders from earlier calls may be listed as well.
    const xingjiOfShipper = async () => {
      const orderId = await postShipment(app, shipper)
      const page = await form(app, '/App/Zhuanxian/yunshuList', {
        userid: String(carrier.id),
        thispage: '1',
        ...identityOf(carrier),
      })
      return (page.list as { id: number; xingji: string }[]).find((o) => o.id === orderId)!.xingji
    }
    expect(await xingjiOfCarrier()).toBe('5.0')
    expect(await xingjiOfShipper()).toBe('5.0')

    // Creates a new received order each time, because a side can rate an order once. The criteria
    // are fetched separately for each side, as the two lists differ.
    const rateBoth = async (carrierScores: number[], shipperScores: number[]) => {
      const { orderId } = await receivedOrder(app, { shipper, carrier })
      const s = await submit(
        'shipper',
        shipper,
        orderId,
        carrier.id,
        scored(await criteria(shipper, orderId), carrierScores),
      )
      const c = await submit(
        'carrier',
        carrier,
        orderId,
        shipper.id,
        scored(await criteria(carrier, orderId), shipperScores),
      )
      // Both submissions must succeed, otherwise the averages below would be checked against fewer
      // ratings than intended.
      expect([s.env.status, c.env.status]).toEqual([1, 1])
    }
    await rateBoth([5, 5, 4], [1, 1, 1])
    // (5 + 5 + 4) / 3 is 4.67, shown with one decimal as 4.7. The shipper's three single stars
    // replace the default 5.0 and are not averaged with it.
    expect(await xingjiOfCarrier()).toBe('4.7')
    expect(await xingjiOfShipper()).toBe('1.0')
    // With three criteria in each rating, averaging the orders or all six scores gives the same
    // result: for the carrier, (14 + 9) / 6 is 3.83.
    await rateBoth([3, 3, 3], [5, 5, 5])
    // (4.67 + 3) / 2 and (1 + 5) / 2
    expect(await xingjiOfCarrier()).toBe('3.8')
    expect(await xingjiOfShipper()).toBe('3.0')
  })
})
