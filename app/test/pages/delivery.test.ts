/*
 * Covers the driver's delivery list and the live map on which a shipper follows the driver. The
 * list tests take a record from start through receipt upload to confirmation, where a position or
 * picture is obtained before the request and the card changes only after an accepted reply. The
 * map tests run a countdown on a fake clock: each good reply starts the next round, while a
 * refusal, a failure or closing the screen ends it. Both groups check the request log as well as
 * page state, since several rules are about what must not be sent.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { DeliveryRecord } from '@tarrowin/contract'
import type LiveMapPage from '../../pages/map/map.ts'
import type DeliveryListPage from '../../pages/peisonglist/peisonglist.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { flush, testApp, type TestApp } from '../harness/index.ts'

beforeEach(() => {
  vi.useFakeTimers()
})

/**
 * A driver has no userid; the phone number identifies the session and goes out as `persontel` in
 * place of `personid`.
 */
const driver = { sijitel: '13912345678', usertype: '3', sign: 'token-d' }
const shipper = { userid: '41', usertype: '2', userstatus: '1', sign: 'token-41' }

const LIST = '/App/Zhuanxian/getPeisongList'
const START = '/App/Zhuanxian/startSonghuo'
const RECEIPT = '/App/Zhuanxian/uploadHuidan'
const CONFIRM = '/App/Zhuanxian/songda'
const LOCATION = '/App/Zhuanxian/getLocation'

const NO_POSITION = '设置失败，请检查是否打开定位服务开关'
/**
 * Has to equal the position the harness reports by default, because the tests compare the sent
 * text with it.
 */
const HERE = { lon: 120.15507, lat: 30.27408 }

/**
 * Values are typed unknown so that a record can carry text where a number is usual, such as
 * `huidan: '1'`. The default empty `location` means that delivery has not started.
 */
function record(id: number, over: Partial<Record<keyof DeliveryRecord, unknown>> = {}): DeliveryRecord {
  return {
    id,
    ordersn: 'TW2025' + id,
    fahuocity: '青岛市',
    fahuoxian: '黄岛区',
    shouhuocity: '济南市',
    shouhuoxian: '历下区',
    zhuangcheshijian: '2025-05-20 08:00',
    shouhuoshijian: '2025-05-21 18:00',
    location: '',
    huidan: 0,
    huidanpic: '',
    ...over,
  } as DeliveryRecord
}

/** A reply held back until the test lets it go. */
function held(app: TestApp, path: string) {
  // Resolvers of the unanswered requests; the oldest is released first, and one must be waiting.
  const waiting: ((r: ScriptedReply) => void)[] = []
  app.reply(path, () => new Promise<ScriptedReply>((r) => waiting.push(r)))
  return {
    release: async (reply: ScriptedReply) => {
      waiting.shift()!(reply)
      await flush()
    },
    get count() {
      return waiting.length
    },
  }
}

/** A card's row: its state label in brackets, then its buttons. */
const texts = (page: DeliveryListPage, index = 0) => {
  const record = page.peisongList[index]
  const state = page.state(record)
  return [...(state ? [`[${state}]`] : []), ...page.buttons(record).map((b) => b.text)]
}

