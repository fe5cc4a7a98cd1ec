/*
 * Drives the shipper's order list: which buttons a card offers, where they lead, how pages load
 * and what an action changes. `order` builds cards, `paged` serves them page by page, and `held`
 * keeps replies waiting so a test can look at the state in between. A test usually opens the page,
 * finds a button by its text with `button`, passes it to `page.press`, then reads the requests,
 * toasts or navigation stack. Refreshing reloads the list after a delay, while voiding and
 * confirming receipt alter one card without a reload. Timers are fake, so delays pass only when a
 * test advances them.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type ShipmentRecordsPage from '../../pages/fahuojilu/fahuojilu.ts'
import type { OrderCard } from '../../pages/fahuojilu/fahuojilu.ts'
import { badgeOf } from '../../common/order-status.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { flush, TEST_BASE, testApp, type TestApp } from '../harness/index.ts'

const ROUTE = 'pages/fahuojilu/fahuojilu'
const LIST = '/App/Huozhu/fahuolist'
const REFRESH = '/App/Huozhu/refreshOrder'
const CANCEL = '/App/Huozhu/cancelOrder'
const RECEIPT = '/App/Huozhu/shouhuo'
const DETAIL = '/App/Huozhu/fahuoDetail'
/**
 * The same refusal has two outcomes: after a loaded page it marks the end of the list, but on the
 * first page it leaves `hasLoadAll` false. Its message is not shown in either case.
 */
const END = { status: 0, msg: '没有更多数据了' }

const shipper = { userid: '41', usertype: '2', userstatus: '1', sign: 'token-41' }
/**
 * Fields expected at the end of each request checked here; they are spread into the expected
 * objects.
 */
const identity = { personid: '41', sign: 'token-41' }

// Installed before the page opens, so a timer the page starts later is already under the test's
// control.
beforeEach(() => {
  vi.useFakeTimers()
})

/**
 * Shared by the whole file and not reset, so ids depend on which tests ran before. Compare with
 * `a.id`, or pass a fixed `id` where the expected value is written out.
 */
let nextId = 100
/** An order card as the list gives it; bidding, no bids, unless told otherwise. */
function order(over: Partial<OrderCard> = {}): OrderCard {
  // A given id does not use up a number. The order number below is built from the id, so the two
  // match unless `over` sets `ordersn` itself.
  const id = over.id ?? nextId++
  return {
    id,
    ordersn: `T2025${id}`,
    status: 0,
    shouhuoren: '李四',
    goodstype: '日用百货',
    jingjianum: 0,
    company: '',
    tel: '',
    price: '',
    songdashijian: '',
    huozhupingjia: 0,
    bid: 0,
    yunfeipay: 0,
    yunfeidue: 0,
    newbids: 0,
    huidanpic: '',
    ...over,
  }
}

/** A server whose list answers page n with pages[n - 1], and refuses every page after the last. */
const paged =
  (pages: OrderCard[][], jingjiaMax = 3): ScriptedReply =>
  (fields) => {
    // `thispage` arrives as text counted from 1, so '1' reads `pages[0]`. An index past the end
    // gives undefined and so the refusal, whereas an empty inner array is still an accepted page
    // without rows.
    const rows = pages[Number(fields.thispage) - 1]
    return rows ? { status: 1, msg: '', list: rows, jingjiaMax } : END
  }

async function open(script: Record<string, ScriptedReply>) {
  const app = testApp(script, { store: shipper })
  const page = await app.open<ShipmentRecordsPage>(ROUTE)
  await flush()
  return { app, page }
}

/** A reply held back until the test lets it go. */
function held(app: TestApp, path: string) {
  // Replies wait in the order their requests were made, and `release` answers the oldest first.
  // The overlapping reload test depends on this.
  const waiting: ((r: ScriptedReply) => void)[] = []
  app.reply(path, () => new Promise<ScriptedReply>((r) => waiting.push(r)))
  return {
    release: async (reply: ScriptedReply) => {
      // Releasing when nothing waits throws, so a request that was never sent shows up here.
      waiting.shift()!(reply)
      await flush()
    },
    // A getter, so each read gives the requests unanswered at that moment rather than a number
    // fixed when `held` was called.
    get count() {
      return waiting.length
    },
  }
}

