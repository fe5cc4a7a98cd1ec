// The delivery through the real actions: only the assigned driver moves an order, start and confirmation
// follow the status rules (also when two confirmations race), a receipt comes before the confirmation when
// the order asks for one, every position lands on the order's track, and the order's newest position goes
// to its shipper and awarded carrier only, with one request to the driver's phone per stale period.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { formatShanghai } from '../src/domain/shanghai-time.ts'
import {
  assignedOrder,
  bid,
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  clockOf,
  driverSession,
  type DriverSession,
  type Envelope,
  type Fields,
  form,
  type Frame,
  identityOf,
  loginMember,
  type Member,
  photo,
  post,
  postShipment,
  PushPhone,
  upload,
} from './support.ts'

/**
 * One app and one database serve the whole file, so rows pile up from test to test. Tests
 * therefore make their own orders and drivers, and compare lists per driver or per order instead
 * of counting whole tables.
 */
let app: FastifyInstance
/**
 * Phones opened by online() during the running test; the hook after each test closes them.
 */
const phones: PushPhone[] = []

beforeAll(async () => {
  // The stale period is pinned at 60 seconds because the live position tests step the clock to
  // exactly 60 and then 61 seconds after a point.
  app = await buildTestApp({ config: { locationStaleSeconds: 60 } })
})
afterEach(() => {
  // splice(0) hands back the phones and empties the array in one go, so a phone is closed once and
  // the next test starts with none.
  for (const p of phones.splice(0)) p.close()
})
afterAll(() => app.close())

/**
 * Three different points inside the accepted area. Because they differ, an assertion on a position
 * also tells which action or report it came from.
 */
const HANGZHOU = { lon: 120.1551, lat: 30.2741 }
const SUZHOU = { lon: 120.5853, lat: 31.2989 }
const NINGBO = { lon: 121.5503, lat: 29.8746 }
/**
 * The location field travels as JSON text. The delivery list hands the start point back as the
 * very same string, so the key order lon, lat matters to that comparison.
 */
const where = (p: { lon: number; lat: number }) => JSON.stringify(p)

type Driver = Pick<DriverSession, 'tel' | 'sign'>
const asDriver = (d: Driver) => ({ persontel: d.tel, sign: d.sign })

/**
 * The number asked for defaults to the caller's own; passing another one keeps the caller's login
 * but asks for someone else's list.
 */
const list = (d: Driver, sijishouji = d.tel) =>
  form(app, '/App/Zhuanxian/getPeisongList', { sijishouji, ...asDriver(d) })
/**
 * start() defaults to HANGZHOU and confirm() to SUZHOU, so on a track the first point and the last
 * can be told apart without naming them in each test.
 */
const start = (d: Driver, id: number, at = HANGZHOU) =>
  post(app, '/App/Zhuanxian/startSonghuo', { id: String(id), location: where(at), ...asDriver(d) })
const confirm = (d: Driver, id: number, at = SUZHOU) =>
  post(app, '/App/Zhuanxian/songda', { id: String(id), location: where(at), ...asDriver(d) })
const report = (d: Driver, at: { lon: number; lat: number }) =>
  post(app, '/App/Zhuanxian/updateLocation', { sijishouji: d.tel, location: where(at), ...asDriver(d) })
async function receipt(d: Driver, id: number, data?: Buffer) {
  return upload(app, '/App/Zhuanxian/uploadHuidan', { orderid: String(id), type: 'huidan', ...asDriver(d) }, [
    { part: 'file', data: data ?? (await photo()) },
  ])
}
const locate = (m: Member, id: number) => post(app, '/App/Zhuanxian/getLocation', { id: String(id), ...identityOf(m) })

async function orderRow(id: number) {
  return app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}
