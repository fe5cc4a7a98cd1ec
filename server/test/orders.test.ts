// Shipment orders from the shipper's side: the post and its checks, the second post, goods photos, common
// addresses, the records with their paging, refresh, void and receipt, and who may read an order.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type { Updateable } from 'kysely'
import type { OrdersTable } from '../src/db/schema.ts'
import { type OrderPosted, OrderEvents } from '../src/domain/orders.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import {
  buildTestApp,
  clearedShipper,
  clockOf,
  driverSession,
  type Fields,
  form,
  identityOf,
  type Member,
  MINUTE,
  photo,
  pngClaiming,
  post,
  postShipment,
  registerCarrier,
  registerShipper,
  shipmentForm,
  submitProfile,
  TOWN,
  upload,
} from './support.ts'

/**
 * Exercises the shipper's order endpoints over HTTP forms and checks both the reply and the rows,
 * files and events left behind. The app is built once with this emitter, so each announced post
 * lands in the posted array, which is never emptied; tests compare its length or slice from a
 * remembered one. The two cleared shippers, the database and the test clock are shared as well.
 * Tests that need an empty list or their own limit register a further shipper or build a second
 * app.
 */
const events = new OrderEvents()
const posted: OrderPosted[] = []
events.on('posted', (e) => posted.push(e))

let app: FastifyInstance
let shipper: Member
/**
 * A second cleared shipper, used as the stranger who must not read or change the first one's
 * orders.
 */
let other: Member

beforeAll(async () => {
  // The shipper of these tests posts far more than any one shipper may in an hour; the limit has its own test.
  app = await buildTestApp({ config: { postsPerHour: 1000 }, orderEvents: events })
  shipper = await clearedShipper(app)
  other = await clearedShipper(app)
})
afterAll(() => app.close())

/**
 * Writes straight to the table, past the checks of the endpoints. That is how tests reach states
 * such as awarded or delivered without playing through bidding and transport.
 */
const setOrder = (id: number, patch: Updateable<OrdersTable>) =>
  app.db.updateTable('orders').set(patch).where('id', '=', id).execute()
const orderRow = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Kysely types a count as string, number or bigint, depending on the database driver, so it is
 * converted before comparing.
 */