async function topUrl(app: TestApp): Promise<{ path: string; query: Record<string, string> }> {
  const { navigator } = await app.app()
  // `press` does not hand back the navigation, so the stack may still be changing when it returns;
  // the top is read after it settles.
  await navigator.settled()
  return { path: navigator.top!.route.path, query: { ...navigator.top!.query } }
}

const texts = (page: ShipmentRecordsPage, o: OrderCard) => page.buttons(o).map((b) => b.text)
const button = (page: ShipmentRecordsPage, o: OrderCard, text: string) => {
  // Searches the buttons as they are now, so call it again after a card changes. The error below
  // names the order, which tells more than passing undefined on to `press`.
  const b = page.buttons(o).find((x) => x.text === text)
  if (!b) throw new Error(`no button ${text} on order ${o.id}`)
  return b
}

describe('a card by its status', () => {
  // 刷新置顶 needs fewer bids than `jingjiaMax`: 1 of 3 shows it, 3 of 3 and 0 of 0 do not. 付款 is
  // offered at status 1 and 3 even with 0 due, but at status 4 it needs an amount due, where 1 fen
  // is enough.
  test.each([
    // status, bids so far, the list's jingjiaMax, rated, freight due (fen), badge, buttons
    [0, 1, 3, 0, 0, 'jingjia', ['查看竞价', '刷新置顶', '订单作废']],
    [0, 3, 3, 0, 0, 'jingjia', ['查看竞价', '订单作废']],
    [0, 0, 0, 0, 0, 'jingjia', ['查看竞价', '订单作废']],
    [1, 2, 3, 0, 0, 'yunshu', ['付款']],
    [2, 2, 3, 0, 150000, 'yunshu', ['实时位置', '付款']],
    [3, 2, 3, 0, 0, 'yunshu', ['确认收货', '付款']],
    [4, 2, 3, 0, 0, 'wancheng', ['评价专线']],
    [4, 2, 3, 1, 0, 'wancheng', ['评价记录']],
    // Freight still due after receipt stays payable, after the rating buttons.
    [4, 2, 3, 0, 1, 'wancheng', ['评价专线', '付款']],
    [4, 2, 3, 1, 69950, 'wancheng', ['评价记录', '付款']],
    [9, 0, 3, 0, 0, 'fei', []],
  ])(
    'status %i, %i bids of %i, rated %i, %i fen due: badge %s, buttons %j',
    async (status, bids, max, rated, due, badge, buttons) => {
      const o = order({ status, jingjianum: bids, huozhupingjia: rated, yunfeidue: due })
      const { page } = await open({ [LIST]: paged([[o]], max) })
      expect(page.jingjiaMax).toBe(max)
      // Compared as an array, so the order of the buttons counts too.
      expect(texts(page, page.list[0])).toEqual(buttons)
      expect(badgeOf(page.list[0].status)).toBe(`images/${badge}.png`)
    },
  )

  test('a status sent as text counts as its code; "确认收货" is the orange one, the rest primary or warning', async () => {
    // The cast gets text past the type, which declares a number, because the page has to cope with
    // a reply that sends the code as '3'.
    const o = order({ status: '3' as unknown as number })
    const { page } = await open({ [LIST]: paged([[o]]) })
    expect(page.buttons(page.list[0])).toEqual([
      { action: 'shouhuo', text: '确认收货', tone: 'orange' },
      { action: 'pay', text: '付款', tone: 'warning' },
    ])
  })

  // Query values are text. 付款 hands over the amount due in fen, so 69950 goes out as it is and not
  // as 699.5, and 评价记录 passes the card's `bid` under the name `mid`.
  test.each([
    ['查看竞价', { status: 0 }, 'pages/jingjialist/jingjialist', { id: '7' }],
    ['实时位置', { status: 2 }, 'pages/map/map', { id: '7' }],
    ['付款', { status: 4, yunfeidue: 69950 }, 'pages/pay-freight/pay-freight', { id: '7', fee: '69950' }],
    ['评价专线', { status: 4, huozhupingjia: 0 }, 'pages/pingjia/pingjia_zhuanxian', { id: '7' }],
    [
      '评价记录',
      { status: 4, huozhupingjia: 1, bid: 58 },
      'pages/pingjiajilu/pingjiajilu-zhuanxian',
      { id: '7', mid: '58' },
    ],
  ])('"%s" opens its screen on top with the order', async (text, over, path, query) => {
    const o = order({ id: 7, ...over })
    const { app, page } = await open({ [LIST]: paged([[o]]) })
    page.press(button(page, page.list[0], text), page.list[0])
    expect(await topUrl(app)).toEqual({ path, query })
    // The list must stay underneath, so that going back returns to the same page.
    expect(await app.stack()).toEqual([ROUTE, path])
  })

  test('"查看更多详情>>" opens the detail with the order id; "(点击拨打)" dials the carrier', async () => {
    const o = order({ id: 7, status: 1, tel: '13912345678' })
    const { app, page } = await open({ [LIST]: paged([[o]]) })
    page.call(page.list[0])
    expect(app.platform.calls).toEqual(['13912345678'])
    page.openDetail(page.list[0])
    expect(await topUrl(app)).toEqual({ path: 'pages/fahuoDetail/fahuoDetail', query: { id: '7' } })
  })
})