async function track(id: number) {
  // Sorted by id, which is the order of insertion; recorded_at could not separate two points
  // stored in the same millisecond.
  return app.db
    .selectFrom('order_track')
    .select(['lon', 'lat', 'recorded_at'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()
}
/** Every photo on disk, so a refused upload can be seen to leave none behind. */
const storedFiles = () =>
  fs.existsSync(app.config.uploadDir) ? fs.readdirSync(app.config.uploadDir, { recursive: true }).sort() : []
/**
 * Expects the stored path, such as /uploads/x.jpg. A signed address must lose its query first, or
 * the file name would not match anything on disk.
 */
const fileOf = (stored: string) => path.join(app.config.uploadDir, stored.replace(/^\/uploads\//, ''))

/** A phone bound to the login whose token it holds. */
async function online(sign: string) {
  // The phone is registered for closing before hello() is awaited, so a failed greeting still
  // leaves no open connection after the test.
  const phone = await PushPhone.connect(app)
  phones.push(phone)
  const { clientid } = await phone.hello({ sign })
  return { phone, clientid }
}

/**
 * Counts across all tests in the file, so a marker title is not used twice and an old marker
 * cannot be taken for the new one.
 */
let markers = 0
/** The pushes a phone got before a marker sent now; frames arrive in order, so earlier ones are all in. */
async function pushesBefore(phone: PushPhone, clientid: string): Promise<Frame[]> {
  // A push that went out behind the marker would be missing from the result, so the marker waits
  // until settled() resolves.
  await app.push.settled()
  const title = `marker-${++markers}`
  app.push.toClients([clientid], { title, content: '', payload: {} })
  await vi.waitFor(() => expect(phone.pushes().some((f) => f.title === title)).toBe(true))
  const all = phone.pushes()
  const upTo = all.findIndex((f) => f.title === title)
  const before = all.slice(0, upTo).filter((f) => !String(f.title).startsWith('marker-'))
  // Drops everything up to and including the marker, so the next call returns just what came
  // later. The position is looked up again in frames because upTo counts within pushes(), and the
  // two lists need not have the same indexes.
  phone.frames.splice(0, phone.frames.indexOf(all[upTo]) + 1)
  return before
}
const payloadOf = (f: Frame) => JSON.parse(f.payload as string) as Record<string, unknown>

describe('the delivery list', () => {
  test('lists the driver’s orders at status 1 and 2, newest first, as the cards read them; a delivered one leaves', async () => {
    const first = await assignedOrder(app, { huidan: '1' })
    const d = first.driver
    const second = await assignedOrder(app, { driver: d })
    const other = await assignedOrder(app)

    const before = await list(d)
    expect(before).toMatchObject({ status: 1 })
    const row = await orderRow(first.orderId)
    // The order assigned later comes first. The older one is spelled out in full, so an extra or
    // missing field fails the test; huidan comes back as the number 1 although the order was
    // posted with the text '1'.
    expect(before.alllist).toEqual([
      expect.objectContaining({ id: second.orderId, location: '', huidan: 0, huidanpic: '' }),
      {
        id: first.orderId,
        ordersn: row.ordersn,
        fahuocity: '杭州市',
        fahuoxian: '西湖区',
        shouhuocity: '苏州市',
        shouhuoxian: '姑苏区',
        zhuangcheshijian: '2025-03-05 08:30',
        shouhuoshijian: '2025-03-06 18:00',
        location: '',
        huidan: 1,
        huidanpic: '',
      },
    ])

    expect((await start(d, first.orderId)).env).toMatchObject({ status: 1 })
    const { env } = await receipt(d, first.orderId)
    // A started order stays on the list. Its location is now the start point, empty before, and
    // huidanpic must equal the path the upload returned, query included.
    expect((await list(d)).alllist).toContainEqual(
      expect.objectContaining({ id: first.orderId, location: where(HANGZHOU), huidanpic: env.path }),
    )

    expect((await start(d, second.orderId)).env).toMatchObject({ status: 1 })
    expect((await confirm(d, second.orderId)).env).toMatchObject({ status: 1, msg: '已确认送达' })
    // The first order is still at status 2 and stays, the second is at status 3 and has left. The
    // other driver's list shows that orders are filtered by driver and not just by status.
    expect(((await list(d)).alllist as { id: number }[]).map((r) => r.id)).toEqual([first.orderId])
    expect(((await list(other.driver)).alllist as { id: number }[]).map((r) => r.id)).toEqual([other.orderId])
  })

  test('another driver’s number is refused', async () => {
    const { driver } = await assignedOrder(app)
    const someone = await driverSession(app)
    expect(await list(someone, driver.tel)).toEqual({ status: 0, msg: '只能查看本人的配送列表' })
  })
})

describe('the completed deliveries', () => {
  const done = (d: Driver, thispage: number, sijishouji = d.tel) =>
    post(app, '/App/Zhuanxian/getSongdaList', { sijishouji, thispage: String(thispage), ...asDriver(d) })
  const ids = (env: Envelope) => (env.list as { id: number }[]).map((r) => r.id)

  test('his delivered orders, newest delivery first, ten a page; the page past the last ends the list', async () => {
    const first = await assignedOrder(app)
    const d = first.driver
    const orders = [first]
    // Twelve orders in all. The last is taken off again and stays undelivered, which leaves
    // eleven: one full page of ten and a second page with a single order.
    for (let i = 0; i < 11; i++) orders.push(await assignedOrder(app, { driver: d }))
    const waiting = orders.pop()!
    // Delivered in another order than assigned: the list follows the deliveries.
    const delivered = [...orders].reverse()
    // With the orders numbered 0 to 10 as assigned, reversing gives 10 to 0, and moving the last
    // to the front gives 0, 10, 9 … 1. Newest delivery first is then 1, 2 … 10, 0, so page one
    // holds 1 to 10 and page two holds order 0. Sorting by id in either direction would give a
    // different result.
    delivered.unshift(delivered.pop()!)
    for (const o of delivered) {
      // A minute between deliveries gives them distinct times; with equal times the expected order
      // would not be defined by the delivery.
      clockOf(app).advance(60_000)
      await start(d, o.orderId)
      expect((await confirm(d, o.orderId)).env).toMatchObject({ status: 1 })
    }
    // The shipper's own receipt of the goods moves this order on to status 4. It must still count
    // as delivered and keep its place by delivery time, which the full row below checks.
    const received = await form(app, '/App/Huozhu/shouhuo', {
      orderid: String(first.orderId),
      ...identityOf(first.shipper),
    })
    expect(received).toMatchObject({ status: 1 })
    const someone = await assignedOrder(app)
    await start(someone.driver, someone.orderId)
    await confirm(someone.driver, someone.orderId)

    const newestFirst = delivered.map((o) => o.orderId).reverse()
    const one = await done(d, 1)
    expect([one.http, ids(one.env)]).toEqual([200, newestFirst.slice(0, 10)])
    const two = await done(d, 2)
    expect(ids(two.env)).toEqual(newestFirst.slice(10))
    // Running past the end is not an HTTP error: the answer is 200 with status 0 and the message
    // that there is no more data.
    expect(await done(d, 3)).toEqual({ http: 200, env: { status: 0, msg: '没有更多数据了' } })
    expect(ids(two.env)).not.toContain(waiting.orderId)

    const row = await orderRow(first.orderId)
    // Delivered first, so the last on the last page.
    expect((two.env.list as unknown[]).at(-1)).toEqual({
      id: first.orderId,
      ordersn: row.ordersn,
      fahuocity: '杭州市',
      fahuoxian: '西湖区',
      shouhuocity: '苏州市',
      shouhuoxian: '姑苏区',
      zhuangcheshijian: '2025-03-05 08:30',
      songdashijian: formatShanghai(row.delivered_at!),
      status: 4,
    })
    expect(ids((await done(someone.driver, 1)).env)).toEqual([someone.orderId])
  })

  test('another driver’s number is refused, and a driver with none delivered gets the end at once', async () => {
    const o = await assignedOrder(app)
    const someone = await driverSession(app)
    // The caller is logged in correctly but names another driver's number, so the answer is 403.
    // Asking for his own empty list gives the ordinary end of the list instead.
    expect(await done(someone, 1, o.driver.tel)).toEqual({
      http: 403,
      env: { status: 0, msg: '只能查看本人的配送列表' },
    })
    expect(await done(o.driver, 1)).toEqual({ http: 200, env: { status: 0, msg: '没有更多数据了' } })
  })
})

describe('only the assigned driver', () => {
  test.each([
    ['startSonghuo', 'another driver'],
    ['uploadHuidan', 'another driver'],
    ['songda', 'another driver'],
    ['startSonghuo', 'the shipper'],
    ['uploadHuidan', 'the carrier'],
    ['songda', 'the shipper'],
  ])('%s by %s is refused and changes nothing', async (action, who) => {
    // The order asks for a receipt so that a refused upload cannot be explained by the rule that
    // an order without one takes none.
    const o = await assignedOrder(app, { huidan: '1' })
    // Upload and confirmation need an order in delivery. Starting it first means the refusal comes
    // from who is calling and not from the status; the start action itself is tried on an order
    // still at status 1.
    if (action !== 'startSonghuo') await start(o.driver, o.orderId)
    const before = await orderRow(o.orderId)
    let caller: Fields
    if (who === 'another driver') caller = asDriver(await driverSession(app))
    else caller = identityOf(who === 'the shipper' ? o.shipper : o.carrier)
    const id = String(o.orderId)
    const { http, env } =
      action === 'uploadHuidan'
        ? await upload(app, '/App/Zhuanxian/uploadHuidan', { orderid: id, type: 'huidan', ...caller }, [
            { part: 'file', data: await photo() },
          ])
        : await post(app, `/App/Zhuanxian/${action}`, { id, location: where(SUZHOU), ...caller })
    // Another driver has a valid driver login, gets past the login check and is told the order
    // does not exist, which does not reveal that it does. The shipper's and carrier's identities
    // are no driver login, so they stop earlier with 401.
    if (who === 'another driver') expect([http, env]).toEqual([404, { status: 0, msg: '订单不存在' }])
    else expect([http, env]).toEqual([401, { status: 0, msg: '登录已失效，请重新登录' }])
    expect(await orderRow(o.orderId)).toEqual(before)
  })
})

describe('status rules', () => {
  // Where the order stands before the action: 'assigned' (1), 'started' (2), 'delivered' (3), 'received' (4).
  test.each([
    ['startSonghuo', 'started', '订单不是待配送状态，不能开始送货'],
    ['startSonghuo', 'delivered', '订单不是待配送状态，不能开始送货'],
    ['songda', 'assigned', '订单不在配送中'],
    ['songda', 'delivered', '订单不在配送中'],
    ['songda', 'received', '订单不在配送中'],
    ['uploadHuidan', 'assigned', '订单不在配送中'],
    ['uploadHuidan', 'delivered', '订单不在配送中'],
  ])('%s on an order %s is refused', async (action, state, msg) => {
    const o = await assignedOrder(app, { huidan: '1' })
    const d = o.driver
    // The states build on one another: started, then receipt and confirmation, then the shipper's
    // acceptance. An order in the 'assigned' case skips all of these steps.
    if (state !== 'assigned') await start(d, o.orderId)
    if (state === 'delivered' || state === 'received') {
      // This order asks for a receipt, so without the upload the confirmation would be refused and
      // the order would stay at status 2.
      await receipt(d, o.orderId)
      expect((await confirm(d, o.orderId)).env).toMatchObject({ status: 1 })
    }
    if (state === 'received') {
      const env = await form(app, '/App/Huozhu/shouhuo', { orderid: String(o.orderId), ...identityOf(o.shipper) })
      expect(env).toMatchObject({ status: 1 })
    }
    const before = await orderRow(o.orderId)
    // The number of track points is taken beforehand because it differs by state: 0 when assigned,
    // 1 when started, 2 once delivered. A refused action must not add one.
    const points = (await track(o.orderId)).length
    const { http, env } =
      action === 'uploadHuidan'
        ? await receipt(d, o.orderId)
        : await post(app, `/App/Zhuanxian/${action}`, {
            id: String(o.orderId),
            location: where(SUZHOU),
            ...asDriver(d),
          })
    expect([http, env]).toEqual([409, { status: 0, msg }])
    expect(await orderRow(o.orderId)).toEqual(before)
    expect(await track(o.orderId)).toHaveLength(points)
  })

  test('an order not yet awarded has no driver to start it', async () => {
    const shipper = await clearedShipper(app)
    const orderId = await postShipment(app, shipper)
    const d = await driverSession(app)
    // A driver who was not assigned gets the same answer whether the order has another driver or
    // none at all.
    expect((await start(d, orderId)).env).toEqual({ status: 0, msg: '订单不存在' })
  })

  test.each([
    ['start', 'startSonghuo'],
    ['confirm', 'songda'],
  ])('two %s calls at once: one wins, one track point', async (_name, action) => {
    const o = await assignedOrder(app)
    if (action === 'songda') await start(o.driver, o.orderId)
    const points = (await track(o.orderId)).length
    const send = () =>
      post(app, `/App/Zhuanxian/${action}`, { id: String(o.orderId), location: where(SUZHOU), ...asDriver(o.driver) })
    // Three requests are in flight together. One may change the status; the other two must get the
    // ordinary status refusal, not a server error, as if they had come later. For a confirmation
    // the track grows from 1 point to 2, for a start from 0 to 1.
    const outcomes = await Promise.all([send(), send(), send()])
    const lost = action === 'songda' ? '订单不在配送中' : '订单不是待配送状态，不能开始送货'
    expect(outcomes.filter((r) => r.env.status === 1)).toHaveLength(1)
    expect(outcomes.filter((r) => r.env.status !== 1).map((r) => r.env)).toEqual([
      { status: 0, msg: lost },
      { status: 0, msg: lost },
    ])
    expect(await track(o.orderId)).toHaveLength(points + 1)
    expect((await orderRow(o.orderId)).status).toBe(action === 'songda' ? 3 : 2)
  })
})

describe('the return receipt', () => {
  test('is due before the confirmation; a second one replaces the first, whose file is deleted', async () => {
    const o = await assignedOrder(app, { huidan: '1' })
    const d = o.driver
    await start(d, o.orderId)
    // The refusal leaves the order at status 2, so the driver can still upload the receipt and
    // confirm again.
    expect(await confirm(d, o.orderId)).toEqual({ http: 409, env: { status: 0, msg: '请先上传回单' } })
    expect((await orderRow(o.orderId)).status).toBe(2)

    const first = await receipt(d, o.orderId)
    // The address the driver is handed is signed: the stored path is the part before its query.
    expect(first.env).toEqual({ status: 1, msg: '上传成功', path: expect.stringMatching(/^\/uploads\/.+\.jpg\?exp=/) })
    const second = await receipt(d, o.orderId, await photo('png'))
    // Cutting off the query gives the stored paths. One upload is a JPEG and the other a PNG, so
    // the names differ and the first file's removal can be seen apart from the second being
    // written.
    const [a, b] = [first.env.path, second.env.path].map((p) => String(p).split('?')[0])
    expect(b).toMatch(/\.png$/)
    expect(fs.existsSync(fileOf(a))).toBe(false)
    expect(fs.existsSync(fileOf(b))).toBe(true)
    expect((await orderRow(o.orderId)).receipt_path).toBe(b)

    expect((await confirm(d, o.orderId)).env).toMatchObject({ status: 1 })
    // The confirmation must leave the receipt path as it was.
    expect(await orderRow(o.orderId)).toMatchObject({ status: 3, receipt_path: b })
  })

  test('an order that asks for none takes none, and is confirmed without one', async () => {
    const o = await assignedOrder(app)
    await start(o.driver, o.orderId)
    const files = storedFiles()
    // The order is in delivery here, so the refusal can only come from its not asking for a
    // receipt, and neither the row nor the upload directory may change.
    expect(await receipt(o.driver, o.orderId)).toEqual({ http: 409, env: { status: 0, msg: '该订单无需回单' } })
    expect((await orderRow(o.orderId)).receipt_path).toBeNull()
    expect(storedFiles()).toEqual(files)
    expect((await confirm(o.driver, o.orderId)).env).toMatchObject({ status: 1 })
  })
})

describe('the track', () => {
  test('start, every report while in delivery and the confirmation land on it; the driver keeps his own', async () => {
    const clock = clockOf(app)
    const a = await assignedOrder(app)
    const d = a.driver
    const b = await assignedOrder(app, { driver: d })
    const waiting = await assignedOrder(app, { driver: d })

    // Counted from t0: a starts at 0 s, b at 1 s, a report comes at 31 s, a is confirmed at 61 s
    // and a second report comes at 91 s. The clock moves only where the test advances it, so the
    // times can be compared exactly.
    const t0 = clock.now()
    await start(d, a.orderId, HANGZHOU)
    clock.advance(1000)
    await start(d, b.orderId, HANGZHOU)
    clock.advance(30_000)
    const midway = { lon: 120.3, lat: 30.8 }
    expect((await report(d, midway)).env).toEqual({ status: 1, msg: '位置已上报' })
    clock.advance(30_000)
    await confirm(d, a.orderId, SUZHOU)
    clock.advance(30_000)
    await report(d, { lon: 121, lat: 31 })

    // The report at 31 s lands on both orders in delivery. The one at 91 s is missing here because
    // a was delivered by then, while b still receives it. The waiting order gets nothing, as it
    // was not started.
    expect(await track(a.orderId)).toEqual([
      { ...HANGZHOU, recorded_at: t0 },
      { ...midway, recorded_at: t0 + 31_000 },
      { ...SUZHOU, recorded_at: t0 + 61_000 },
    ])
    expect(await track(b.orderId)).toEqual([
      { ...HANGZHOU, recorded_at: t0 + 1000 },
      { ...midway, recorded_at: t0 + 31_000 },
      { lon: 121, lat: 31, recorded_at: t0 + 91_000 },
    ])
    expect(await track(waiting.orderId)).toEqual([])
    // The driver's own positions hold the reports alone, without starts and confirmations, and the
    // midway report is there once although it went to two tracks. The join goes through the phone
    // number because the session used here carries no driver id.
    const own = await app.db
      .selectFrom('drivers')
      .innerJoin('driver_positions', 'driver_positions.driver_id', 'drivers.id')
      .select(['lon', 'lat'])
      .where('drivers.tel', '=', d.tel)
      .orderBy('driver_positions.id')
      .execute()
    expect(own).toEqual([midway, { lon: 121, lat: 31 }])

    expect(await orderRow(a.orderId)).toMatchObject({
      status: 3,
      started_at: t0,
      start_lon: HANGZHOU.lon,
      start_lat: HANGZHOU.lat,
      delivered_at: t0 + 61_000,
      delivered_lon: SUZHOU.lon,
      delivered_lat: SUZHOU.lat,
    })
    const records = await form(app, '/App/Huozhu/fahuolist', {
      mid: String(a.shipper.id),
      thispage: '1',
      ...identityOf(a.shipper),
    })
    expect(records.list).toEqual([
      expect.objectContaining({ id: a.orderId, status: 3, songdashijian: formatShanghai(t0 + 61_000) }),
    ])
  })

  test.each([
    ['no fix (0,0)', { lon: 0, lat: 0 }, 400, '未获取到有效位置，请检查是否打开定位服务开关'],
    ['Europe', { lon: 10, lat: 50 }, 400, '位置不在服务范围内，请重新定位后再试'],
    ['latitude and longitude swapped', { lon: 30.27, lat: 120.15 }, 400, '位置格式不正确'],
    ['just east of the box', { lon: 136.5, lat: 35 }, 400, '位置不在服务范围内，请重新定位后再试'],
  ])('a position from %s is refused by every action and stored nowhere', async (_name, at, http, msg) => {
    const o = await assignedOrder(app)
    const d = o.driver
    const refused = { http, env: { status: 0, msg } }
    // Every action is tried at a moment when a good position would be accepted: the start at
    // status 1, the report and the confirmation at status 2 after a proper start. The bad position
    // is thus the one reason left for the refusal.
    expect(await start(d, o.orderId, at)).toEqual(refused)
    expect((await orderRow(o.orderId)).status).toBe(1)
    await start(d, o.orderId)
    expect(await report(d, at)).toEqual(refused)
    expect(await confirm(d, o.orderId, at)).toEqual(refused)
    expect((await orderRow(o.orderId)).status).toBe(2)
    expect(await track(o.orderId)).toEqual([expect.objectContaining(HANGZHOU)])
    // Looks for the longitude over all drivers, which works because no test in this file stores
    // one of these values successfully.
    const stored = await app.db.selectFrom('driver_positions').select('id').where('lon', '=', at.lon).execute()
    expect(stored).toEqual([])
  })
})

describe('the live position', () => {
  test('the shipper and the awarded carrier read the newest point, the status and its time; nobody else', async () => {
    const o = await assignedOrder(app)
    // This carrier and the second shipper have a bid and an order of their own, but no part in the
    // order under test. Being a cleared member is therefore not enough to read a position.
    const loser = await clearedCarrier(app)
    const shipper2 = await clearedShipper(app)
    const other = await postShipment(app, shipper2)
    await bid(app, loser, other)

    expect(await locate(o.shipper, o.orderId)).toEqual({ http: 404, env: { status: 0, msg: '暂无司机位置信息' } })

    const clock = clockOf(app)
    // Months count from 0 in Date.UTC, so 2 is March. The start is stamped 10:03:04 and the report
    // five seconds later, which is the 10:03:09 expected below.
    clock.t = Date.UTC(2025, 2, 4, 2, 3, 4) // 10:03:04 in China
    await start(o.driver, o.orderId)
    clock.advance(5000)
    await report(o.driver, SUZHOU)
    for (const viewer of [o.shipper, o.carrier]) {
      expect((await locate(viewer, o.orderId)).env).toEqual({
        status: 1,
        msg: '获取成功',
        info: { location: SUZHOU, status: 2, time: '2025-03-04 10:03:09' },
      })
    }
    await confirm(o.driver, o.orderId, HANGZHOU)
    // Delivery does not close the view: the confirmation point is now the newest, shown with
    // status 3.
    expect((await locate(o.carrier, o.orderId)).env.info).toMatchObject({ location: HANGZHOU, status: 3 })

    for (const stranger of [loser, shipper2]) {
      expect(await locate(stranger, o.orderId)).toEqual({ http: 404, env: { status: 0, msg: '订单不存在' } })
    }
    // The driver's login is not accepted here, not even for the order he is carrying.
    const asTheDriver = await post(app, '/App/Zhuanxian/getLocation', { id: String(o.orderId), ...asDriver(o.driver) })
    expect(asTheDriver.env).toMatchObject({ status: 0, msg: '登录已失效，请重新登录' })
  })

  test('an order shows none until its driver starts it: not his own reports, nor the track of his other orders', async () => {
    const a = await assignedOrder(app)
    await start(a.driver, a.orderId, HANGZHOU)
    await report(a.driver, SUZHOU)
    // Another carrier sets the same driver's number on its own order.
    const b = await assignedOrder(app, { driver: a.driver })
    // At this moment the driver has a start on a's track and a report among his own positions, and
    // neither may appear for b. Otherwise a carrier could follow a driver simply by entering his
    // number on an order.
    for (const viewer of [b.carrier, b.shipper]) {
      expect(await locate(viewer, b.orderId)).toEqual({ http: 404, env: { status: 0, msg: '暂无司机位置信息' } })
    }
    // A start lands on its own order alone: b now shows NINGBO, while a keeps SUZHOU from the
    // earlier report.
    await start(a.driver, b.orderId, NINGBO)
    expect((await locate(b.carrier, b.orderId)).env.info).toMatchObject({ location: NINGBO, status: 2 })
    expect((await locate(a.carrier, a.orderId)).env.info).toMatchObject({ location: SUZHOU, status: 2 })
  })

  test('of two reports in one millisecond the later is the newest', async () => {
    const o = await assignedOrder(app)
    await start(o.driver, o.orderId, HANGZHOU)
    // The clock is not advanced between these calls, so all three points carry the same time and
    // the newest has to be found by something other than time.
    await report(o.driver, SUZHOU)
    await report(o.driver, NINGBO)
    expect((await locate(o.shipper, o.orderId)).env.info).toMatchObject({ location: NINGBO })
  })

  test('a stale position asks the driver’s phone once per period, however many follow the order; a fresh one never', async () => {
    const clock = clockOf(app)
    const o = await assignedOrder(app)
    const { phone, clientid } = await online(o.driver.sign)
    await start(o.driver, o.orderId)
    await pushesBefore(phone, clientid) // the assignment's own notice

    // The point is now exactly 60 seconds old, which still counts as fresh; staleness begins
    // beyond the period.
    clock.advance(60_000)
    await locate(o.shipper, o.orderId)
    await locate(o.carrier, o.orderId)
    expect(await pushesBefore(phone, clientid)).toEqual([])

    clock.advance(1000)
    // At 61 seconds both viewers ask together, and a third look follows 30 seconds later. All
    // three see a stale position, yet they fall into one period and so lead to a single request.
    await Promise.all([locate(o.shipper, o.orderId), locate(o.carrier, o.orderId)])
    clock.advance(30_000)
    await locate(o.shipper, o.orderId)
    const asked = await pushesBefore(phone, clientid)
    expect(asked.map((f) => [f.title, f.content, payloadOf(f)])).toEqual([
      ['位置请求', '请上报当前位置', { getlocation: '1' }],
    ])

    // The phone answers: fresh again, nobody asks.
    await report(o.driver, SUZHOU)
    clock.advance(30_000)
    await locate(o.shipper, o.orderId)
    expect(await pushesBefore(phone, clientid)).toEqual([])

    // No answer for a whole period: asked again.
    clock.advance(61_000)
    // The last report is 91 seconds old and the last request 121 seconds back, so both the age and
    // the period allow a new request.
    await locate(o.carrier, o.orderId)
    expect(await pushesBefore(phone, clientid)).toHaveLength(1)

    // Delivered: the track is complete, nothing to ask for.
    await confirm(o.driver, o.orderId)
    // Far more than a period passes, so the silence is due to status 3 and not to a fresh
    // position.
    clock.advance(120_000)
    await locate(o.shipper, o.orderId)
    expect(await pushesBefore(phone, clientid)).toEqual([])
  })
})

test('the shipper is told when the goods leave and when they arrive', async () => {
  const o = await assignedOrder(app)
  const login = await loginMember(app, o.shipper)
  expect(login).toMatchObject({ status: 1 })
  // The phone must be bound to the shipper's new login before the start, since the test expects
  // both notices on this connection.
  const { phone, clientid } = await online(login.sign as string)
  const { ordersn } = await orderRow(o.orderId)
  await start(o.driver, o.orderId)
  await confirm(o.driver, o.orderId)
  const got = await pushesBefore(phone, clientid)
  // Comparing the whole list checks the order of the two notices and also that the shipper got
  // nothing else in between.
  expect(got.map((f) => [f.title, f.content, payloadOf(f)])).toEqual([
    ['货物已发出', `订单${ordersn}的货物已发出`, { orderid: o.orderId, kind: 'goods-departed' }],
    ['货物已送达', `订单${ordersn}的货物已送达`, { orderid: o.orderId, kind: 'goods-arrived' }],
  ])
})

test.each([
  [undefined, 60],
  ['5', 5],
])('LOCATION_STALE_SECONDS=%s gives %i', (text, seconds) => {
  // Without the variable the period is 60 seconds; a text value comes out as a number.
  expect(loadConfig({ LOCATION_STALE_SECONDS: text }).locationStaleSeconds).toBe(seconds)
})
// Zero, a negative number and a word are refused, and so is 86401, one second more than a day.
// Loading fails outright instead of falling back to the default.
test.each(['0', '-1', 'soon', '86401'])('LOCATION_STALE_SECONDS=%s is refused', (text) => {
  expect(() => loadConfig({ LOCATION_STALE_SECONDS: text })).toThrow(ConfigError)
})
