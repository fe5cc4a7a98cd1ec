// Orders from the console: the search by number, phone, status and county, and an order's whole road.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  assignedOrder,
  buildTestApp,
  clearedShipper,
  form,
  photo,
  postShipment,
  receivedOrder,
  TOWN,
  upload,
} from '../support.ts'
import { type Desk, desk, pay, rate } from './console.ts'

let app: FastifyInstance
let d: Desk
/**
 * One order taken as far as receipt, shared by the tests below. They may add payments and ratings
 * to it, but its status must stay 4, because both the search and the detail test expect that.
 */
let road: Awaited<ReturnType<typeof receivedOrder>>
let ordersn: string

beforeAll(async () => {
  app = await buildTestApp()
  d = await desk(app)
  // The price is given in yuan and comes back in fen: 1288.5 yuan is the 128850 expected in the
  // list row, the detail and the bid.
  road = await receivedOrder(app, { price: '1288.5' })
  ordersn = (
    await app.db.selectFrom('orders').select('ordersn').where('id', '=', road.orderId).executeTakeFirstOrThrow()
  ).ordersn
})
afterAll(() => app.close())

/**
 * Asks for 100 rows so that the few orders made here fit on one page; otherwise an order could
 * look missing only because it stands on the next one.
 */
const idsOf = async (query: string) =>
  ((await d.get(`/admin/api/orders?pageSize=100&${query}`)).env.list as { id: number }[]).map((o) => o.id)

describe('the order search', () => {
  test('by number, by any party phone, by status, by county', async () => {
    // A second order that differs in each searched respect: another shipper, no carrier, still at
    // status 0, and bound for another county. Each filter can then be shown to leave one of the
    // two out.
    const other = await clearedShipper(app)
    const open = await postShipment(app, other, { shouhuoxian: '310101', shouhuoxianname: '上海市 黄浦区' })

    expect(await idsOf(`ordersn=${ordersn}`)).toEqual([road.orderId])
    // Ten characters from the middle of the number are enough to find the order. Other orders may
    // share them, so this checks only that the order is among the results, while the full number
    // must give exactly one.
    expect(await idsOf(`ordersn=${ordersn.slice(2, 12)}`)).toContain(road.orderId)
    // Three of the phones belong to the accounts on the order: shipper, carrier and driver. The
    // fourth is none of these accounts' numbers, and the order must still be found by it.
    for (const tel of [road.shipper.tel, road.carrier.tel, road.driver.tel, '11912345678']) {
      expect(await idsOf(`tel=${tel}`)).toContain(road.orderId)
    }
    expect(await idsOf(`tel=${road.carrier.tel}`)).not.toContain(open)
    expect(await idsOf('status=4')).toContain(road.orderId)
    // With a single id in the list, this negated matcher passes only when that id is absent from
    // the result.
    expect(await idsOf('status=0')).toEqual(expect.not.arrayContaining([road.orderId]))
    expect(await idsOf('status=0')).toContain(open)
    // The county filter looks at both ends of an order. 310101 is only the destination of the open
    // order, so it stands alone; the county of TOWN is where the shared order starts, and it finds
    // both.
    expect(await idsOf('county=310101')).toEqual([open])
    expect(await idsOf(`county=${TOWN.county}`)).toEqual(expect.arrayContaining([open, road.orderId]))

    const row = ((await d.get(`/admin/api/orders?ordersn=${ordersn}`)).env.list as unknown[])[0]
    expect(row).toMatchObject({
      id: road.orderId,
      status: 4,
      from: TOWN.label,
      to: '江苏省 苏州市 姑苏区',
      goods: '建材',
      bids: 1,
      shipper: { id: road.shipper.id, tel: road.shipper.tel, company: '杭州顺达物流有限公司' },
      carrier: { id: road.carrier.id, tel: road.carrier.tel },
      driverTel: road.driver.tel,
      priceFen: 128850,
    })
  })

  // A malformed filter is answered with 400 and its reason, not with an empty list that would read
  // as "no such orders". 3301 has four digits, where the county codes used above have six.
  test.each([
    ['status=5', '订单状态格式不正确'],
    ['county=3301', '区县格式不正确'],
  ])('%s is refused', async (query, msg) => {
    expect(await d.get(`/admin/api/orders?${query}`)).toMatchObject({ http: 400, env: { msg } })
  })
})