describe('the driver delivery list', () => {
  async function openList(records: DeliveryRecord[], script: Record<string, ScriptedReply> = {}) {
    const app = testApp({ [LIST]: { status: 1, msg: '', alllist: records }, ...script }, { store: driver })
    // Placed before the page opens, so no position request can go uncounted. The spy still passes
    // calls through, and the harness position keeps working.
    const positions = vi.spyOn(app.platform.position, 'current')
    const page = await app.open<DeliveryListPage>('pages/peisonglist/peisonglist')
    return { app, page, positions }
  }

  test('loads with the driver identity only, under its caption; a refusal shows its text', async () => {
    let caption = ''
    const { app, page } = await openList([], {})
    expect(page.peisongList).toEqual([])
    const [sent] = app.sent(LIST)
    expect(sent.fields).toEqual({ sijishouji: driver.sijitel, persontel: driver.sijitel, sign: 'token-d' })
    // `toEqual` treats a property holding undefined like an absent one, so this line is what rules
    // out a `personid` key without a value.
    expect(sent.fields).not.toHaveProperty('personid')

    // The caption is read while the request is being answered, because the overlay is hidden again
    // by the time the refresh has finished.
    app.reply(LIST, () => {
      caption = app.ui.loading.caption
      return { status: 0, msg: '登录已失效' }
    })
    await page.onPullDownRefresh()
    expect(caption).toBe('获取运输列表')
    expect(app.ui.toastLog).toEqual([{ text: '登录已失效', success: false }])
    expect(app.ui.loading.visible).toBe(false)
  })

  // A filled `location` decides whether delivery has started, and the receipt flag matters only
  // after that. The text '0' is truthy in JavaScript, so a plain truth test would wrongly ask for
  // a receipt. A picture already uploaded brings the confirm button back even with flag 1.
  test.each([
    ['not started, no receipt', { huidan: 0 }, ['开始送货', '查看详情']],
    ['not started, receipt asked', { huidan: 1 }, ['开始送货', '查看详情']],
    ['in delivery, no receipt', { location: JSON.stringify(HERE), huidan: 0 }, ['[配送中···]', '确认送达', '查看详情']],
    ['receipt due', { location: JSON.stringify(HERE), huidan: 1 }, ['[配送中···]', '上传回单', '查看详情']],
    [
      'receipt due, flag as text',
      { location: JSON.stringify(HERE), huidan: '1' },
      ['[配送中···]', '上传回单', '查看详情'],
    ],
    ['other flag text', { location: JSON.stringify(HERE), huidan: '0' }, ['[配送中···]', '确认送达', '查看详情']],
    [
      'receipt uploaded',
      { location: JSON.stringify(HERE), huidan: 1, huidanpic: '/uploads/r.jpg' },
      ['[配送中···]', '确认送达', '查看详情'],
    ],
  ])('buttons of a record that arrives %s', async (_, over, expected) => {
    const { page } = await openList([record(1, over)])
    expect(texts(page)).toEqual(expected)
  })

  test('start sends the position text and turns the card at once, with no message', async () => {
    const { app, page } = await openList([record(1), record(2)], { [START]: { status: 1, msg: '设置成功' } })
    await page.startSonghuo(page.peisongList[0])
    expect(app.ui.modals[0]).toMatchObject({ title: '提示', content: '是否更改此订单为送货中?', showCancel: true })
    const [sent] = app.sent(START)
    expect(sent.order).toEqual(['id', 'location', 'persontel', 'sign'])
    expect(sent.fields.id).toBe('1')
    expect(JSON.parse(sent.fields.location)).toEqual(HERE)
    // The position travels as JSON text, and its key order is checked apart because the comparison
    // above ignores it.
    expect(Object.keys(JSON.parse(sent.fields.location))).toEqual(['lon', 'lat'])
    // The record keeps the very text that was sent, and this filled `location` is what turns the
    // card without a reload. The second card shows that only one record changed.
    expect(page.peisongList[0].location).toBe(sent.fields.location)
    expect(texts(page, 0)).toEqual(['[配送中···]', '确认送达', '查看详情'])
    expect(texts(page, 1)).toEqual(['开始送货', '查看详情'])
    expect(app.toasts).toEqual([])
  })

  test.each([
    ['refused', { status: 0, msg: '订单状态已变化' } as ScriptedReply, ['订单状态已变化']],
    ['failed', 'fail' as ScriptedReply, []],
  ])('a %s start leaves the card as it was', async (_, reply, toasts) => {
    const { app, page } = await openList([record(1)], { [START]: reply })
    await page.startSonghuo(page.peisongList[0])
    expect(app.toasts).toEqual(toasts)
    expect(texts(page)).toEqual(['开始送货', '查看详情'])
    expect(app.ui.loading.visible).toBe(false)
  })

  // A record under way with no receipt asked for, so its card offers the confirm button.
  const started = { location: JSON.stringify(HERE), huidan: 0 }

  test.each([
    ['start', (p: DeliveryListPage) => p.startSonghuo(p.peisongList[0]), {}],
    ['confirm', (p: DeliveryListPage) => p.songda(p.peisongList[0]), started],
  ])('cancelling the %s dialog asks for no position and sends nothing', async (_, act, over) => {
    const { app, page, positions } = await openList([record(1, over)])
    app.ui.answers.push(false)
    await act(page)
    expect(app.ui.modals).toHaveLength(1)
    // The question comes before the position is sought, so cancelling costs neither a lookup nor a
    // request; the list load is all that was sent.
    expect(positions).not.toHaveBeenCalled()
    expect(app.requests.map((r) => r.path)).toEqual([LIST])
  })

  test.each([
    ['start', (p: DeliveryListPage) => p.startSonghuo(p.peisongList[0]), {}],
    ['confirm', (p: DeliveryListPage) => p.songda(p.peisongList[0]), started],
  ])('without a position, %s ends at the failure dialog and sends nothing', async (_, act, over) => {
    const { app, page } = await openList([record(1, over)])
    app.platform.positionResult = null
    const before = texts(page)
    await act(page)
    // Index 0 is the question, which was accepted; the failure follows as a second dialog without
    // a cancel button.
    expect(app.ui.modals[1]).toEqual({ title: '提示', content: NO_POSITION, showCancel: false })
    expect(app.requests.map((r) => r.path)).toEqual([LIST])
    expect(texts(page)).toEqual(before)
  })

  test('the receipt goes up as the file part with the order; the chosen picture turns the button', async () => {
    const { app, page } = await openList([record(1, { location: JSON.stringify(HERE), huidan: 1 })], {
      [RECEIPT]: { status: 1, msg: '上传成功', path: '/uploads/receipts/x.jpg' },
    })
    // An empty choice stands for a picker closed without a picture, which must end the upload
    // before any request.
    app.platform.chosenImages = []
    await page.uploadHuidan(page.peisongList[0])
    expect(app.sent(RECEIPT)).toHaveLength(0)

    app.reply(RECEIPT, { status: 0, msg: '图片格式不支持' })
    app.platform.chosenImages = ['blob:receipt-1']
    await page.uploadHuidan(page.peisongList[0])
    expect(texts(page)).toEqual(['[配送中···]', '上传回单', '查看详情'])

    app.reply(RECEIPT, { status: 1, msg: '上传成功', path: '/uploads/receipts/x.jpg' })
    await page.uploadHuidan(page.peisongList[0])
    // Index 0 is the refused upload. The cancelled choice sent nothing and so takes no place in
    // the log.
    const sent = app.sent(RECEIPT)[1]
    expect(sent.kind).toBe('multipart')
    expect(sent.files).toEqual([{ part: 'file', path: 'blob:receipt-1' }])
    expect(sent.fields).toEqual({ orderid: '1', type: 'huidan', persontel: driver.sijitel, sign: 'token-d' })
    expect(app.ui.toastLog).toEqual([
      { text: '图片格式不支持', success: false },
      { text: '上传成功', success: true },
    ])
    // The card keeps the local path of the chosen picture, not the path in the reply. Any filled
    // `huidanpic` is enough to move the button on to confirmation.
    expect(page.peisongList[0].huidanpic).toBe('blob:receipt-1')
    expect(texts(page)).toEqual(['[配送中···]', '确认送达', '查看详情'])
  })

  test('a confirmed delivery removes its own card only; a refused one keeps it', async () => {
    const due = record(2, { location: JSON.stringify(HERE), huidan: 1 })
    const { app, page } = await openList([record(1, started), due, record(3, started)], {
      [CONFIRM]: { status: 0, msg: '请先上传回单' },
    })
    await page.songda(page.peisongList[1])
    expect(page.peisongList.map((r) => r.id)).toEqual([1, 2, 3])

    app.reply(CONFIRM, { status: 1, msg: '已送达' })
    // Confirms the last card, id 3, after the refusal for id 2. The first two must remain in
    // place, and the middle one must still ask for its receipt.
    await page.songda(page.peisongList[2])
    expect(app.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '是否将此订单修改为已送达？' })
    const sent = app.sent(CONFIRM)[1]
    expect(sent.fields.id).toBe('3')
    expect(JSON.parse(sent.fields.location)).toEqual(HERE)
    expect(page.peisongList.map((r) => r.id)).toEqual([1, 2])
    expect(texts(page, 1)).toEqual(['[配送中···]', '上传回单', '查看详情'])
    expect(app.ui.toastLog).toEqual([
      { text: '请先上传回单', success: false },
      { text: '已送达', success: true },
    ])
  })

  // The last reply has neither status nor list. Like a refusal or a failure it must keep the old
  // cards and still stop the animation, or the pull-down would hang.
  test.each([
    ['accepted', { status: 1, msg: '', alllist: [record(9)] } as ScriptedReply, [9]],
    ['refused', { status: 0, msg: '查询失败' } as ScriptedReply, [1, 2]],
    ['failed', 'fail' as ScriptedReply, [1, 2]],
    ['not an envelope', { raw: '<html>502</html>' } as ScriptedReply, [1, 2]],
  ])('a pull-down that is %s ends its animation', async (_, reply, ids) => {
    const { app, page } = await openList([record(1), record(2, started)])
    const reload = held(app, LIST)
    // The pull itself sets the animation going, then asks the page to reload.
    page.refreshing = true
    // Kept as a promise instead of awaited, because the refresh cannot finish before the held
    // reply is released below.
    const done = page.onPullDownRefresh()
    await flush()
    expect(page.refreshing).toBe(true)
    await reload.release(reply)
    await done
    expect(page.refreshing).toBe(false)
    expect(app.ui.loading.visible).toBe(false)
    expect(page.peisongList.map((r) => r.id)).toEqual(ids)
  })

  test('"查看详情" opens the driver form of the detail; coming back does not reload', async () => {
    const { app, page } = await openList([record(5)], {
      '/App/Huozhu/fahuoDetail': { status: 0, msg: '' },
    })
    page.press(page.buttons(page.peisongList[0]).at(-1)!, page.peisongList[0])
    const { navigator } = await app.app()
    await navigator.settled()
    expect(navigator.top!.route.path).toBe('pages/fahuoDetail/fahuoDetail')
    expect(navigator.top!.query).toEqual({ id: '5', hidefooter: '1' })
    await navigator.navigateBack(1)
    await flush()
    // The count is still one from the first load, so returning from the detail keeps the cards as
    // they are.
    expect(app.sent(LIST)).toHaveLength(1)
  })
})