const orderCount = async () =>
  Number(
    (
      await app.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * The identity is spread last, so it wins over a field of the same name. Tests pose as a stranger
 * by passing another member's id in a field that identityOf does not set.
 */
const act = (action: string, m: Member, fields: Fields) =>
  form(app, `/App/Huozhu/${action}`, { ...fields, ...identityOf(m) })
const detail = (m: Member, orderid: number) => act('fahuoDetail', m, { orderid: String(orderid), fmid: String(m.id) })

/**
 * The one reply for an order that does not exist and for one that belongs to someone else, so a
 * caller cannot tell the two apart.
 */
const NOT_FOUND = { status: 0, msg: '订单不存在' }

describe('the post screen lists', () => {
  test('getFahuoInfo answers the cleared profile and every reference list', async () => {
    const env = await act('getFahuoInfo', shipper, { userid: String(shipper.id), usertype: '2' })
    expect(env).toMatchObject({
      status: 1,
      info: {
        id: shipper.id,
        contact: '王建国',
        cityCode: TOWN.county,
        city: TOWN.label,
        area: TOWN.id,
        areaname: TOWN.name,
        address: '文三路 90 号',
      },
      imgMax: 5,
      commonaddresslist: [],
    })
    expect((env.goodstype as { type: string }[]).map((g) => g.type)).toContain('普通货物')
    expect((env.zhuangxietype as { type: string }[]).slice(0, 2).map((g) => g.type)).toEqual(['一装一卸', '一装两卸'])
    expect(env.carlist).toContainEqual({ detail: '6.8' })
  })

  test("getFahuoInfo carries the towns of the profile's county, as getTowns answers them", async () => {
    const env = await act('getFahuoInfo', shipper, { userid: String(shipper.id), usertype: '2' })
    const towns = await act('getTowns', shipper, { citycode: TOWN.county })
    // Guards the comparison below: two empty or absent lists would also be equal to each other.
    expect(env.townlist).toContainEqual({ id: TOWN.id, name: TOWN.name })
    expect(env.townlist).toEqual(towns.list)
  })

  test('another member id is refused', async () => {
    // The identity is the shipper's own and just the userid is foreign, so the refusal comes from
    // comparing the two.
    expect(await act('getBaseType', shipper, { userid: String(other.id) })).toMatchObject({ status: 0 })
    expect(await act('getFahuoInfo', shipper, { userid: String(other.id) })).toMatchObject({ status: 0 })
  })
})

describe('fahuo', () => {
  test('stores the order with the names the server resolves, a real order number and derived times', async () => {
    // The array already holds events of earlier posts, so the position is remembered and only what
    // follows it is checked.
    const before = posted.length
    const id = await postShipment(app, shipper, {
      // Texts from the phone are not trusted: the server names regions, towns and types itself.
      fahuoxianname: '假地区',
      shouhuodiqu: '320508018',
      shouhuodiquname: '假乡镇',
      huowuleixingname: '假类型',
      chexing: ['6.8米', '6.8米', '6.8米'],
    })
    const o = await orderRow(id)
    expect(o).toMatchObject({
      shipper_id: shipper.id,
      status: 0,
      fahuoxianname: TOWN.label,
      fahuo_city: '3301',
      fahuo_city_name: '杭州市',
      fahuo_county_name: '西湖区',
      fahuodiquname: TOWN.name,
      shouhuoxianname: '江苏省 苏州市 姑苏区',
      shouhuodiqu: '320508018',
      shouhuodiquname: '平江街道',
      huowuleixingname: '建材',
      zhuangxiefangshiname: '一装一卸',
      zhongliang: '3.5',
      chexing: JSON.stringify(['6.8米', '6.8米', '6.8米']),
      // 2025-03-05 08:30 and 2025-03-06 18:00 in China.
      loading_at: Date.UTC(2025, 2, 5, 0, 30),
      due_at: Date.UTC(2025, 2, 6, 10, 0),
      jingjia_num: 0,
      carrier_id: null,
      refreshed_at: clockOf(app).now(),
    })
    // The order number is TW, a day and six digits. The day here is 3 March 2025, while loading is
    // on 5 March, so the number does not take its day from the loading time.
    expect(o.ordersn).toMatch(/^TW20250303\d{6}$/)
    // Comparing the whole slice proves exactly one announcement, with no fields beyond these
    // three.
    expect(posted.slice(before)).toEqual([{ orderId: id, shipperId: shipper.id, fahuoxian: TOWN.county }])
  })

  test('order numbers differ from order to order', async () => {
    // The five posts run at once and the test does not move the clock between them, so the shared
    // date part cannot be what keeps the numbers apart.
    const ids = await Promise.all([1, 2, 3, 4, 5].map(() => postShipment(app, shipper)))
    const sns = await app.db.selectFrom('orders').select('ordersn').where('id', 'in', ids).execute()
    expect(new Set(sns.map((s) => s.ordersn)).size).toBe(5)
  })

  // Each row spoils an otherwise valid form through its overrides. The vehicle limit counts
  // entries, not distinct types: the four-entry row names 4.2米 twice and so has just three
  // different lengths, yet it is refused, while three equal entries are accepted in the test
  // above.
  test.each<[string, Fields, string]>([
    ['no sender', { fahuoren: '' }, '请填写发货人'],
    ['a sender number beginning 14', { fahuodianhua: '14900001111' }, '手机号码格式不正确,请检查'],
    ['a consignee number of ten digits', { shouhuodianhua: '1391234567' }, '手机号码格式不正确,请检查'],
    ['no consignee county', { shouhuoxian: '' }, '请填写收货地区'],
    ['a county that does not exist', { fahuoxian: '330199' }, '所选发货地区不存在'],
    ['a city code in place of a county', { shouhuoxian: '320500' }, '所选收货地区不存在'],
    ['a town that does not exist', { fahuodiqu: '330106999' }, '所选发货乡镇不存在'],
    ['a town of another county', { shouhuodiqu: TOWN.id }, '所选收货乡镇不属于收货地区'],
    ['a goods type that does not exist', { huowuleixing: '999' }, '所选货物类型不存在'],
    ['a loading method that does not exist', { zhuangxiefangshi: '999' }, '所选装卸方式不存在'],
    ['a weight that is not a number', { zhongliang: '三吨' }, '货物重量应为数字'],
    ['a weight with two points', { zhongliang: '1.2.3' }, '货物重量应为数字'],
    ['four vehicle types', { chexing: ['4.2米', '4.2米', '6.8米', '9.6米'] }, '车型最多选择3个'],
    ['a vehicle length not in the list', { chexing: ['2.1米'] }, '所选车型不存在'],
    ['a day that does not exist', { songdadate: '2025-02-30' }, '送达日期不是有效的日期时间'],
    ['an hour past 23', { zhuangchetime: '24:00' }, '装车时间不是有效的日期时间'],
    ['a payment method outside 1 and 2', { fukuanfangshi: '3' }, '付款方式格式不正确'],
    ['an order id that is not a number', { id: 'abc' }, '订单编号格式不正确'],
    ["another shipper's member id", { mid: '999999' }, '只能操作本人的账号'],
  ])('refuses %s and stores nothing', async (_case, extra, msg) => {
    // The count is taken before the refused post, because the table already holds orders from
    // earlier tests.
    const before = await orderCount()
    expect(await form(app, '/App/Huozhu/fahuo', shipmentForm(shipper, extra))).toEqual({ status: 0, msg })
    expect(await orderCount()).toBe(before)
  })

  test('only a cleared account posts; a line carrier never does', async () => {
    // One account walks through the states in order: no profile, profile waiting for approval,
    // then status 2 written directly. Each state has its own message, so the order of these steps
    // matters.
    const fresh = await registerShipper(app)
    expect(await form(app, '/App/Huozhu/fahuo', shipmentForm(fresh))).toEqual({ status: 0, msg: '请先完善资料' })
    await submitProfile(app, 'Huozhu', fresh)
    expect(await form(app, '/App/Huozhu/fahuo', shipmentForm(fresh))).toEqual({
      status: 0,
      msg: '账号资料审核中,无法使用此功能哦',
    })
    await app.db.updateTable('members').set({ status: 2 }).where('id', '=', fresh.id).execute()
    expect(await form(app, '/App/Huozhu/fahuo', shipmentForm(fresh))).toEqual({
      status: 0,
      msg: '账号异常,无法使用此功能',
    })
    // This carrier has submitted no profile either, yet the reply names the account type. The type
    // is therefore checked ahead of the profile.
    const carrier = await registerCarrier(app)
    expect(await form(app, '/App/Huozhu/fahuo', shipmentForm(carrier))).toMatchObject({
      status: 0,
      msg: '账号类型不符，无法使用此功能',
    })
  })
})

describe('the posting limit', () => {
  test('a shipper posts at most POSTS_PER_HOUR new orders an hour; a refused post stores and announces nothing', async () => {
    // This app gets its own emitter, so that posts in the shared app cannot add to what is heard
    // here.
    const own = new OrderEvents()
    const heard: OrderPosted[] = []
    own.on('posted', (e) => heard.push(e))
    const limited = await buildTestApp({ config: { postsPerHour: 3 }, orderEvents: own })
    try {
      const [busy, calm] = [await clearedShipper(limited), await clearedShipper(limited)]
      // Uses post where other tests use form, because the HTTP status 429 is checked along with
      // the body.
      const fahuo = (m: Member, extra: Fields = {}) => post(limited, '/App/Huozhu/fahuo', shipmentForm(m, extra))
      const ids: number[] = []
      // The clock moves before each post, so the three posts stand at minutes 10, 20 and 30
      // counted from here.
      for (let i = 0; i < 3; i++) {
        clockOf(limited).advance(10 * MINUTE)
        ids.push((await fahuo(busy)).env.orderid as number)
      }
      const count = () => limited.db.selectFrom('orders').select('id').where('shipper_id', '=', busy.id).execute()
      expect(await fahuo(busy)).toEqual({
        http: 429,
        env: { status: 0, msg: '发布过于频繁，每小时最多发布3条货源，请稍后再试' },
      })
      // Three rows and three events after four attempts: the refused one left neither.
      expect([(await count()).length, heard.length]).toEqual([3, 3])
      // Correcting an order just posted is no new post; another shipper has a count of its own.
      expect((await fahuo(busy, { id: String(ids[2]), shouhuoren: '赵先生' })).env).toMatchObject({ status: 1 })
      expect((await fahuo(calm)).env).toMatchObject({ status: 1 })
      // An hour after the first post, one more may go.
      clockOf(limited).advance(40 * MINUTE)
      // The clock now stands at minute 70, exactly 60 after the post at minute 10. That post no
      // longer counts, which leaves those at 20 and 30 and room for one.
      expect((await fahuo(busy)).env).toMatchObject({ status: 1 })
      // The posts at minutes 20, 30 and 70 fill the limit of three again. The window slides with
      // each post; it does not start afresh with a full allowance.
      expect((await fahuo(busy)).env).toMatchObject({ status: 0 })
    } finally {
      // The closing hook at the top ends just the shared app, so this one is closed here even when
      // an expectation fails.
      await limited.close()
    }
  })
})

describe('a second post carrying the order id', () => {
  test('updates that order instead of adding one, and announces nothing', async () => {
    const id = await postShipment(app, shipper)
    // Rows and announcements are remembered as a pair, since an update must leave both numbers
    // unchanged.
    const before = [await orderCount(), posted.length]
    const env = await form(app, '/App/Huozhu/fahuo', shipmentForm(shipper, { id: String(id), shouhuoren: '赵先生' }))
    expect(env).toEqual({ status: 1, msg: '发布成功', orderid: id })
    expect([await orderCount(), posted.length]).toEqual(before)
    expect(await orderRow(id)).toMatchObject({ shouhuoren: '赵先生', status: 0 })
  })

  // Each change is applied after the order was posted normally, so the same form would have been
  // accepted a moment earlier. An order of another shipper is reported as missing, not as locked.
  test.each<[string, (id: number) => Promise<unknown>, string]>([
    ['a bid has come', (id) => setOrder(id, { jingjia_num: 1 }), '订单已有专线竞价或已不在竞价中，不能再修改'],
    ['it was voided', (id) => setOrder(id, { status: 9 }), '订单已有专线竞价或已不在竞价中，不能再修改'],
    ['it belongs to another shipper', (id) => setOrder(id, { shipper_id: other.id }), '订单不存在'],
  ])('is refused once %s', async (_case, change, msg) => {
    const id = await postShipment(app, shipper)
    await change(id)
    const before = await orderCount()
    expect(
      await form(app, '/App/Huozhu/fahuo', shipmentForm(shipper, { id: String(id), shouhuoren: '赵先生' })),
    ).toEqual({
      status: 0,
      msg,
    })
    expect(await orderCount()).toBe(before)
    // The refused form carried 赵先生. Finding the consignee of the first post still in place shows
    // that nothing was written before the refusal.
    expect((await orderRow(id)).shouhuoren).toBe('李小姐')
  })
})

describe('uploadGoodsImg', () => {
  // Sends the photos as one multipart request and returns just the reply body. The order of the
  // files array is the order that matters for storage and for the place named in an error.
  const uploadPhotos = async (m: Member, orderid: number, files: Buffer[]) =>
    (
      await upload(
        app,
        '/App/Huozhu/uploadGoodsImg',
        { id: String(m.id), orderid: String(orderid), ...identityOf(m) },
        // The phone names each part by the photo's local path.
        files.map((data, i) => ({ part: `blob:http://localhost/photo-${i}`, data })),
      )
    ).env
  // Turns a public path into the file on disk by swapping the /uploads/ prefix for the upload
  // directory: /uploads/2025/03/x.png becomes 2025/03/x.png below it.
  const fileOf = (p: string) => path.join(app.config.uploadDir, p.replace(/^\/uploads\//, ''))
  // The recursive listing also returns the year and month directories. Keeping just the entries
  // with a dot leaves the files, so a newly made directory does not disturb the counts.
  const storedFiles = () =>
    fs.readdirSync(app.config.uploadDir, { recursive: true }).filter((f) => /\./.test(String(f)))

  test('stores the photos in their order, and a second upload replaces them and their files', async () => {
    const id = await postShipment(app, shipper)
    const first = await uploadPhotos(shipper, id, [await photo('png'), await photo('jpeg')])
    expect(first).toMatchObject({ status: 1, msg: '上传成功' })
    // The reply joins the paths with commas, in the order sent: the PNG comes first, then the
    // JPEG, which is stored with the extension jpg.
    const paths = String(first.pic).split(',')
    expect(paths).toHaveLength(2)
    expect(paths[0]).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/)
    expect(paths[1]).toMatch(/\.jpg$/)
    // The order detail must give the same joined string as the upload reply, so the order of the
    // photos survives storing and reading back.
    expect(((await detail(shipper, id)).info as { pic: string }).pic).toBe(first.pic)
    const served = await app.inject({ method: 'GET', url: paths[0] })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])

    const second = await uploadPhotos(shipper, id, [await photo('webp')])
    expect(second.status).toBe(1)
    expect(((await detail(shipper, id)).info as { pic: string }).pic).toBe(second.pic)
    // Replacing removes the old files from disk as well as from the order; otherwise they would
    // stay behind with nothing pointing to them.
    expect(paths.map((p) => fs.existsSync(fileOf(p)))).toEqual([false, false])
    expect(fs.existsSync(fileOf(String(second.pic)))).toBe(true)
  })

  // The cases are functions because they post orders, and the app does not exist yet when this
  // table is built. Each returns who uploads, to which order, and the files.
  test.each<[string, () => Promise<[Member, number, Buffer[]]>, string]>([
    [
      'more photos than the limit',
      async () => [shipper, await postShipment(app, shipper), await Promise.all([1, 2, 3, 4, 5, 6].map(() => photo()))],
      '最多上传5张货物图片',
    ],
    // A refused photo is named by its place among the photos sent, which is their order on the phone.
    [
      'a second file that is not an image',
      async () => [shipper, await postShipment(app, shipper), [await photo(), Buffer.from('%PDF-1.4 not a photo')]],
      '第2张图片不是 JPG、PNG 或 WebP 图片',
    ],
    [
      'a third photo over 10 MB',
      async () => {
        // A real photo followed by 10 MB of zero bytes. It exceeds the limit by the length of the
        // photo itself and still begins like an image, so size is the reason for the refusal.
        const big = Buffer.concat([await photo(), Buffer.alloc(10 * 1024 * 1024)])
        return [shipper, await postShipment(app, shipper), [await photo(), await photo('png'), big, await photo()]]
      },
      '第3张图片不能超过10MB',
    ],
    [
      'a first photo of too many pixels',
      async () => [shipper, await postShipment(app, shipper), [await pngClaiming(10000, 6000), await photo()]],
      '第1张图片尺寸过大，请缩小后再上传',
    ],
    ["another shipper's order", async () => [other, await postShipment(app, shipper), [await photo()]], '订单不存在'],
    [
      'a voided order',
      async () => {
        const id = await postShipment(app, shipper)
        await setOrder(id, { status: 9 })
        return [shipper, id, [await photo()]]
      },
      '只有竞价中的订单才能上传货物图片',
    ],
  ])('refuses %s and keeps no file', async (_case, arrange, msg) => {
    const [who, id, files] = await arrange()
    // Counted after the arranging step and just before the upload, so the difference is due to the
    // upload alone.
    const before = storedFiles().length
    expect(await uploadPhotos(who, id, files)).toEqual({ status: 0, msg })
    // Several cases put good photos ahead of the bad one. The unchanged count shows that those are
    // not left on disk either: an upload is kept whole or not at all.
    expect(storedFiles()).toHaveLength(before)
    expect(await app.db.selectFrom('order_photos').select('path').where('order_id', '=', id).execute()).toEqual([])
  })
})

describe('saveCommonAddress', () => {
  test('saves with the server’s names, newest first, and a repeat moves the entry up instead of copying it', async () => {
    // A new shipper starts with an empty address list, so the exact contents can be compared.
    const m = await clearedShipper(app)
    const save = (extra: Fields) =>
      act('saveCommonAddress', m, {
        mid: String(m.id),
        xian: '320508',
        zhen: '320508018',
        address: '人民路 1 号',
        contact: '李小姐',
        tel: '13912345678',
        ...extra,
      })
    const list = async () => (await act('getBaseType', m, { userid: String(m.id) })).commonaddresslist as object[]

    expect(await save({})).toEqual({ status: 1, msg: '保存成功' })
    // The clock is moved between the saves so that they carry different times and newest first has
    // a clear meaning.
    clockOf(app).advance(1000)
    // A different contact and an empty town make this a second entry. The town is optional, and
    // its name then comes back empty too.
    expect((await save({ contact: '周先生', zhen: '' })).status).toBe(1)
    expect(await list()).toMatchObject([
      { contact: '周先生', xian: '320508', managearea: '江苏省 苏州市 姑苏区', zhen: '', name: '' },
      { contact: '李小姐', tel: '13912345678', zhen: '320508018', name: '平江街道', address: '人民路 1 号' },
    ])
    clockOf(app).advance(1000)
    // The same fields as the first save. The list keeps two entries and 李小姐 returns to the top, so
    // a repeat is recognised by its contents.
    expect((await save({})).status).toBe(1)
    expect((await list()).map((a) => (a as { contact: string }).contact)).toEqual(['李小姐', '周先生'])

    expect(await save({ zhen: TOWN.id })).toEqual({ status: 0, msg: '所选收货乡镇不属于收货地区' })
    expect(await save({ mid: String(other.id) })).toEqual({ status: 0, msg: '只能操作本人的账号' })
    // Both refused saves above must leave the list at two entries.
    expect(await list()).toHaveLength(2)
    // Another shipper never sees them.
    expect((await act('getBaseType', other, { userid: String(other.id) })).commonaddresslist).toEqual([])
  })

  test('of several saved in one millisecond the one saved last leads', async () => {
    const m = await clearedShipper(app)
    const contacts = ['甲先生', '乙先生', '丙先生']
    // The clock is not moved by the test here, so time alone may not order these entries. The list
    // has to fall back on the order of saving.
    for (const contact of contacts) {
      const env = await act('saveCommonAddress', m, {
        mid: String(m.id),
        xian: '320508',
        zhen: '',
        address: '人民路 1 号',
        contact,
        tel: '13912345678',
      })
      expect(env.status).toBe(1)
    }
    const list = (await act('getBaseType', m, { userid: String(m.id) })).commonaddresslist as { contact: string }[]
    // Copies before reversing, because reverse changes an array in place.
    expect(list.map((a) => a.contact)).toEqual([...contacts].reverse())
  })
})

describe('fahuolist', () => {
  test('pages through the own orders newest first, ten a page, and ends the list past the last page', async () => {
    const m = await clearedShipper(app)
    // The page is asked for with the member's own id unless another member is passed as who.
    const page = (n: number, who = m) => act('fahuolist', who, { mid: String(who.id), thispage: String(n) })
    expect(await page(1)).toEqual({ status: 0, msg: '没有更多数据了' })

    const ids: number[] = []
    // Posts one after another, not at once, so the ids array holds the orders from oldest to
    // newest.
    for (let i = 0; i < 12; i++) ids.push(await postShipment(app, m))
    await postShipment(app, other)
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)]
    const idsOf = (env: typeof p1) => (env.list as { id: number }[]).map((o) => o.id)
    // Twelve orders at ten a page: the first page holds ids[11] down to ids[2], the second the
    // remaining two. The order posted by the other shipper must not show up on either.
    expect(idsOf(p1)).toEqual(ids.slice(2).reverse())
    expect(idsOf(p2)).toEqual([ids[1], ids[0]])
    expect(p1.jingjiaMax).toBe(10)
    // A page past the end answers with status 0 and this message, the same reply as for a shipper
    // without orders.
    expect(p3).toEqual({ status: 0, msg: '没有更多数据了' })
    expect(await page(0)).toMatchObject({ status: 0 })
    expect(await act('fahuolist', m, { mid: String(other.id), thispage: '1' })).toMatchObject({ status: 0 })
  })

  test('a card names the awarded carrier, the delivery time and the rating', async () => {
    const m = await clearedShipper(app)
    const carrier = await registerCarrier(app)
    await submitProfile(app, 'Zhuanxian', carrier)
    const waiting = await postShipment(app, m)
    const delivered = await postShipment(app, m)
    // Sets just the bid counter; no bids are stored. The card's jingjianum of 3 therefore comes
    // from this column.
    await setOrder(waiting, { jingjia_num: 3 })
    await setOrder(delivered, {
      status: 3,
      carrier_id: carrier.id,
      delivered_at: Date.UTC(2025, 2, 6, 9, 5),
      shipper_rated: 1,
    })
    const list = (await act('fahuolist', m, { mid: String(m.id), thispage: '1' })).list
    // The delivered order was posted second and so comes first. Its time of 09:05 UTC is shown as
    // 17:05 China time. Without a carrier the texts are empty strings and bid is 0, not null.
    expect(list).toEqual([
      expect.objectContaining({
        id: delivered,
        status: 3,
        company: '杭州顺达物流有限公司',
        tel: '0571-88001234',
        songdashijian: '2025-03-06 17:05',
        huozhupingjia: 1,
        bid: carrier.id,
      }),
      expect.objectContaining({
        id: waiting,
        ordersn: (await orderRow(waiting)).ordersn,
        status: 0,
        shouhuoren: '李小姐',
        goodstype: '建材',
        jingjianum: 3,
        company: '',
        tel: '',
        price: '',
        songdashijian: '',
        huozhupingjia: 0,
        bid: 0,
        huidanpic: '',
      }),
    ])
  })

  test('a carrier whose profile gives no contact number is shown with its account number', async () => {
    const m = await clearedShipper(app)
    const bare = await registerCarrier(app)
    const blankTel = await registerCarrier(app)
    await submitProfile(app, 'Zhuanxian', blankTel)
    await app.db.updateTable('profiles').set({ tel: '' }).where('member_id', '=', blankTel.id).execute()
    // Covers two ways a number can be lacking: bare has no profile at all, blankTel has one with
    // an empty number. Posted in this order, they appear in the list the other way round.
    for (const carrier of [bare, blankTel])
      await setOrder(await postShipment(app, m), { status: 1, carrier_id: carrier.id })
    const list = (await act('fahuolist', m, { mid: String(m.id), thispage: '1' })).list
    expect(list).toEqual([
      expect.objectContaining({ bid: blankTel.id, company: '杭州顺达物流有限公司', tel: blankTel.tel }),
      expect.objectContaining({ bid: bare.id, company: '', tel: bare.tel }),
    ])
  })
})

