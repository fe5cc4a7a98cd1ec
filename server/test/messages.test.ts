// What a push says it is about, and the member's own messages: the push of a new bid to the order's shipper
// with the count of bids he has not looked at, the message list with its pages, read marks and owners, and
// how long a member's messages are kept.
import type { FastifyInstance } from 'fastify'
import type { InboxMessage } from '@tarrowin/contract'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { MESSAGES_PAGE_SIZE } from '../src/domain/inbox.ts'
import { pruneMessages } from '../src/domain/push-store.ts'
import {
  bid,
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  clockOf,
  type Envelope,
  type Fields,
  form,
  HOUR,
  identityOf,
  loginMember,
  type Member,
  post,
  postShipment,
  PushPhone,
} from './support.ts'

const DAY = 24 * HOUR

let app: FastifyInstance
const phones: PushPhone[] = []
beforeAll(async () => {
  // Logins here outlive the month the clock is moved on; an order takes more than a page of bids.
  app = await buildTestApp({ config: { sessionIdleDays: 3650, jingjiaMax: 20 } })
})
afterEach(() => {
  for (const p of phones.splice(0)) p.close()
})
afterAll(() => app.close())

const act = (path: string, m: Member, fields: Fields = {}) => form(app, path, { ...fields, ...identityOf(m) })
const messages = (m: Member, page = 1) =>
  post(app, '/App/Login/getMessages', { thispage: String(page), ...identityOf(m) })
const records = async (shipper: Member) =>
  (await act('/App/Huozhu/fahuolist', shipper, { mid: String(shipper.id), thispage: '1' })).list as {
    id: number
    jingjianum: number
    newbids: number
  }[]
const newBids = async (shipper: Member, orderId: number) => (await records(shipper)).find((o) => o.id === orderId)

type Listed = InboxMessage
async function listOf(m: Member, page = 1): Promise<Listed[]> {
  await app.push.settled()
  const { env } = await messages(m, page)
  expect(env).toMatchObject({ status: 1 })
  return env.list as Listed[]
}

describe('a new bid', () => {
  test('is pushed to the order’s shipper, and his records count the bids he has not opened', async () => {
    const shipper = await clearedShipper(app)
    const phone = await PushPhone.connect(app)
    phones.push(phone)
    await phone.hello({ sign: shipper.sign })
    const orderId = await postShipment(app, shipper)
    const [a, b, c] = [await clearedCarrier(app), await clearedCarrier(app), await clearedCarrier(app)]
    expect(await newBids(shipper, orderId)).toMatchObject({ jingjianum: 0, newbids: 0 })

    expect(await bid(app, a, orderId, '1200')).toMatchObject({ status: 1 })
    // A refused bid (the same carrier again) tells nobody.
    expect(await bid(app, a, orderId, '1100')).toMatchObject({ status: 0 })
    expect(await bid(app, b, orderId, '1300')).toMatchObject({ status: 1 })
    await app.push.settled()
    const ordersn = (
      await app.db.selectFrom('orders').select('ordersn').where('id', '=', orderId).executeTakeFirstOrThrow()
    ).ordersn
    await vi.waitFor(() => expect(phone.pushes().filter((f) => f.title === '新的竞价')).toHaveLength(2))
    const told = phone.pushes().filter((f) => f.title === '新的竞价')
    expect(told.map((f) => [f.content, JSON.parse(f.payload as string)])).toEqual([
      [`订单${ordersn}收到新的竞价，已有1家专线竞价`, { orderid: orderId, kind: 'bid-placed' }],
      [`订单${ordersn}收到新的竞价，已有2家专线竞价`, { orderid: orderId, kind: 'bid-placed' }],
    ])
    expect(await newBids(shipper, orderId)).toMatchObject({ jingjianum: 2, newbids: 2 })

    // Opening the order's bids is looking at them; a later bid is new again.
    expect(await act('/App/Huozhu/jingjiaList', shipper, { fid: String(orderId) })).toMatchObject({ status: 1 })
    expect(await newBids(shipper, orderId)).toMatchObject({ newbids: 0 })
    expect(await bid(app, c, orderId, '1250')).toMatchObject({ status: 1 })
    expect(await newBids(shipper, orderId)).toMatchObject({ jingjianum: 3, newbids: 1 })
    // Another shipper cannot clear them by asking for the bids of an order not his own.
    const other = await clearedShipper(app)
    expect(await act('/App/Huozhu/jingjiaList', other, { fid: String(orderId) })).toMatchObject({ status: 0 })
    expect(await newBids(shipper, orderId)).toMatchObject({ newbids: 1 })
  })
})

