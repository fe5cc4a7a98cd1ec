// The end of a list is an answer, not a failure: an empty first page and a page past the end come back
// HTTP 200 with status 0, while a refusal (bad input, no login, someone else's list) keeps its HTTP status.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  bid,
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  type Fields,
  identityOf,
  type Member,
  post,
  postShipment,
  registerCarrier,
  TOWN,
} from './support.ts'

let app: FastifyInstance
/** Each with one page of one entry; `empty` of the same role has none. */
let shipper: Member, carrier: Member, empty: { shipper: Member; carrier: Member }

beforeAll(async () => {
  app = await buildTestApp()
  shipper = await clearedShipper(app)
  carrier = await clearedCarrier(app, { counties: [TOWN.county] })
  const orderId = await postShipment(app, shipper)
  expect((await bid(app, carrier, orderId)).status).toBe(1)
  empty = { shipper: await clearedShipper(app), carrier: await clearedCarrier(app) }
})
afterAll(() => app.close())

const END = { status: 0, msg: '没有更多数据了' }

const lists: { name: string; path: string; role: 'shipper' | 'carrier'; fields: (m: Member) => Fields }[] = [
  { name: 'shipment records', path: '/App/Huozhu/fahuolist', role: 'shipper', fields: (m) => ({ mid: String(m.id) }) },
  {
    name: 'transport list',
    path: '/App/Zhuanxian/yunshuList',
    role: 'carrier',
    fields: (m) => ({ userid: String(m.id) }),
  },
  {
    name: 'bid records',
    path: '/App/Zhuanxian/getJingjiaJilu',
    role: 'carrier',
    fields: (m) => ({ mid: String(m.id), searchtype: '0' }),
  },
]

describe.each(lists)('$name', ({ path, role, fields }) => {
  const owner = () => (role === 'shipper' ? shipper : carrier)
  const page = (m: Member, thispage: string, extra: Fields = identityOf(m)) =>
    post(app, path, { ...fields(m), thispage, ...extra })

  test('the page past the end and an empty first page are HTTP 200 with status 0; refusals keep theirs', async () => {
    const m = owner()
    const first = await page(m, '1')
    expect(first.http).toBe(200)
    expect(first.env).toMatchObject({ status: 1, list: [expect.anything()] })
    expect(await page(m, '2')).toEqual({ http: 200, env: END })
    expect(await page(empty[role], '1')).toEqual({ http: 200, env: END })

    expect(await page(m, '0')).toMatchObject({ http: 400, env: { status: 0, msg: '页码格式不正确' } })
    expect(await page(m, '1', { personid: String(m.id), sign: 'x'.repeat(64) })).toMatchObject({
      http: 401,
      env: { status: 0 },
    })
    // Someone else's list, asked for with one's own login.
    expect(await page(m, '1', identityOf(empty[role]))).toMatchObject({ http: 403, env: { status: 0 } })
    if (path.endsWith('yunshuList')) {
      // The transport list is only for cleared carriers.
      const underReview = await registerCarrier(app)
      expect(await page(underReview, '1')).toMatchObject({ http: 403, env: { status: 0 } })
    }
  })
})