describe('refreshOrder', () => {
  const refresh = (m: Member, id: number) => act('refreshOrder', m, { orderid: String(id) })

  test('once per ten minutes, counted from the post and from each refresh', async () => {
    const clock = clockOf(app)
    const id = await postShipment(app, shipper)
    expect(await refresh(shipper, id)).toEqual({ status: 0, msg: '刷新过于频繁，请10分钟后再试' })
    // After 4 minutes and 1 second, 5 minutes and 59 seconds remain, and the message rounds them
    // up to 6.
    clock.advance(4 * MINUTE + 1000)
    expect(await refresh(shipper, id)).toEqual({ status: 0, msg: '刷新过于频繁，请6分钟后再试' })
    // Now 10 minutes and 1 second have passed since the post, so the refresh goes through. It sets
    // refreshed_at to the present, and the wait starts again at the full 10 minutes.
    clock.advance(6 * MINUTE)
    expect(await refresh(shipper, id)).toEqual({ status: 1, msg: '刷新成功' })
    expect((await orderRow(id)).refreshed_at).toBe(clock.now())
    expect(await refresh(shipper, id)).toEqual({ status: 0, msg: '刷新过于频繁，请10分钟后再试' })
  })

  test.each<[string, Updateable<OrdersTable>, string]>([
    ['bids at the limit', { jingjia_num: 10 }, '竞价专线数已满，无需刷新'],
    ['an awarded order', { status: 1 }, '只有竞价中的订单才能刷新置顶'],
    ['a voided order', { status: 9 }, '只有竞价中的订单才能刷新置顶'],
  ])('refuses %s', async (_case, patch, msg) => {
    const id = await postShipment(app, shipper)
    await setOrder(id, patch)
    // Moves past the ten-minute wait, so that the refusal can come only from the bids or the
    // status set above.
    clockOf(app).advance(11 * MINUTE)
    expect(await refresh(shipper, id)).toEqual({ status: 0, msg })
  })

  test("refuses another shipper's order as missing", async () => {
    const id = await postShipment(app, shipper)
    clockOf(app).advance(11 * MINUTE)
    // The order is old enough to be refreshed and still bidding, so ownership is the one thing
    // that stands in the way.
    expect(await refresh(other, id)).toEqual(NOT_FOUND)
    expect(await refresh(shipper, 999999)).toEqual(NOT_FOUND)
  })
})