describe('the return receipt', () => {
  test('absent until the driver uploads it; then the card shows it and a tap previews it full-screen', async () => {
    // The query string has to survive when the base address is put in front.
    const signed = '/uploads/2026/12/0a1b.jpg?exp=1798000000&sig=abc-_'
    const [before, after] = [order({ status: 2 }), order({ status: 3, huidanpic: signed })]
    const { app, page } = await open({ [LIST]: paged([[before, after]]) })
    expect(page.list.map((o) => page.receiptUrl(o))).toEqual(['', TEST_BASE + signed])
    page.previewReceipt(page.list[0])
    // A tap on a card without a receipt must not open an empty preview.
    expect(app.ui.previews).toEqual([])
    page.previewReceipt(page.list[1])
    expect(app.ui.previews).toEqual([{ urls: [TEST_BASE + signed], index: 0 }])
    // Reading it leaves the card's actions as they were: "确认收货" is still the shipper's to press.
    expect(texts(page, page.list[1])).toContain('确认收货')
  })
})

describe('the freight', () => {
  // Nothing due is not enough to read as settled: the last row also has 0 due, but with status 0
  // and no price it gives no text at all.
  test.each([
    [{ status: 1, price: '1200', yunfeipay: 0, yunfeidue: 120000 }, '已付运费 0元 / 待付 1200元'],
    [{ status: 4, price: '1200', yunfeipay: 50050, yunfeidue: 69950 }, '已付运费 500.5元 / 待付 699.5元'],
    [{ status: 4, price: '1200', yunfeipay: 120000, yunfeidue: 0 }, '运费已付清'],
    [{ status: 0, price: '', yunfeipay: 0, yunfeidue: 0 }, ''],
  ])('a card of %j reads "%s"', async (over, text) => {
    const { page } = await open({ [LIST]: paged([[order(over)]]) })
    expect(page.freight(page.list[0])).toBe(text)
  })

  test('back from the freight screen that card reads its status and freight again; nothing else reloads', async () => {
    // The second card has an unpaid amount of its own, so a reload that touched more than the
    // first card would be noticed.
    const [a, b] = [order({ status: 4, yunfeidue: 120000 }), order({ status: 1, yunfeidue: 80000 })]
    const { app, page } = await open({ [LIST]: paged([[a, b]]) })
    page.press(button(page, page.list[0], '付款'), page.list[0])
    expect(await topUrl(app)).toEqual({
      path: 'pages/pay-freight/pay-freight',
      query: { id: String(a.id), fee: '120000' },
    })
    // Scripted once the freight screen is on top, as the page asks for the detail only on the way
    // back. With `yunfeidue` now 0, 付款 must disappear from the card.
    app.reply(DETAIL, {
      status: 1,
      msg: '',
      info: { id: a.id, status: 4, pay: 120000, yunfeipay: 120000, yunfeidue: 0 },
    })
    const { navigator } = await app.app()
    await navigator.navigateBack(1)
    await flush()
    // One request, for the card whose button was pressed. It carries `fmid` besides the usual
    // identity.
    expect(app.sent(DETAIL).map((r) => r.fields)).toEqual([{ orderid: String(a.id), fmid: '41', ...identity }])
    expect(page.freight(page.list[0])).toBe('运费已付清')
    expect(texts(page, page.list[0])).toEqual(['评价专线'])
    expect(page.freight(page.list[1])).toBe('已付运费 0元 / 待付 800元')
    expect(app.sent(LIST)).toHaveLength(1)

    // Back from any other screen, nothing is read.
    await navigator.navigateTo('pages/about/about')
    await navigator.navigateBack(1)
    await flush()
    // Still the one request from the freight visit, so the card to read again is forgotten once it
    // has been read.
    expect(app.sent(DETAIL)).toHaveLength(1)
  })
})

