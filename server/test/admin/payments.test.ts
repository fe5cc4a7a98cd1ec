// Payments from the console: the list with its filters, and what was paid per day (China time) and purpose.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { assignedOrder, buildTestApp, clockOf, form, HOUR, identityOf } from '../support.ts'
import { type Desk, desk, pay } from './console.ts'

let app: FastifyInstance
let d: Desk
let road: Awaited<ReturnType<typeof assignedOrder>>
/**
 * Filled in the order of payment, and the tests pick by index: 0 is the shipper's ¥100, 1 the
 * carrier's ¥5.50 information fee, 2 the shipper's ¥200.25 after midnight.
 */
const paid: string[] = []
let pending: string

beforeAll(async () => {
  // An information fee of ¥5, so that the carrier's ¥5.50 below is one payment of its own size.
  app = await buildTestApp({ config: { infoFeeFen: 500 } })
  road = await assignedOrder(app)
  // the clock starts at 09:00 in China on 2025-03-03
  paid.push(await pay(app, road.shipper, road.orderId, '100'))
  clockOf(app).advance(14 * HOUR + 59 * 60 * 1000) // 23:59
  paid.push(await pay(app, road.carrier, road.orderId, '5.5', 'message'))
  // The step over midnight is what tests China time. 23:59 and 00:01 there are 15:59 and 16:01
  // UTC, so grouping by UTC day would put all three payments on 2025-03-03.
  clockOf(app).advance(2 * 60 * 1000) // 00:01 the next day
  paid.push(await pay(app, road.shipper, road.orderId, '200.25'))
  // Opens a payment order and leaves it unpaid, so it is in the list but must stay out of the paid
  // totals.
  const created = await form(app, '/App/Payment/creatOrder', {
    fmid: String(road.shipper.id),
    fee: '9',
    fhid: String(road.orderId),
    payfor: 'yunfei',
    ...identityOf(road.shipper),
  })
  pending = (created.info as { ordersn: string }).ordersn
  d = await desk(app)
})
afterAll(() => app.close())

describe('the payment list', () => {
  test('every payment order, newest first, with the paid totals by day and purpose', async () => {
    const { env } = await d.get('/admin/api/payments')
    // The array is copied before reversing, because reverse works in place and the filter tests
    // still rely on the original indexes.
    expect((env.list as { ordersn: string }[]).map((p) => p.ordersn)).toEqual([pending, ...[...paid].reverse()])
    expect((env.list as unknown[])[1]).toMatchObject({
      ordersn: paid[2],
      orderId: road.orderId,
      payer: { id: road.shipper.id, tel: road.shipper.tel },
      payfor: 'yunfei',
      feeFen: 20025,
      status: 'paid',
      provider: 'alipay',
    })
    expect((env.list as unknown[])[0]).toMatchObject({ status: 'pending', paidAt: null, feeFen: 900 })
    expect(env.totals).toEqual([
      { day: '2025-03-04', payfor: 'yunfei', count: 1, feeFen: 20025 },
      { day: '2025-03-03', payfor: 'message', count: 1, feeFen: 550 },
      { day: '2025-03-03', payfor: 'yunfei', count: 1, feeFen: 10000 },
    ])
    // Only paid orders are summed: 10000 + 550 + 20025 = 30575 fen in 3 payments. The total of 4
    // counts list rows, the pending order included.
    expect(env.sum).toEqual({ count: 3, feeFen: 30575 })
    expect(env.total).toBe(4)
  })

  // Both dates are inclusive. An unpaid order falls under the day it was made, so from=2025-03-04
  // lists it beside the ¥200.25 but sums only 20025. Up to 2025-03-03 the sum is 10000 + 550 =
  // 10550.
  test.each<[string, string[] | (() => string[]), number]>([
    ['payfor=message', () => [paid[1]], 550],
    ['status=pending', () => [pending], 0],
    ['from=2025-03-04', () => [pending, paid[2]], 20025],
    ['to=2025-03-03', () => [paid[1], paid[0]], 10550],
    ['from=2025-03-04&to=2025-03-04&payfor=yunfei&status=paid', () => [paid[2]], 20025],
    ['from=2025-03-05', [], 0],
  ])('%s', async (query, expected, sum) => {
    const { env } = await d.get(`/admin/api/payments?${query}`)
    // The table is built before beforeAll has run, when the order numbers do not exist yet. The
    // rows therefore hold functions, called only here; the empty list needs none.
    const want = typeof expected === 'function' ? expected() : expected
    expect((env.list as { ordersn: string }[]).map((p) => p.ordersn)).toEqual(want)
    expect((env.sum as { feeFen: number }).feeFen).toBe(sum)
  })

  test('by the payer phone', async () => {
    const { env } = await d.get(`/admin/api/payments?tel=${road.carrier.tel}`)
    expect((env.list as { ordersn: string }[]).map((p) => p.ordersn)).toEqual([paid[1]])
  })

  // 2025-02-30 has the right shape but is no real day, so the check must go beyond the pattern.
  test.each([
    ['from=2025-02-30', '开始日期应为 YYYY-MM-DD 格式的日期'],
    ['to=yesterday', '结束日期应为 YYYY-MM-DD 格式的日期'],
    ['payfor=tip', '用途格式不正确'],
  ])('%s is refused', async (query, msg) => {
    expect(await d.get(`/admin/api/payments?${query}`)).toMatchObject({ http: 400, env: { status: 0, msg } })
  })
})