describe('cancelOrder and shouhuo', () => {
  // The two endpoints name the order differently: cancelOrder reads id, shouhuo reads orderid.
  const cancel = (m: Member, id: number) => act('cancelOrder', m, { id: String(id) })
  const receive = (m: Member, id: number) => act('shouhuo', m, { orderid: String(id) })
  // Each call posts a new order and then forces its status, so a test can try an action on an
  // order that no other step has touched.
  const atStatus = async (status: number) => {
    const id = await postShipment(app, shipper)
    await setOrder(id, { status })
    return id
  }

  // Voiding moves 0 to 9 and receipt moves 3 to 4; from the other statuses listed both are refused
  // and the status stays. Void and receipt each get their own order, since a successful void would
  // spoil the second check.
  test.each([0, 1, 2, 3, 4, 9])('at status %i: void only from 0, receipt only from 3', async (status) => {
    const voided = await atStatus(status)
    expect(await cancel(shipper, voided)).toEqual(
      status === 0 ? { status: 1, msg: '订单已作废' } : { status: 0, msg: '只有竞价中的订单才能作废' },
    )
    expect((await orderRow(voided)).status).toBe(status === 0 ? 9 : status)

    const received = await atStatus(status)
    expect(await receive(shipper, received)).toEqual(
      status === 3
        ? { status: 1, msg: '确认收货成功', orderstatus: 4 }
        : { status: 0, msg: '订单尚未送达，不能确认收货' },
    )
    expect((await orderRow(received)).status).toBe(status === 3 ? 4 : status)
  })

  test("another shipper's order is refused as missing and stays as it was", async () => {
    const bidding = await atStatus(0)
    const delivered = await atStatus(3)
    expect(await cancel(other, bidding)).toEqual(NOT_FOUND)
    expect(await receive(other, delivered)).toEqual(NOT_FOUND)
    // Both orders were in the status where their owner would have succeeded, so the unchanged
    // values show that the stranger's calls wrote nothing.
    expect([(await orderRow(bidding)).status, (await orderRow(delivered)).status]).toEqual([0, 3])
  })

  // Requests that overlap must not both pass the status check. Where the pair mixes a void and a
  // receipt, the starting status admits just one kind, so the winner's kind is known: 0 ends at 9,
  // 3 ends at 4.
  test.each<[string, number, [string, string]]>([
    ['two voids', 0, ['cancelOrder', 'cancelOrder']],
    ['a void and a receipt of a bidding order', 0, ['cancelOrder', 'shouhuo']],
    ['two receipts', 3, ['shouhuo', 'shouhuo']],
    ['a void and a receipt of a delivered order', 3, ['shouhuo', 'cancelOrder']],
  ])('of %s sent at once, exactly one wins', async (_case, status, actions) => {
    const id = await atStatus(status)
    const fields = (a: string): Fields => (a === 'cancelOrder' ? { id: String(id) } : { orderid: String(id) })
    // The pair is doubled, so four requests compete for one order. Even for two voids that makes
    // four cancels, of which one may report success.
    const results = await Promise.all(
      [...actions, ...actions].map((a) => post(app, `/App/Huozhu/${a}`, { ...fields(a), ...identityOf(shipper) })),
    )
    expect(results.filter((r) => r.env.status === 1)).toHaveLength(1)
    expect((await orderRow(id)).status).toBe(status === 0 ? 9 : 4)
  })
})