describe('paging', () => {
  test('page 1 on load, the next on each scroll to the end, until the server refuses; then the end line', async () => {
    const one = [order(), order()]
    const two = [order()]
    // Built by hand instead of through `open`, because the list reply must be held before the page
    // loads in order to see the state before page 1 arrives.
    const app = testApp({}, { store: shipper })
    const list = held(app, LIST)
    const page = await app.open<ShipmentRecordsPage>(ROUTE)
    expect(page.pageshow).toBe(false)
    expect(app.ui.loading).toMatchObject({ visible: true, caption: '信息加载中···' })
    await list.release({ status: 1, msg: '', list: one, jingjiaMax: 3 })
    // `thispage` is the page to ask for next, hence 2 once page 1 is in.
    expect(page).toMatchObject({ pageshow: true, thispage: 2, hasLoadAll: false })
    expect(page.list.map((o) => o.id)).toEqual(one.map((o) => o.id))

    // Not awaited, since the reply is held and the wait would block the test before it could
    // release it.
    void page.onReachBottom()
    void page.onReachBottom() // a burst of scroll events asks once
    // Read with no flush in between, so the first scroll has to send its request synchronously,
    // and the second has to be dropped while that one is open.
    expect(list.count).toBe(1)
    await list.release({ status: 1, msg: '', list: two, jingjiaMax: 3 })
    expect(page.list.map((o) => o.id)).toEqual([...one, ...two].map((o) => o.id))

    void page.onReachBottom()
    await list.release(END)
    // A refused page does not move the counter: page 3 was asked for and `thispage` stays 3.
    expect(page).toMatchObject({ hasLoadAll: true, thispage: 3 })
    expect(page.list).toHaveLength(3)
    expect(app.toasts).toEqual([])

    await page.onReachBottom()
    // Once the end is reached a scroll sends nothing, which is also why the call above can be
    // awaited without a release.
    expect(list.count).toBe(0)
    expect(app.sent(LIST).map((r) => r.fields)).toEqual(
      ['1', '2', '3'].map((thispage) => ({ mid: '41', thispage, ...identity })),
    )
    expect(app.sent(LIST)[0].order).toEqual(['mid', 'thispage', 'personid', 'sign'])
  })

  // `pageshow` separates the cases: any answer from the server reveals the page, a lost request
  // does not. The accepted empty row names no `thispage`, so its value is left unchecked there.
  test.each([
    ['refused', END, { pageshow: true, hasLoadAll: false, thispage: 1 }],
    ['accepted empty', { status: 1, msg: '', list: [], jingjiaMax: 3 }, { pageshow: true, hasLoadAll: false }],
    ['lost in transport', 'fail' as const, { pageshow: false, hasLoadAll: false, thispage: 1 }],
  ])('a first page %s leaves the list empty (no end line) and shows no message', async (_, reply, state) => {
    const { app, page } = await open({ [LIST]: reply })
    expect(page).toMatchObject(state)
    expect(page.list).toEqual([])
    expect(app.toasts).toEqual([])
    expect(app.ui.loading.visible).toBe(false)
  })

  test('after a refused first page the next scroll asks for page 1 again', async () => {
    const { app, page } = await open({ [LIST]: END })
    // Replaces the refusal for later requests, so the scroll can succeed where the first load did
    // not.
    app.reply(LIST, paged([[order()]]))
    await page.onReachBottom()
    expect(app.sent(LIST).map((r) => r.fields.thispage)).toEqual(['1', '1'])
    expect(page.list).toHaveLength(1)
  })
})

