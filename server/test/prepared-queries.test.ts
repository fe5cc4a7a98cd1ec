// The hottest reads run one query compiled once, again and again with each caller's values: what one
// caller read must never be what the next one gets, whichever filter or page either asks for.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { prepared } from '../src/db/prepared.ts'
import {
  assignedOrder,
  award,
  bid,
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  type Envelope,
  form,
  identityOf,
  type Member,
  post,
  postShipment,
} from './support.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

/**
 * A reply without a list gives its msg instead, so one expectation covers a page of ids in reply
 * order and the text sent when nothing is left.
 */
const ids = (env: Envelope) => (env.list as { id: number }[] | undefined)?.map((o) => o.id) ?? env.msg

test('shipment records of two shippers, asked in turns, are each their own', async () => {
  const [a, b] = [await clearedShipper(app), await clearedShipper(app)]
  const posted = new Map<Member, number[]>([
    [a, []],
    [b, []],
  ])
  // Ten records fill a page: twelve give the first shipper pages of 10 and 2, while three leave
  // the second shipper's page 2 past the end.
  for (let i = 0; i < 12; i++) posted.get(a)!.push(await postShipment(app, a))
  for (let i = 0; i < 3; i++) posted.get(b)!.push(await postShipment(app, b))
  const records = (m: Member, page: number) =>
    form(app, '/App/Huozhu/fahuolist', { mid: String(m.id), thispage: String(page), ...identityOf(m) })
  // The array is copied first because reverse works in place: without the copy, a second call for
  // the same shipper would turn the order back.
  const newest = (m: Member) => [...posted.get(m)!].reverse()

  // Member and page change between these calls, so a value kept from the call before would show as
  // the wrong ids or the wrong page.
  expect(ids(await records(a, 1))).toEqual(newest(a).slice(0, 10))
  expect(ids(await records(b, 1))).toEqual(newest(b))
  expect(ids(await records(a, 2))).toEqual(newest(a).slice(10))
  expect(ids(await records(b, 2))).toBe('没有更多数据了')
})

test('bid records of two carriers, under one filter and another, are each their own', async () => {
  const shipper = await clearedShipper(app)
  const [me, rival] = [await clearedCarrier(app), await clearedCarrier(app)]
  const [open, won, lost] = [
    await postShipment(app, shipper),
    await postShipment(app, shipper),
    await postShipment(app, shipper),
  ]
  for (const id of [open, won, lost]) await bid(app, me, id)
  await bid(app, rival, lost)
  await award(app, shipper, won, me)
  await award(app, shipper, lost, rival)
  const records = (m: Member, searchtype: string) =>
    form(app, '/App/Zhuanxian/getJingjiaJilu', { mid: String(m.id), searchtype, thispage: '1', ...identityOf(m) })

  // Filter 0 gives each bid of the carrier, latest shipment first, 2 the shipments awarded to that
  // carrier, and 1 those still undecided. The shipment me lost to the rival therefore shows under
  // 0 alone. The last row repeats the third after other callers and filters have run.
  const turns: [Member, string, number[] | string][] = [
    [me, '0', [lost, won, open]],
    [rival, '0', [lost]],
    [me, '2', [won]],
    [rival, '2', [lost]],
    [me, '1', [open]],
    [rival, '1', '没有更多数据了'],
    [me, '2', [won]],
  ]
  for (const [who, searchtype, want] of turns) expect(ids(await records(who, searchtype)), searchtype).toEqual(want)
})

test('the positions of two orders, asked in turns, are each their own', async () => {
  const orders = [await assignedOrder(app), await assignedOrder(app)]
  const places = [
    { lon: 120.1551, lat: 30.2741 },
    { lon: 121.5503, lat: 29.8746 },
  ]
  for (const [i, o] of orders.entries()) {
    const started = await post(app, '/App/Zhuanxian/startSonghuo', {
      id: String(o.orderId),
      location: JSON.stringify(places[i]),
      persontel: o.driver.tel,
      sign: o.driver.sign,
    })
    expect(started.env.status).toBe(1)
  }
  const locate = (m: Member, id: number) =>
    post(app, '/App/Zhuanxian/getLocation', { id: String(id), ...identityOf(m) }).then((r) => r.env)
  // Coming back to order 0 after order 1 catches a value left over from either. The location went
  // in as a JSON string and comes back as an object.
  for (const i of [0, 1, 0]) {
    const o = orders[i]
    expect((await locate(o.shipper, o.orderId)).info).toMatchObject({ location: places[i] })
    expect((await locate(o.carrier, o.orderId)).info).toMatchObject({ location: places[i] })
  }
  // The other order's shipper is told of no such order, as before: the caller is a value of the query too.
  expect(await locate(orders[1].shipper, orders[0].orderId)).toMatchObject({ status: 0 })
})

test('a builder that works a value into its code instead of passing it to the query is stopped', async () => {
  // The subtraction needs the page's value while the query is being built. In a query compiled
  // once, page 2 would fix the offset at 10 for each later page, so the run must reject and name
  // the parameter.
  const offsetInCode = prepared((db, p: { page: number }) =>
    db
      .selectFrom('orders')
      .select('id')
      .limit(10)
      .offset((p.page - 1) * 10),
  )
  await expect(offsetInCode.rows(app.db, { page: 2 })).rejects.toThrow(/parameter "page" was used in code/)
})