describe('fahuoDetail', () => {
  test('gives the owner the whole order as posted', async () => {
    const id = await postShipment(app, shipper, {
      kaipiao: '1',
      huidan: '1',
      fahuofangshi: '2',
      chexing: ['4.2米', '6.8米'],
    })
    // The amount paid is that of the order's confirmed freight payments.
    await app.db
      .insertInto('payments')
      .values({
        ordersn: 'PAY-DETAIL-1',
        member_id: shipper.id,
        order_id: id,
        payfor: 'yunfei',
        fee_fen: 1250,
        status: 'paid',
        created_at: 0,
        paid_at: 0,
      })
      .execute()
    const env = await detail(shipper, id)
    // Compares the whole reply, so an added or missing field fails here. The vehicles come back
    // joined by a comma although the row stores them as JSON, the times are in China time, and the
    // consignee's town name is empty because none was chosen.
    expect(env).toEqual({
      status: 1,
      msg: '获取成功',
      info: {
        id,
        ordersn: (await orderRow(id)).ordersn,
        status: 0,
        pay: 1250,
        yunfeipay: 1250,
        yunfeidue: 0,
        fahuoren: '王建国',
        fahuodianhua: '13900001111',
        fahuoxianname: TOWN.label,
        fahuodiquname: TOWN.name,
        fahuodizhi: '文三路 90 号',
        shouhuoren: '李小姐',
        shouhuodianhua: '11912345678',
        shouhuoxianname: '江苏省 苏州市 姑苏区',
        shouhuodiquname: '',
        shouhuodizhi: '人民路 1 号',
        goodstype: '建材',
        fahuofangshi: 2,
        chexing: '4.2米,6.8米',
        zhuangxiefangshi: '一装一卸',
        zhongliang: '3.5',
        chicun: '4*2*2',
        shouhuofangshi: 1,
        tihuofangshi: 1,
        fukuanfangshi: 2,
        daishouhuokuan: 2,
        kaipiao: 1,
        huidan: 1,
        ddhfh: 2,
        zhuangcheshijian: '2025-03-05 08:30',
        shouhuoshijian: '2025-03-06 18:00',
        pic: '',
        huidanpic: '',
      },
    })
  })

  test('answers the awarded carrier and the assigned driver, and nobody else', async () => {
    const id = await postShipment(app, shipper)
    const carrier = await registerCarrier(app)
    const otherCarrier = await registerCarrier(app)
    const driver = await driverSession(app)
    const otherDriver = await driverSession(app)
    // The session gives a driver's number and sign but not the id, which the order row needs, so
    // the id is looked up by number.
    const driverId = (tel: string) =>
      app.db.selectFrom('drivers').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
    // A driver is identified by persontel and sign, with the member id left empty, so the shared
    // detail helper for members does not fit.
    const asDriver = (d: { tel: string; sign: string }) =>
      form(app, '/App/Huozhu/fahuoDetail', { orderid: String(id), fmid: '', persontel: d.tel, sign: d.sign })

    // Asked before the award, the same two accounts are refused. Their later access thus comes
    // from the ids written to the order, not from their role.
    expect(await detail(carrier, id)).toEqual(NOT_FOUND)
    expect(await asDriver(driver)).toEqual(NOT_FOUND)
    await setOrder(id, {
      status: 2,
      carrier_id: carrier.id,
      driver_id: (await driverId(driver.tel)).id,
      driver_tel: driver.tel,
    })

    expect(await detail(shipper, id)).toMatchObject({ status: 1, info: { id, status: 2 } })
    expect(await detail(carrier, id)).toMatchObject({ status: 1, info: { id } })
    expect(await asDriver(driver)).toMatchObject({ status: 1, info: { id } })
    expect(await detail(other, id)).toEqual(NOT_FOUND)
    // A carrier and a driver with valid accounts but no tie to this order get the same reply as
    // for a missing one.
    expect(await detail(otherCarrier, id)).toEqual(NOT_FOUND)
    expect(await asDriver(otherDriver)).toEqual(NOT_FOUND)
    // A missing order reads exactly like one that may not be seen.
    expect(await detail(shipper, 999999)).toEqual(NOT_FOUND)
  })
})