describe('the message list', () => {
  test('the member’s own messages of every login, newest first, ten a page, with the order each is about', async () => {
    const shipper = await clearedShipper(app)
    const orderId = await postShipment(app, shipper)
    const carriers: Member[] = []
    for (let i = 0; i < 11; i++) carriers.push(await clearedCarrier(app))
    // A new login of the same account: the messages sent to the one before are still his.
    for (const c of carriers.slice(0, 6)) expect(await bid(app, c, orderId, '1000')).toMatchObject({ status: 1 })
    await app.push.settled()
    const again = await loginMember(app, shipper)
    const relogged = { ...shipper, sign: again.sign as string }
    for (const c of carriers.slice(6)) expect(await bid(app, c, orderId, '1000')).toMatchObject({ status: 1 })

    const first = await listOf(relogged)
    const second = await listOf(relogged, 2)
    expect(first).toHaveLength(MESSAGES_PAGE_SIZE)
    // Eleven bids and the approval of his profile; not the old login's notice that it ended.
    expect(first.map((m) => m.title)).toEqual(Array(10).fill('新的竞价'))
    expect(second.map((m) => m.title)).toEqual(['新的竞价', '资料审核通过'])
    const all = [...first, ...second]
    expect(all.map((m) => m.id)).toEqual([...all.map((m) => m.id)].sort((x, y) => y - x))
    expect(first[0]).toEqual({
      id: expect.any(Number),
      title: '新的竞价',
      content: expect.stringContaining('已有11家专线竞价'),
      time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      read: 0,
      orderid: orderId,
      kind: 'bid-placed',
      jingjiaid: 0,
    })
    expect(second[1]).toMatchObject({ orderid: 0, kind: '' })

    // The end of the list is an answer, not a fault.
    expect(await messages(relogged, 3)).toEqual({ http: 200, env: { status: 0, msg: '没有更多信息了' } })
    // The old login itself no longer reads anything.
    expect((await messages(shipper)).env).toMatchObject({ status: 0, msg: '登录已失效，请重新登录' })
  })

  test('a carrier sees only his own: the new order he was told of, with his bid on it once he has bid', async () => {
    const county = '330109' // 萧山区
    const carrier = await clearedCarrier(app, { counties: [county] })
    const deaf = await clearedCarrier(app)
    const shipper = await clearedShipper(app)
    const orderId = await postShipment(app, shipper, { fahuoxian: county, fahuodiqu: '', fahuodiquname: '' })
    const [told] = await listOf(carrier)
    expect(told).toMatchObject({ title: '新的货源', orderid: orderId, kind: 'order-posted', jingjiaid: 0 })
    expect(await bid(app, carrier, orderId)).toMatchObject({ status: 1 })
    const [again] = await listOf(carrier)
    expect(again.jingjiaid).toBeGreaterThan(0)
    // Neither the carrier that listens elsewhere nor the shipper sees the carrier's message.
    expect((await listOf(deaf)).map((m) => m.title)).toEqual(['资料审核通过'])
    expect((await listOf(shipper)).map((m) => m.id)).not.toContain(told.id)
  })

  test('an empty list says so with status 0 and HTTP 200', async () => {
    const shipper = await clearedShipper(app)
    await app.push.settled()
    await app.db.deleteFrom('push_messages').where('title', '=', '资料审核通过').execute()
    expect(await messages(shipper)).toEqual({ http: 200, env: { status: 0, msg: '暂无信息' } })
  })

  test('a message is read once opened, not once a phone received it; another member cannot mark it', async () => {
    const shipper = await clearedShipper(app)
    const phone = await PushPhone.connect(app)
    phones.push(phone)
    await phone.hello({ sign: shipper.sign })
    await app.push.pickUp()
    const [approval] = await vi.waitFor(() => {
      const got = phone.pushes()
      expect(got).toHaveLength(1)
      return got
    })
    phone.send({ type: 'ack', id: approval.id })
    await app.push.settled()
    const [listed] = await listOf(shipper)
    expect(listed).toMatchObject({ id: approval.id, read: 0 })

    const read = (m: Member) => post(app, '/App/Login/readMessage', { id: String(listed.id), ...identityOf(m) })
    const intruder = await clearedShipper(app)
    expect(await read(intruder)).toEqual({ http: 404, env: { status: 0, msg: '信息不存在' } })
    expect((await listOf(shipper))[0].read).toBe(0)
    expect((await read(shipper)).env).toMatchObject({ status: 1 })
    // Opening it twice keeps the first opening.
    const opened = await app.db
      .selectFrom('push_messages')
      .select('opened_at')
      .where('id', '=', listed.id)
      .executeTakeFirst()
    clockOf(app).advance(HOUR)
    expect((await read(shipper)).env).toMatchObject({ status: 1 })
    expect(
      await app.db.selectFrom('push_messages').select('opened_at').where('id', '=', listed.id).executeTakeFirst(),
    ).toEqual(opened)
    expect((await listOf(shipper))[0].read).toBe(1)
  })

  test('a member’s messages stay listed for 30 days, while a phone offline is sent only the last day’s', async () => {
    const clock = clockOf(app)
    const shipper = await clearedShipper(app)
    await app.push.settled()
    const [approval] = await listOf(shipper)
    const phoneOnly = await PushPhone.connect(app)
    phones.push(phoneOnly)
    const { clientid } = await phoneOnly.hello()
    app.push.toClients([clientid], { title: '仅此设备', content: '', payload: {} })
    await app.push.settled()
    phoneOnly.close()

    clock.advance(2 * DAY)
    await pruneMessages(app.db, clock.now())
    expect((await listOf(shipper)).map((m) => m.id)).toEqual([approval.id])
    const kept = await app.db.selectFrom('push_messages').select('title').where('clientid', '=', clientid).execute()
    expect(kept).toEqual([])
    // Kept for the list, but too old to be sent to a phone that comes back now.
    const phone = await PushPhone.connect(app)
    phones.push(phone)
    await phone.hello({ sign: shipper.sign })
    await app.push.pickUp()
    expect(phone.pushes()).toEqual([])

    clock.advance(28 * DAY + HOUR)
    await pruneMessages(app.db, clock.now())
    const { env } = await messages(shipper)
    expect(env).toEqual({ status: 0, msg: '暂无信息' } satisfies Partial<Envelope>)
  })
})