describe('refresh and pin', () => {
  // The reload follows in all three cases, even when the refresh was refused or lost; they differ
  // in the toast.
  test.each([
    ['accepted', { status: 1, msg: '刷新成功' }, [{ text: '刷新成功', success: true }]],
    ['refused', { status: 0, msg: '5分钟内只能刷新一次' }, [{ text: '5分钟内只能刷新一次', success: false }]],
    ['lost in transport', 'fail' as const, []],
  ])(
    '%s: its toast, then 1500 ms later page 1 again replaces the list and paging starts over',
    async (_, reply, toasts) => {
      const a = order({ jingjianum: 0 })
      const b = order()
      const { app, page } = await open({ [LIST]: paged([[a], [b]]), [REFRESH]: reply })
      // The first scroll loads page 2 and the second is refused, which sets `hasLoadAll`. With the
      // initial load that makes the three list requests counted below.
      await page.onReachBottom()
      await page.onReachBottom()
      expect(page.hasLoadAll).toBe(true)

      const refreshed = order()
      // The old first card comes back in second place, so appending instead of replacing would
      // show it twice.
      app.reply(LIST, paged([[refreshed, a]]))
      page.press(button(page, page.list[0], '刷新置顶'), page.list[0])
      await flush()
      expect(app.sent(REFRESH)[0].fields).toEqual({ orderid: String(a.id), ...identity })
      expect(app.ui.toastLog).toEqual(toasts)
      // Stopping 1 ms short and then adding it pins the delay to exactly 1500 ms.
      vi.advanceTimersByTime(1499)
      expect(app.sent(LIST)).toHaveLength(3)
      vi.advanceTimersByTime(1)
      await flush()
      expect(app.sent(LIST).at(-1)!.fields.thispage).toBe('1')
      expect(page.list.map((o) => o.id)).toEqual([refreshed.id, a.id])
      expect(page).toMatchObject({ hasLoadAll: false, thispage: 2 })
    },
  )

  test('a page that was on its way when the reload began is not added to the new list', async () => {
    const a = order()
    const { app, page } = await open({ [LIST]: paged([[a]]), [REFRESH]: { status: 1, msg: '刷新成功' } })
    // Set after page 1 has loaded, so from here on list replies wait while the refresh itself is
    // still answered at once.
    const list = held(app, LIST)
    void page.onReachBottom() // page 2 asked for, reply held
    await page.refresh(page.list[0])
    // The reload must go out although page 2 is unanswered; the rule of one request per burst of
    // scrolling may not hold it back.
    vi.advanceTimersByTime(1500)
    await flush()
    expect(app.sent(LIST).map((r) => r.fields.thispage)).toEqual(['1', '2', '1'])
    await list.release({ status: 1, msg: '', list: [order()], jingjiaMax: 3 }) // the old page 2
    // The stale row has a new id, so adding it would make the list two long.
    expect(page.list.map((o) => o.id)).toEqual([a.id])
    await list.release({ status: 1, msg: '', list: [a], jingjiaMax: 3 }) // the reload's page 1
    expect(page.list.map((o) => o.id)).toEqual([a.id])
    // Only the reload's page counts: had the stale reply advanced the counter as well, it would
    // not be 2.
    expect(page.thispage).toBe(2)
    expect(app.ui.loading.visible).toBe(false)
  })
})