describe('order settings', () => {
  // A bad setting throws instead of falling back to its default. The bounds differ by setting:
  // zero is refused for posts per hour but accepted for the bid limit in the next test, and ten
  // photos are too many while nine are allowed.
  test.each<[string, string]>([
    ['IMG_MAX', '10'],
    ['IMG_MAX', 'five'],
    ['JINGJIA_MAX', '-1'],
    ['REFRESH_INTERVAL_MINUTES', '1.5'],
    ['POSTS_PER_HOUR', '0'],
  ])('%s=%s stops the start', (name, value) => {
    // The call is wrapped in a function so that toThrow can catch the error; called directly, it
    // would end the test first.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
  })

  test('defaults 5 photos, 10 bids, 10 minutes, 30 posts an hour; each may be set', () => {
    expect(loadConfig({})).toMatchObject({ imgMax: 5, jingjiaMax: 10, refreshIntervalMinutes: 10, postsPerHour: 30 })
    const set = { IMG_MAX: '9', JINGJIA_MAX: '0', REFRESH_INTERVAL_MINUTES: '30', POSTS_PER_HOUR: '200' }
    expect(loadConfig(set)).toMatchObject({
      imgMax: 9,
      jingjiaMax: 0,
      refreshIntervalMinutes: 30,
      postsPerHour: 200,
    })
  })
})