describe("an order's whole road", () => {
  test('bids, award, driver, track, receipt, payments and ratings', async () => {
    // The carrier pays 20 yuan, which the detail shows as 2000 fen. No freight is paid on this
    // order, so paidFen must still list yunfei, with 0.
    const fee = await pay(app, road.carrier, road.orderId, '20', 'message')
    // The shipper rates first and the carrier second; the expected ratings below depend on that
    // order.
    await rate(app, road.shipper, 'shipper', road.orderId, road.carrier.id, 4, '准时')
    await rate(app, road.carrier, 'carrier', road.orderId, road.shipper.id, 5)

    const { env } = await d.get(`/admin/api/orders/${road.orderId}`)
    const info = env.info as Record<string, unknown>
    expect(info).toMatchObject({
      id: road.orderId,
      ordersn,
      status: 4,
      goods: '建材',
      vehicles: ['6.8米', '4.2米'],
      shipper: { id: road.shipper.id },
      carrier: { id: road.carrier.id, tel: road.carrier.tel },
      priceFen: 128850,
      bids: [{ carrier: { id: road.carrier.id }, priceFen: 128850, awarded: true }],
      driver: { tel: road.driver.tel },
      started: { lon: 120.1551, lat: 30.2741 },
      delivered: { lon: 120.5853, lat: 31.2989 },
      receipt: null,
      payments: [
        {
          ordersn: fee,
          payer: { id: road.carrier.id },
          payfor: 'message',
          feeFen: 2000,
          status: 'paid',
          provider: 'alipay',
        },
      ],
      paidFen: { yunfei: 0, message: 2000 },
    })
    // the track holds the start and the delivery positions, in order
    expect((info.track as { lon: number }[]).map((p) => p.lon)).toEqual([120.1551, 120.5853])
    const ratings = info.ratings as Record<string, unknown>[]
    // The whole array is compared, so a third rating or a swapped order fails. The usertype tells
    // the sides apart: 2 for the shipper, 1 for the carrier.
    expect(ratings).toEqual([
      expect.objectContaining({
        rater: { id: road.shipper.id, tel: road.shipper.tel, usertype: 2 },
        score: 4,
        pingjiatext: '准时',
      }),
      expect.objectContaining({
        rater: expect.objectContaining({ id: road.carrier.id, usertype: 1 }),
        rated: { id: road.shipper.id, tel: road.shipper.tel },
        score: 5,
      }),
    ])
    expect((ratings[0].detail as unknown[]).length).toBeGreaterThan(0)
  })

  test('the return receipt of an order that asks for one', async () => {
    // This order has a driver but has not set out, so the test starts the delivery itself before
    // it uploads the receipt.
    const { orderId, driver } = await assignedOrder(app, { huidan: '1' })
    // The driver's calls carry the phone number and the sign, and both requests below need the
    // same pair.
    const driverId = { persontel: driver.tel, sign: driver.sign }
    await form(app, '/App/Zhuanxian/startSonghuo', {
      id: String(orderId),
      location: JSON.stringify({ lon: 120.1, lat: 30.2 }),
      ...driverId,
    })
    const sent = await upload(
      app,
      '/App/Zhuanxian/uploadHuidan',
      { orderid: String(orderId), type: 'huidan', ...driverId },
      [{ part: 'file', data: await photo() }],
    )
    expect(sent.env.status).toBe(1)
    const info = (await d.get(`/admin/api/orders/${orderId}`)).env.info as { receipt: string; status: number }
    // Uploading the receipt does not complete the delivery: the order stays at 2, short of the 4
    // that the received order has.
    expect(info.status).toBe(2)
    expect(info.receipt).toMatch(/^\/uploads\//)
    // The link is fetched exactly as the detail gave it, to show that it leads to a stored file
    // and not just to a well-formed path.
    expect((await app.inject({ method: 'GET', url: info.receipt })).statusCode).toBe(200)
  })

  test('an order that is not there', async () => {
    // The id is well formed but unused, so the answer is 404 and not the 400 of a bad filter.
    expect(await d.get('/admin/api/orders/999999')).toMatchObject({ http: 404, env: { msg: '订单不存在' } })
  })
})

// The code's length gives the level: no parent lists the provinces, with codes such as 33, and
// 3301 lists its counties. A six-digit code is a county itself with nothing below it, so it is
// refused as a parent.
test('the regions for the county filter', async () => {
  const provinces = (await d.get('/admin/api/regions')).env.list as { code: string; name: string }[]
  expect(provinces).toHaveLength(31)
  expect(provinces).toContainEqual({ code: '33', name: '浙江省' })
  const counties = (await d.get('/admin/api/regions?parent=3301')).env.list as { code: string }[]
  expect(counties.map((c) => c.code)).toContain(TOWN.county)
  expect((await d.get('/admin/api/regions?parent=330106')).http).toBe(400)
})