describe('void and receipt change one card in place', () => {
  test('void: asked first; cancel sends nothing; confirm turns that card void, the others and the list stay', async () => {
    const [a, b, c] = [order(), order(), order({ status: 1 })]
    const { app, page } = await open({ [LIST]: paged([[a, b, c]]), [CANCEL]: { status: 1, msg: '订单已作废' } })
    // Queues a cancel for the next dialog. The second press below queues nothing and still goes
    // through, so an empty queue counts as confirmed.
    app.ui.answers.push(false)
    page.press(button(page, page.list[1], '订单作废'), page.list[1])
    await flush()
    expect(app.ui.modals).toEqual([{ title: '提示', content: '确定要将此订单作废？', showCancel: true }])
    expect(app.sent(CANCEL)).toEqual([])

    const cancel = held(app, CANCEL)
    page.press(button(page, page.list[1], '订单作废'), page.list[1])
    await flush()
    expect(app.ui.loading).toMatchObject({ visible: true, caption: '正在处理···' })
    await cancel.release({ status: 1, msg: '订单已作废' })
    // This request names the order `id`, while the refresh and receipt requests use `orderid`.
    expect(app.sent(CANCEL)[0].fields).toEqual({ id: String(b.id), ...identity })
    expect(app.ui.toastLog).toEqual([{ text: '订单已作废', success: true }])
    // The reply holds no new order status, so the page sets 9 itself, and only on the card that
    // was pressed.
    expect(page.list.map((o) => o.status)).toEqual([0, 9, 1])
    expect(texts(page, page.list[1])).toEqual([])
    expect(page.isVoid(page.list[1])).toBe(true)
    expect(badgeOf(page.list[1].status)).toBe('images/fei.png')
    // Well past the 1500 ms after which a refresh reloads, so a reload started by voiding would be
    // caught.
    vi.advanceTimersByTime(5000)
    expect(app.sent(LIST)).toHaveLength(1)
  })

  test('receipt: sent at once under a plain overlay; the card takes the returned status and its buttons', async () => {
    const [a, b] = [order({ status: 3, yunfeidue: 50000 }), order({ status: 3 })]
    const { app, page } = await open({ [LIST]: paged([[a, b]]) })
    const receipt = held(app, RECEIPT)
    page.press(button(page, page.list[0], '确认收货'), page.list[0])
    await flush()
    expect(app.ui.modals).toEqual([])
    expect(app.ui.loading).toMatchObject({ visible: true, caption: '', blocking: true })
    // Here the new status comes from the reply's `orderstatus`, unlike voiding, where the page
    // supplies it.
    await receipt.release({ status: 1, msg: '已确认收货', orderstatus: 4 })
    expect(app.sent(RECEIPT)[0].fields).toEqual({ orderid: String(a.id), ...identity })
    expect(app.ui.toastLog).toEqual([{ text: '已确认收货', success: true }])
    expect(page.list.map((o) => o.status)).toEqual([4, 3])
    // The 50000 fen due is untouched by the receipt, so at status 4 the card keeps 付款 behind the
    // rating button.
    expect(texts(page, page.list[0])).toEqual(['评价专线', '付款'])
    expect(app.sent(LIST)).toHaveLength(1)
  })

  // Each row's status is one at which its button exists: 0 for 订单作废, 3 for 确认收货. Otherwise
  // `button` would throw.
  test.each([
    ['订单作废', 0, CANCEL, '订单已有专线竞价成功'],
    ['确认收货', 3, RECEIPT, '订单状态已变更'],
  ])('a refused "%s" shows the message without icon and leaves the card as it was', async (text, status, path, msg) => {
    const o = order({ status })
    const { app, page } = await open({ [LIST]: paged([[o]]), [path]: { status: 0, msg } })
    // Taken before the press, so the check at the end compares the card with its own earlier
    // buttons.
    const before = texts(page, page.list[0])
    page.press(button(page, page.list[0], text), page.list[0])
    await flush()
    expect(app.ui.toastLog).toEqual([{ text: msg, success: false }])
    expect(page.list[0].status).toBe(status)
    expect(texts(page, page.list[0])).toEqual(before)
  })
})