test('a post from places posted from before reads no region again and names them as the first did', async () => {
  const first = await postShipment(app, shipper)
  // The spy starts after the first post, which has already looked up the places. It still passes
  // queries through to the database, so the second post really stores its order.
  const queries = vi.spyOn(app.db.getExecutor(), 'executeQuery')
  let second: number
  try {
    second = await postShipment(app, shipper)
    // Looks for the quoted table name in the SQL text. Queries on other tables are expected and
    // ignored.
    expect(queries.mock.calls.map(([q]) => q.sql).filter((text) => text.includes('"regions"'))).toEqual([])
  } finally {
    // The executor belongs to the app shared by the file, so the spy is removed even if the post
    // or the check fails.
    queries.mockRestore()
  }
  const columns = ['fahuoxianname', 'fahuo_city', 'fahuo_city_name', 'fahuo_county_name', 'fahuodiquname']
  const places = async (id: number) => {
    const o = (await orderRow(id)) as unknown as Record<string, unknown>
    return columns.map((c) => o[c])
  }
  // Reading no region must not cost the second order its names, so the stored columns of both are
  // compared.
  expect(await places(second)).toEqual(await places(first))
  // Pins the actual values as well, since two orders with equally empty names would pass the
  // comparison above.
  expect(await places(first)).toEqual(['浙江省 杭州市 西湖区', '3301', '杭州市', '西湖区', TOWN.name])
})