describe('the live location map', () => {
  // Two statuses are nested here: the outer 1 accepts the request, and the inner one is the
  // order's state, which selects the marker label.
  const located = (status: unknown, lon = 120.16, lat = 30.28): ScriptedReply => ({
    status: 1,
    msg: '',
    info: { location: { lon, lat }, status, time: '2025-05-20 10:00:00' },
  })

  /** Opens the map over another screen; `watch` sees the app as each position request goes out. */
  async function openMap(reply: ScriptedReply, watch?: (app: TestApp) => void) {
    const app: TestApp = testApp({}, { store: shipper })
    app.reply(LOCATION, (fields, request) => {
      watch?.(app)
      return typeof reply === 'function' ? reply(fields, request) : reply
    })
    // Gives the map a screen beneath it, so that the closing test has somewhere to go back to.
    await app.open('pages/xinxilist/xinxilist')
    const page = await app.open<LiveMapPage>('pages/map/map?id=88')
    return { app, page }
  }

  // The map counts down once a second, so n ticks are n * 1000 ms of fake time.
  const ticks = (n: number) => vi.advanceTimersByTimeAsync(n * 1000)

  test.each([
    [2, '送货中'],
    ['2', '送货中'],
    [3, '已送达'],
    [4, '已送达'],
  ])('status %j shows the label %s at the reply position, without an overlay', async (status, label) => {
    // Starts as true so that the check below also fails if no position request is ever made.
    let overlay = true
    const { app, page } = await openMap(located(status), (app) => (overlay = app.ui.loading.visible))
    expect(app.platform.wake).toEqual([true])
    expect(overlay).toBe(false)
    expect(app.sent(LOCATION)[0].fields).toEqual({ id: '88', personid: '41', sign: 'token-41' })
    expect(page).toMatchObject({ mapshow: true, latitude: 30.28, longitude: 120.16, scale: 12, intvalstart: true })
    expect(page.covers).toEqual([
      { latitude: 30.28, longitude: 120.16, iconPath: 'static/icons/map-marker.png', label },
    ])
  })

  test('while every reply succeeds, requests are 31 ticks apart and follow the driver', async () => {
    let lon = 120
    // Each reply moves the driver by one degree: the first gives 121, and three more rounds end at
    // 124.
    const { app, page } = await openMap(() => located(2, ++lon))
    for (const round of [1, 2, 3]) {
      // After 30 ticks the counter has gone from 30 to 0 with nothing sent. The 31st tick sends
      // the request, and its reply sets the counter back to 30.
      await ticks(30)
      expect(app.sent(LOCATION)).toHaveLength(round)
      expect(page.intvaltime).toBe(0)
      await ticks(1)
      expect(app.sent(LOCATION)).toHaveLength(round + 1)
      expect(page.intvaltime).toBe(30)
    }
    expect(page.longitude).toBe(124)
    expect(page.covers[0].longitude).toBe(124)
  })

  test('no second request goes out while one is on its way', async () => {
    const { app, page } = await openMap(located(2))
    const slow = held(app, LOCATION)
    await ticks(31)
    expect(slow.count).toBe(1)
    // Far longer than a full round, yet no further request joins the pending one; the countdown
    // resumes only when its reply has arrived.
    await ticks(120)
    expect(slow.count).toBe(1)
    await slow.release(located(2))
    expect(page.intvalstart).toBe(true)
    await ticks(31)
    // Three in all: the one on opening, the held one, and one more a full round after the release.
    expect(app.sent(LOCATION)).toHaveLength(3)
  })

  test('a refused first request shows its text and no map, and nothing follows', async () => {
    const { app, page } = await openMap({ status: 0, msg: '暂无位置信息' })
    expect(app.ui.toastLog).toEqual([{ text: '暂无位置信息', success: false }])
    // Time for more than nine rounds of 31 ticks, so a countdown still running would show up in
    // the log.
    await ticks(300)
    expect(app.sent(LOCATION)).toHaveLength(1)
    expect(page.mapshow).toBe(false)
  })

  // The third reply is accepted but has no location, and it ends the polling just as the other two
  // do. Only the refusal has a text to show.
  test.each([
    ['refusal', { status: 0, msg: '订单不存在' } as ScriptedReply, ['订单不存在']],
    ['transport failure', 'fail' as ScriptedReply, []],
    ['reply without a position', { status: 1, msg: '', info: { status: 2 } } as ScriptedReply, []],
  ])('a later %s freezes the map at the last position', async (_, reply, toasts) => {
    const { app, page } = await openMap(located(2))
    app.reply(LOCATION, reply)
    await ticks(31)
    expect(app.sent(LOCATION)).toHaveLength(2)
    await ticks(300)
    expect(app.sent(LOCATION)).toHaveLength(2)
    expect(app.toasts).toEqual(toasts)
    expect(page).toMatchObject({ mapshow: true, latitude: 30.28, longitude: 120.16, intvalstart: false })
  })

  test('closing the screen sends nothing more, also when a reply lands after it', async () => {
    const { app, page } = await openMap(located(2))
    // Closes in the middle of a countdown, with 18 ticks left. Leaving resets the counter to 30
    // and lets the device sleep again.
    await ticks(12)
    const { navigator } = await app.app()
    await navigator.navigateBack(1)
    expect(page).toMatchObject({ intvalstart: false, intvaltime: 30 })
    expect(app.platform.wake).toEqual([true, false])
    await ticks(300)
    expect(app.sent(LOCATION)).toHaveLength(1)

    // Closed while its request is on the way: the late answer starts no countdown.
    const again = await app.open<LiveMapPage>('pages/map/map?id=88')
    const slow = held(app, LOCATION)
    await ticks(31)
    await navigator.navigateBack(1)
    // The reply lands on a screen already gone: its text must not appear over the screen beneath,
    // and no new round may begin.
    await slow.release({ status: 0, msg: '迟到的拒绝' })
    await ticks(300)
    // One request from the first visit and two from the second, the last of them being the one
    // held across the close.
    expect(app.sent(LOCATION)).toHaveLength(3)
    expect(again.intvalstart).toBe(false)
    expect(app.toasts).toEqual([])
  })
})
