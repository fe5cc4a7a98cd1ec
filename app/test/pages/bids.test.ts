/*
 * Exercises the bidding screens from both sides: the shipper lists, reviews and awards bids, and
 * the carrier pages through bid records, assigns a driver and reads the detail. A test scripts
 * replies by path, opens a page with a stored session, calls the page's methods, then reads page
 * state, sent requests, toasts, dialogs and the screen stack. Replies can also be held back, so
 * that requests overlap and land in a chosen order. Page work is asynchronous, so a flush, a
 * settled navigator or an advanced fake clock has to come before the checks that depend on it.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { BidRecord } from '@tarrowin/contract'
import type BidDetailPage from '../../pages/jingjiaDetail/jingjiaDetail.ts'
import type BidRecordsPage from '../../pages/jingjiajilu/jingjiajilu.ts'
import type BidListPage from '../../pages/jingjialist/jingjialist.ts'
import type BidReviewPage from '../../pages/zhuanxianDetail/zhuanxianDetail.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { flush, testApp, type TestApp } from '../harness/index.ts'

// The screen change after an award waits on a timer. With a fake clock the tests step to the exact
// millisecond instead of sleeping.
beforeEach(() => {
  vi.useFakeTimers()
})

/**
 * The stored session supplies `personid` and `sign` in the requests expected below. The carrier's
 * userid 7 also matches `mid` and `selfid` in the records, which makes an award to 7 its own.
 */
const shipper = { userid: '41', usertype: '2', userstatus: '1', sign: 'token-41' }
const carrier = { userid: '7', usertype: '1', userstatus: '1', sign: 'token-7' }

const BID_LIST = '/App/Huozhu/jingjiaList'
const BID_REVIEW = '/App/Huozhu/jingjiaDetail'
const AWARD = '/App/Huozhu/zhongbiao'
const RECORDS = '/App/Zhuanxian/getJingjiaJilu'
const SET_DRIVER = '/App/Zhuanxian/setSiji'
const DETAIL = '/App/Zhuanxian/getYunshuInfo'

/** Answers with `reply`, noting the loading overlay showing while the request runs. */
function noting(app: () => TestApp, captions: string[], reply: ScriptedReply): ScriptedReply {
  // The overlay is read while the request is being answered, because it may be gone once the page
  // has the reply. `app` is a getter since the script is built before the app exists.
  return (fields, request) => {
    const { visible, caption, blocking } = app().ui.loading
    // A bare caption means the overlay was both visible and blocking, so comparing with the
    // caption alone checks all three properties.
    captions.push(!visible ? '(no overlay)' : blocking ? caption : caption + ' (not blocking)')
    return typeof reply === 'function' ? reply(fields, request) : reply
  }
}

/** A reply held back until the test lets it go. */
function held(app: TestApp, path: string) {
  // Resolvers of the unanswered requests, in the order the requests were made.
  const waiting: ((r: ScriptedReply) => void)[] = []
  app.reply(path, () => new Promise<ScriptedReply>((r) => waiting.push(r)))
  return {
    /** Answers the oldest request still waiting, or the one at `index` among them. */
    release: async (reply: ScriptedReply, index = 0) => {
      // Splicing takes the request out of the queue, so later indexes move down: with two waiting,
      // `release(x, 1)` answers the newer one and leaves the older at 0. At least one request must
      // be waiting, or there is no function to call.
      waiting.splice(index, 1)[0](reply)
      await flush()
    },
    // A getter, so that each read gives the current length; a plain property would keep the 0 it
    // had when the object was built.
    get count() {
      return waiting.length
    },
  }
}

async function topUrl(app: TestApp): Promise<{ path: string; query: Record<string, string> }> {
  const { navigator } = await app.app()
  // Page methods such as `review` and `press` start a navigation without being awaited here, so
  // the top screen is read only after the navigator has settled.
  await navigator.settled()
  return { path: navigator.top!.route.path, query: { ...navigator.top!.query } }
}

describe('bids on a shipment and the award', () => {
  // The award takes its order from `fid` and its carrier from `mid`: 88 and 7 here go out as
  // orderid '88' and mid '7'. The bid's own id, 5, is used only to load the review.
  const review = {
    company: '顺达物流',
    xingji: '4.5',
    price: '1200',
    time: '2025-05-15 10:20',
    jingjianum: 12,
    zhongbiaonum: 3,
    beizhu: '当天发车',
    fid: 88,
    mid: 7,
  }

  // Reaches the review through the list, so the list lies beneath it on the stack; the tests of
  // going back and of replacing the screen depend on that. `script` is spread last and can
  // therefore override the default replies.
  async function openReview(script: Record<string, ScriptedReply> = {}) {
    const app = testApp(
      {
        [BID_LIST]: { status: 1, msg: '', list: [{ id: 5, xingji: '4.5', price: '1200' }] },
        [BID_REVIEW]: { status: 1, msg: '', info: review },
        ...script,
      },
      { store: shipper },
    )
    const list = await app.open<BidListPage>('pages/jingjialist/jingjialist?id=88')
    list.review(list.list[0])
    const page = await app.top<BidReviewPage>()
    // Lets the review's own load finish, so that its lines and the ids for the award are there
    // before a test acts.
    await flush()
    return { app, list, page }
  }

  test('the list asks for the bids of the order and keeps them in the order received; a row opens its review', async () => {
    const captions: string[] = []
    // Neither the ids nor the prices are in ascending order as text, so sorting by either would
    // change the sequence and fail the comparison.
    const rows = [
      { id: 9, xingji: '3.0', price: '900' },
      { id: 5, xingji: '5.0', price: '1200.5' },
    ]
    // The explicit type is needed because `app` appears in its own initializer, which would leave
    // the compiler nothing to infer from. The getter runs only when a request arrives, after the
    // assignment.
    const app: TestApp = testApp(
      { [BID_LIST]: noting(() => app, captions, { status: 1, msg: '', list: rows }) },
      {
        store: shipper,
      },
    )
    const page = await app.open<BidListPage>('pages/jingjialist/jingjialist?id=88')
    // Field order is compared separately, because `toEqual` on objects ignores the order of keys.
    expect(app.sent(BID_LIST).map((r) => [r.order, r.fields])).toEqual([
      [['fid', 'personid', 'sign'], { fid: '88', personid: '41', sign: 'token-41' }],
    ])
    expect(captions).toEqual(['获取竞价列表'])
    expect(page.list).toEqual(rows)
    page.review(page.list[1])
    expect(await topUrl(app)).toEqual({ path: 'pages/zhuanxianDetail/zhuanxianDetail', query: { id: '5' } })
  })

  // A refusal is an answer with status 0, while 'fail' is a request that gets no answer. Both end
  // in the same empty screens, and even the refusal's text is not shown.
  test.each([
    ['refused', { status: 0, msg: '订单不存在' }],
    ['lost', 'fail' as const],
  ])('a %s load shows nothing: the list stays empty, the review without its card', async (_, reply) => {
    const app = testApp({ [BID_LIST]: reply, [BID_REVIEW]: reply }, { store: shipper })
    const list = await app.open<BidListPage>('pages/jingjialist/jingjialist?id=88')
    const review = await app.open<BidReviewPage>('pages/zhuanxianDetail/zhuanxianDetail?id=5')
    expect(list.list).toEqual([])
    expect(review.info).toBeNull()
    expect(review.lines).toEqual([])
    expect(app.toasts).toEqual([])
  })

  test('the review asks for the bid and shows its lines in order', async () => {
    const { app, page } = await openReview()
    expect(app.sent(BID_REVIEW).map((r) => r.fields)).toEqual([{ id: '5', personid: '41', sign: 'token-41' }])
    expect(page.lines.map((l) => l.label + l.value)).toEqual([
      '专线名称：顺达物流',
      '专线星级：4.5',
      '承诺价格：1200',
      '竞价时间：2025-05-15 10:20',
      '竞价次数：12',
      '中标次数：3',
      '备注信息：当天发车',
    ])
  })

  test('cancelling the award question sends nothing and stays', async () => {
    const { app, page } = await openReview()
    // Answers the next question with cancel. Where nothing is queued the question counts as
    // confirmed, which the award tests below rely on.
    app.ui.answers.push(false)
    await page.pick()
    expect(app.ui.modals).toEqual([{ title: '提示', content: '确定选择当前专线为您送货吗？', showCancel: true }])
    expect(app.sent(AWARD)).toEqual([])
    // Goes past the 1500 ms that follow a successful award, so a wrongly scheduled screen change
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(await app.stack()).toEqual(['pages/jingjialist/jingjialist', 'pages/zhuanxianDetail/zhuanxianDetail'])
  })

  test('an award names the order and the carrier; 1500 ms after its toast the records replace the review', async () => {
    const captions: string[] = []
    // `openReview` returns the app only after taking the script, so the getter reads it from this
    // holder. It has to be filled before `pick` sends the award.
    const ctx: { app?: TestApp } = {}
    // The success status is the text '1' here and the number 1 in other replies; both have to
    // count as accepted.
    const { app, page } = await openReview({
      [AWARD]: noting(() => ctx.app!, captions, { status: '1', msg: '设置成功' }),
      '/App/Huozhu/fahuolist': { status: 0, msg: '没有更多数据了' },
    })
    ctx.app = app
    await page.pick()
    expect(app.sent(AWARD).map((r) => r.fields)).toEqual([
      { orderid: '88', mid: '7', personid: '41', sign: 'token-41' },
    ])
    expect(captions).toEqual(['正在设置'])
    expect(app.ui.toastLog).toEqual([{ text: '设置成功', success: true }])
    // A second press while the screen waits to change must neither ask nor send again, so both
    // counts stay at one.
    await page.pick()
    expect(app.sent(AWARD)).toHaveLength(1)
    expect(app.ui.modals).toHaveLength(1)
    // Stepping 1499 ms and then 1 ms pins the delay: the review is still on top at 1499 and gone
    // at 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect((await topUrl(app)).path).toBe('pages/zhuanxianDetail/zhuanxianDetail')
    await vi.advanceTimersByTimeAsync(1)
    // The list stays at the bottom and only the review is replaced, so going back from the records
    // cannot return to a bid already awarded.
    expect(await app.stack()).toEqual(['pages/jingjialist/jingjialist', 'pages/fahuojilu/fahuojilu'])
    expect(app.sent('/App/Huozhu/fahuolist')).toHaveLength(1)
  })

  test('a refused award is a toast without icon; the review stays and may be tried again', async () => {
    const { app, page } = await openReview({ [AWARD]: { status: 0, msg: '订单已不在竞价中' } })
    await page.pick()
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.ui.toastLog).toEqual([{ text: '订单已不在竞价中', success: false }])
    expect((await topUrl(app)).path).toBe('pages/zhuanxianDetail/zhuanxianDetail')
    // The block on repeated presses that follows a success must not remain after a refusal, hence
    // a second request here.
    await page.pick()
    expect(app.sent(AWARD)).toHaveLength(2)
  })

  test('"返回列表" goes back one screen to the list as it was loaded, without reloading it', async () => {
    const { app, list, page } = await openReview()
    page.backToList()
    expect(await app.stack()).toEqual(['pages/jingjialist/jingjialist'])
    // One request in total, the one from opening the list: the page beneath was kept and its rows
    // with it.
    expect(app.sent(BID_LIST)).toHaveLength(1)
    expect(list.list).toHaveLength(1)
  })
})

/**
 * Gives each record its own id, so lists can be compared by id. Tests that need a known id pass
 * one, such as 31 or 77, below this starting value.
 */
let nextId = 200
/** A bid record of carrier 7; bidding, no award yet, unless told otherwise. */
function record(over: Partial<BidRecord> = {}): BidRecord {
  // `over` comes last and wins over the defaults. With `bid` 0 there is no award, while `record({
  // status: 1, bid: 7 })` is an order this carrier has won.
  return {
    id: nextId++,
    mid: 7,
    selfid: 7,
    bid: 0,
    status: 0,
    fahuocity: '杭州市',
    fahuoxian: '西湖区',
    shouhuocity: '南京市',
    shouhuoxian: '玄武区',
    goodstype: '日用百货',
    price: '800',
    songda: '2025-06-01',
    zhuanxianpingjia: 0,
    yunfeipay: 0,
    yunfeidue: 0,
    ...over,
  }
}

/** A server whose records answer page n with pages[n - 1] and refuse every page after the last. */
const paged =
  (pages: BidRecord[][]): ScriptedReply =>
  (fields) => {
    // `thispage` arrives as text and counts from 1. With two pages, '2' reads index 1, while '3'
    // reads index 2, finds undefined and is refused.
    const rows = pages[Number(fields.thispage) - 1]
    return rows ? { status: 1, msg: '', list: rows } : { status: 0, msg: '没有更多了' }
  }

/**
 * Returns with page 1 already answered, so a test starts with one request in the log, and replies
 * it sets afterwards affect only later requests.
 */
async function openRecords(script: Record<string, ScriptedReply>) {
  const app = testApp(script, { store: carrier })
  const page = await app.open<BidRecordsPage>('pages/jingjiajilu/jingjiajilu')
  await flush()
  return { app, page }
}

describe('bid records', () => {
  const stateOf = (page: BidRecordsPage, r: BidRecord) => {
    const s = page.state(r)
    return [s.text, s.tone, s.buttons.map((b) => b.text)]
  }

  // The award matters as much as the status: status 3 reads as delivered for carrier 7 but as not
  // won when the award went to 8. Cancellation, status 9, is the exception for others' orders,
  // while an own order with status 9 or 5 has no text and a null tone. The rating changes only the
  // first button of status 4.
  test.each([
    // status, awarded carrier, rated, state text, colour, buttons
    [9, 8, 0, '用户取消订单', 'red', []],
    [9, 0, 0, '用户取消订单', 'red', []],
    [3, 8, 0, '未中标', 'gray', []],
    [1, 8, 0, '未中标', 'gray', []],
    [0, 0, 0, '竞价中', 'orange', []],
    [0, 7, 0, '竞价中', 'orange', ['查看详情']],
    [1, 7, 0, '竞价成功', 'green', ['设置司机', '查看详情']],
    [2, 7, 0, '运输中', 'orange', ['实时位置', '查看详情']],
    [3, 7, 0, '已送达', 'gray', ['查看详情']],
    [4, 7, 0, '已确认收货', 'green', ['评价货主', '查看详情']],
    [4, 7, 1, '已确认收货', 'green', ['评价记录', '查看详情']],
    [4, 7, 2, '已确认收货', 'green', ['查看详情']],
    [9, 7, 0, '', null, []],
    [5, 7, 0, '', null, ['查看详情']],
  ])('status %i, awarded to %i, rated %i: "%s" in %s with %j', async (status, bid, rated, text, tone, buttons) => {
    const { page } = await openRecords({ [RECORDS]: paged([[record({ status, bid, zhuanxianpingjia: rated })]]) })
    expect(stateOf(page, page.searchlist[0])).toEqual([text, tone, buttons])
  })

  // Amounts are in fen and shown in yuan: 30000 / 100 gives 300 and 50000 / 100 gives 500. Nothing
  // due after a payment reads as settled, but zero in both gives no text, so a due amount of 0
  // alone is not enough.
  test.each([
    [{ status: 4, bid: 7, yunfeipay: 30000, yunfeidue: 50000 }, '已付运费 300元 / 待付 500元'],
    [{ status: 4, bid: 7, yunfeipay: 80000, yunfeidue: 0 }, '运费已付清'],
    // Another carrier's award, or none yet: the server sends no freight.
    [{ status: 4, bid: 8, yunfeipay: 0, yunfeidue: 0 }, ''],
  ])('a record of %j reads "%s" for the freight', async (over, text) => {
    const { page } = await openRecords({ [RECORDS]: paged([[record(over)]]) })
    expect(page.freight(page.searchlist[0])).toBe(text)
  })

  // Ids and status may be text or number, so '7' has to equal 7. Equality is not sufficient
  // either: an award of 0 and a self of 0 are equal, yet must read as not won.
  test.each([
    ['a text award and a numeric self', { bid: '7', selfid: 7 }, '竞价成功'],
    ['a numeric award and a text self', { bid: 7, selfid: '7' }, '竞价成功'],
    ['a text status', { bid: 7, status: '2' }, '运输中'],
    ['an empty award', { bid: '' }, '未中标'],
    ['no award and no self', { bid: 0, selfid: 0 }, '未中标'],
  ])('%s compare by value', async (_, over, text) => {
    const r = record({ status: 1, ...(over as Partial<BidRecord>) })
    const { page } = await openRecords({ [RECORDS]: paged([[r]]) })
    expect(page.state(page.searchlist[0]).text).toBe(text)
  })

  // Ids turn into text in the query, 31 becoming '31'. Only the rating record also needs the
  // carrier's `mid`.
  test.each([
    ['实时位置', { status: 2 }, 'pages/map/map', { id: '31' }],
    ['评价货主', { status: 4, zhuanxianpingjia: 0 }, 'pages/pingjia/pingjia_huozhu', { id: '31' }],
    ['评价记录', { status: 4, zhuanxianpingjia: 1 }, 'pages/pingjiajilu/pingjiajilu-zhuanxian', { id: '31', mid: '7' }],
    ['查看详情', { status: 3 }, 'pages/jingjiaDetail/jingjiaDetail', { id: '31' }],
  ])('"%s" opens its screen on top with the record', async (text, over, path, query) => {
    const { app, page } = await openRecords({ [RECORDS]: paged([[record({ id: 31, bid: 7, ...over })]]) })
    const r = page.searchlist[0]
    // The button is looked up by its text because its position depends on the state: the detail
    // button is second for status 2 but first for status 3.
    page.press(
      page.state(r).buttons.find((b) => b.text === text)!,
      r,
      0,
    )
    expect(await topUrl(app)).toEqual({ path, query })
    expect(await app.stack()).toEqual(['pages/jingjiajilu/jingjiajilu', path])
  })

  test('page 1 of everything on load; each arrival at the end appends the next page until the server refuses one', async () => {
    const one = [record(), record()]
    const two = [record()]
    const captions: string[] = []
    const app: TestApp = testApp({}, { store: carrier })
    app.reply(
      RECORDS,
      noting(() => app, captions, paged([one, two])),
    )
    const page = await app.open<BidRecordsPage>('pages/jingjiajilu/jingjiajilu')
    expect(app.sent(RECORDS).map((r) => [r.order, r.fields])).toEqual([
      [
        ['thispage', 'mid', 'searchtype', 'personid', 'sign'],
        { thispage: '1', mid: '7', searchtype: '0', personid: '7', sign: 'token-7' },
      ],
    ])
    expect(captions).toEqual(['数据加载中···'])
    // The counter moves only on an accepted page: 1 becomes 2 on load, 2 becomes 3 here, and the
    // refused page 3 leaves it at 3. Once `addAll` is set, the last arrival sends nothing.
    await page.onReachBottom()
    expect(page.searchlist.map((r) => r.id)).toEqual([...one, ...two].map((r) => r.id))
    expect(page.addAll).toBe(false)
    await page.onReachBottom()
    expect(page).toMatchObject({ addAll: true, nolist: false, thispage: 3 })
    expect(page.searchlist).toHaveLength(3)
    await page.onReachBottom()
    expect(app.sent(RECORDS).map((r) => r.fields.thispage)).toEqual(['1', '2', '3'])
    expect(app.toasts).toEqual([])
  })

  test('a lost page leaves the counter: the next arrival at the end asks for the same page', async () => {
    const { app, page } = await openRecords({ [RECORDS]: paged([[record()]]) })
    // A transport failure says nothing about the end of the list, so unlike a refusal it must not
    // set `addAll`; otherwise the remaining records could no longer be reached.
    app.reply(RECORDS, 'fail')
    await page.onReachBottom()
    expect(page).toMatchObject({ thispage: 2, addAll: false, nolist: false })
    app.reply(RECORDS, paged([[record()], [record()]]))
    await page.onReachBottom()
    expect(app.sent(RECORDS).map((r) => r.fields.thispage)).toEqual(['1', '2', '2'])
    expect(page.searchlist).toHaveLength(2)
  })

  test('arrivals at the end while a page is on its way ask for it once', async () => {
    const { app, page } = await openRecords({ [RECORDS]: paged([[record()]]) })
    // Installed after page 1 has loaded, so only the requests for page 2 are held.
    const gate = held(app, RECORDS)
    // Neither call is awaited, because neither could be relied on to finish before the reply is
    // released.
    void page.onReachBottom()
    void page.onReachBottom()
    await flush()
    expect(gate.count).toBe(1)
    await gate.release({ status: 1, msg: '', list: [record()] })
    expect(page.searchlist).toHaveLength(2)
  })

  test('"筛选" runs the chosen state from page 1, replacing the list; choosing alone sends nothing', async () => {
    const { app, page } = await openRecords({ [RECORDS]: paged([[record(), record()]]) })
    // Page 2 is refused, which marks the list as complete. The filter then has to clear that mark,
    // or its own later pages would never be asked for.
    await page.onReachBottom()
    expect(page.addAll).toBe(true)
    page.chooseType(page.typelist[2])
    expect(page.searchtypeText).toBe('竞价成功')
    expect(app.sent(RECORDS)).toHaveLength(2)
    const won = record({ status: 1, bid: 7 })
    const pages = paged([[won]])
    // Rows exist only for searchtype '2', so a request that lost the chosen filter would be
    // refused and leave the list without the expected record.
    app.reply(RECORDS, (fields) => (fields.searchtype === '2' ? pages : { status: 0, msg: '' }))
    await page.select()
    expect(app.sent(RECORDS).at(-1)!.fields).toMatchObject({ thispage: '1', searchtype: '2' })
    expect(page.searchlist).toEqual([won])
    expect(page).toMatchObject({ addAll: false, nolist: false, thispage: 2 })
    // The filter stays in force for the pages after.
    await page.onReachBottom()
    expect(app.sent(RECORDS).at(-1)!.fields).toMatchObject({ thispage: '2', searchtype: '2' })
  })

  test('a filter that finds nothing empties the list and says so; the next "筛选" clears the text', async () => {
    const { app, page } = await openRecords({ [RECORDS]: paged([[record()]]) })
    page.chooseType(page.typelist[7])
    app.reply(RECORDS, { status: 0, msg: '暂无记录' })
    await page.select()
    // A refusal on page 1 sets `nolist`, whereas one after rows have been loaded sets `addAll`;
    // the two are never both true in these tests.
    expect(page).toMatchObject({ nolist: true, searchlist: [], addAll: false })
    expect(app.toasts).toEqual([])
    page.chooseType(page.typelist[0])
    app.reply(RECORDS, paged([[record()]]))
    await page.select()
    expect(page).toMatchObject({ nolist: false })
    expect(page.searchlist).toHaveLength(1)
  })

  test('an accepted empty page ends the list as a refused one does', async () => {
    const { app, page } = await openRecords({ [RECORDS]: { status: 1, msg: '', list: [] } })
    // An empty page does not advance the counter: it stays at 1 here, and at 2 further down, where
    // page 1 had a row and page 2 is empty.
    expect(page).toMatchObject({ nolist: true, addAll: false, thispage: 1 })
    app.reply(RECORDS, paged([[record()]]))
    await page.select()
    app.reply(RECORDS, { status: 1, msg: '', list: [] })
    await page.onReachBottom()
    expect(page).toMatchObject({ nolist: false, addAll: true, thispage: 2 })
    expect(page.searchlist).toHaveLength(1)
  })

  test('a page asked for before "筛选" does not land in the filtered list', async () => {
    const { app, page } = await openRecords({ [RECORDS]: paged([[record()]]) })
    const gate = held(app, RECORDS)
    void page.onReachBottom()
    await flush()
    page.chooseType(page.typelist[1])
    void page.select()
    await flush()
    const filtered = record({ status: 1, bid: 7 })
    // The filtered reply, at index 1, lands first and the older page 2 afterwards. If the late
    // page were accepted, the list would hold two rows and the counter would stand at 3 instead of
    // 2.
    await gate.release({ status: 1, msg: '', list: [filtered] }, 1)
    await gate.release({ status: 1, msg: '', list: [record()] })
    expect(page.searchlist).toEqual([filtered])
    expect(page.thispage).toBe(2)
  })
})

describe('the driver dialog', () => {
  async function openDriver(script: Record<string, ScriptedReply> = {}) {
    // A neighbour that must stay as it is when the driver is set; it also puts the won record at
    // index 1, so a mix-up with index 0 shows.
    const first = record({ status: 0 })
    const won = record({ id: 77, status: 1, bid: 7 })
    const { app, page } = await openRecords({ [RECORDS]: paged([[first, won]]), ...script })
    const r = page.searchlist[1]
    // For an own order with status 1 the first button is the driver one. The index passed here is
    // kept as `checkIndex` until the dialog is done.
    page.press(page.state(r).buttons[0], r, 1)
    return { app, page }
  }

  test('"设置司机" opens the dialog with the focus in its input for that record', async () => {
    const { page } = await openDriver()
    expect(page).toMatchObject({ modalshow: true, modalfocus: true, fahuoid: '77', checkIndex: 1 })
    page.cancelDriver()
    expect(page).toMatchObject({ modalshow: false, modalfocus: false })
  })

  // Only the empty number has a message of its own. The others have 10 digits, 12 digits, an
  // unaccepted prefix (128, 168), or 10 digits and a space. That last one is 11 characters long,
  // so a length check alone would pass it, and trimming would still leave it too short.
  test.each([
    ['', '请输入司机手机号码'],
    ['1381234567', '手机号码格式不正确，请核实'],
    ['138123456789', '手机号码格式不正确，请核实'],
    ['12812345678', '手机号码格式不正确，请核实'],
    ['16812345678', '手机号码格式不正确，请核实'],
    ['1381234567 ', '手机号码格式不正确，请核实'],
  ])('the number "%s" is refused with "%s", nothing is sent, the dialog stays open with it', async (tel, text) => {
    const { app, page } = await openDriver()
    page.sijitel = tel
    await page.confirmDriver()
    expect(app.ui.toastLog).toEqual([{ text, success: false }])
    expect(app.sent(SET_DRIVER)).toEqual([])
    expect(page).toMatchObject({ modalshow: true, sijitel: tel, fahuoid: '77', checkIndex: 1 })
  })

  test('a driver set: the record shows the returned status at once, without a reload; the number stays typed', async () => {
    const captions: string[] = []
    const ctx: { app?: TestApp } = {}
    const { app, page } = await openDriver({
      [SET_DRIVER]: noting(() => ctx.app!, captions, { status: 1, msg: '设置成功', fahuostatus: 2 }),
    })
    ctx.app = app
    page.sijitel = '13912345678'
    await page.confirmDriver()
    expect(app.sent(SET_DRIVER).map((r) => [r.order, r.fields])).toEqual([
      [
        ['id', 'sijishouji', 'bid', 'personid', 'sign'],
        { id: '77', sijishouji: '13912345678', bid: '7', personid: '7', sign: 'token-7' },
      ],
    ])
    expect(captions).toEqual(['正在设置'])
    expect(app.ui.toastLog).toEqual([{ text: '设置成功', success: true }])
    // The returned `fahuostatus` 2 is written into the loaded record, from which text and buttons
    // are derived again. The neighbour keeps its state, and the request log still holds just the
    // first load.
    const s = page.state(page.searchlist[1])
    expect([s.text, s.buttons.map((b) => b.text)]).toEqual(['运输中', ['实时位置', '查看详情']])
    expect(page.state(page.searchlist[0]).text).toBe('竞价中')
    expect(app.sent(RECORDS)).toHaveLength(1)
    expect(page).toMatchObject({ fahuoid: '', checkIndex: '', sijitel: '13912345678' })
  })

  test('a refused assignment is a toast without icon; the dialog stays open with the number, to be corrected', async () => {
    const { app, page } = await openDriver({
      // Decides by the number sent, so one script refuses the first attempt and accepts the
      // corrected one.
      [SET_DRIVER]: (fields) =>
        fields.sijishouji === '13912345678'
          ? { status: 0, msg: '该手机号已是其他专线的司机' }
          : { status: 1, msg: '设置成功', fahuostatus: 2 },
    })
    page.sijitel = '13912345678'
    await page.confirmDriver()
    expect(app.ui.toastLog).toEqual([{ text: '该手机号已是其他专线的司机', success: false }])
    // A refusal must leave the record and the dialog's `fahuoid` and `checkIndex` alone, since the
    // next attempt needs them to reach the same order and row.
    expect(page.state(page.searchlist[1]).text).toBe('竞价成功')
    expect(page).toMatchObject({ modalshow: true, sijitel: '13912345678', fahuoid: '77', checkIndex: 1 })
    // The corrected number goes for the same order; then the dialog closes.
    page.sijitel = '13912345670'
    await page.confirmDriver()
    expect(app.sent(SET_DRIVER).map((r) => [r.fields.id, r.fields.sijishouji])).toEqual([
      ['77', '13912345678'],
      ['77', '13912345670'],
    ])
    expect(page.state(page.searchlist[1]).text).toBe('运输中')
    expect(page).toMatchObject({ modalshow: false, modalfocus: false, fahuoid: '', checkIndex: '' })
  })

  test('a lost request leaves the dialog open; cancel closes it and forgets the order, not the number', async () => {
    const { app, page } = await openDriver({ [SET_DRIVER]: 'fail' })
    page.sijitel = '13912345678'
    await page.confirmDriver()
    // A lost request brings no toast from the page, so the open dialog is what tells the user that
    // nothing was set.
    expect(app.ui.toastLog).toEqual([])
    expect(page).toMatchObject({ modalshow: true, fahuoid: '77' })
    page.cancelDriver()
    expect(page).toMatchObject({ modalshow: false, fahuoid: '', checkIndex: '', sijitel: '13912345678' })
  })
})

describe('bid detail', () => {
  // `pay` is the fee already paid, in fen, and is what the detail shows. `infofee` is the fee
  // asked for, and goes to the payment screen.
  const info = (pay: number | string, freight = { yunfeipay: 0, yunfeidue: 0 }) => ({
    ...freight,
    ordersn: 'T202505150001',
    fahuoren: '张三',
    fahuodianhua: '13800000001',
    fahuoxian: '西湖区',
    fahuoaddress: '文三路',
    fahuodizhi: '100号',
    shouhuoren: '李四',
    shouhuodianhua: '13900000002',
    shouhuoxian: '玄武区',
    shouhuoaddress: '中山路',
    shouhuodizhi: '8号',
    type: '日用百货',
    chexing: '4.2米',
    zhongliang: '3',
    chicun: '2*1*1',
    songdashijian: '2025-06-01 18:00',
    pay,
    infofee: 2000,
  })
  // Joins all matches with '|' because the phone label occurs twice, once for each party. A label
  // that is absent gives an empty string.
  const line = (page: BidDetailPage, label: string) =>
    page.lines
      .filter((l) => l.label === label)
      .map((l) => l.value + (l.unit ?? ''))
      .join('|')

  test('the detail shows every line in order, the places joined, the fee in yuan', async () => {
    const app = testApp({ [DETAIL]: { status: 1, msg: '', info: info(150) } }, { store: carrier })
    const page = await app.open<BidDetailPage>('pages/jingjiaDetail/jingjiaDetail?id=31')
    expect(app.sent(DETAIL).map((r) => r.fields)).toEqual([
      { orderid: '31', fmid: '7', personid: '7', sign: 'token-7' },
    ])
    expect(page.lines.map((l) => l.label)).toEqual([
      '订单号：',
      '发货人：',
      '联系电话：',
      '发货地址：',
      '收货人：',
      '联系电话：',
      '收货地址：',
      '货物类型：',
      '车辆类型：',
      '货物重量：',
      '货物尺寸：',
      '要求送达时间：',
      '已支付信息费：',
    ])
    expect(line(page, '联系电话：')).toBe('13800000001|13900000002')
    expect(line(page, '发货地址：')).toBe('西湖区文三路100号')
    expect(line(page, '收货地址：')).toBe('玄武区中山路8号')
    expect(line(page, '货物重量：')).toBe('3吨')
    expect(line(page, '货物尺寸：')).toBe('2*1*1（单位:米）')
    // 150 fen become 1.5 yuan, with no padding to two decimals.
    expect(line(page, '已支付信息费：')).toBe('1.5元')
    expect(page.lines.find((l) => l.label === '已支付信息费：')!.emphasis).toBe(true)
  })

  test.each([
    [{ yunfeipay: 0, yunfeidue: 80000 }, ['已付运费 0元 / 待付 800元']],
    [{ yunfeipay: 80000, yunfeidue: 0 }, ['运费已付清']],
    [{ yunfeipay: 0, yunfeidue: 0 }, []],
  ])('the freight of %j follows the fee as %j', async (freight, lines) => {
    const app = testApp({ [DETAIL]: { status: 1, msg: '', info: info(2000, freight) } }, { store: carrier })
    const page = await app.open<BidDetailPage>('pages/jingjiaDetail/jingjiaDetail?id=31')
    // The fee is the last of the fixed lines, so whatever follows it is the freight; with nothing
    // paid and nothing due the slice is empty.
    const at = page.lines.findIndex((l) => l.label === '已支付信息费：')
    expect(page.lines.slice(at + 1).map((l) => l.label + l.value)).toEqual(lines)
  })

  test.each([
    [0, '0'],
    [5, '0.05'],
    [2000, '20'],
  ])('a fee of %i fen shows as %s yuan', async (pay, yuan) => {
    const app = testApp({ [DETAIL]: { status: 1, msg: '', info: info(pay) } }, { store: carrier })
    const page = await app.open<BidDetailPage>('pages/jingjiaDetail/jingjiaDetail?id=31')
    expect(line(page, '已支付信息费：')).toBe(yuan + '元')
  })

  test('"支付信息费" opens the fee payment at the server’s fee; back from it the detail loads again and shows the fee just paid', async () => {
    // Nothing is paid yet, so the 2000 in the payment screen's query can only come from `infofee`.
    // It is passed on in fen.
    const app = testApp({ [DETAIL]: { status: 1, msg: '', info: info(0) } }, { store: carrier })
    const page = await app.open<BidDetailPage>('pages/jingjiaDetail/jingjiaDetail?id=31')
    page.payformessage()
    expect(await topUrl(app)).toEqual({ path: 'pages/payformessage/payformessage', query: { id: '31', fee: '2000' } })
    // Set before going back, because returning to the detail triggers its reload at once.
    app.reply(DETAIL, { status: 1, msg: '', info: info(500) })
    const { navigator } = await app.app()
    await navigator.navigateBack(1)
    await flush()
    expect(app.sent(DETAIL).map((r) => r.fields.orderid)).toEqual(['31', '31'])
    expect(line(page, '已支付信息费：')).toBe('5元')
  })

  test('a refused reload is a toast without icon and leaves the detail shown', async () => {
    const app = testApp({ [DETAIL]: { status: 1, msg: '', info: info(150) } }, { store: carrier })
    const page = await app.open<BidDetailPage>('pages/jingjiaDetail/jingjiaDetail?id=31')
    app.reply(DETAIL, { status: 0, msg: '无权查看该订单' })
    await page.onShow()
    expect(app.ui.toastLog).toEqual([{ text: '无权查看该订单', success: false }])
    expect(line(page, '订单号：')).toBe('T202505150001')
  })

  test('of two loads on their way, the later one is the one shown', async () => {
    const app = testApp({}, { store: carrier })
    const gate = held(app, DETAIL)
    const page = await app.open<BidDetailPage>('pages/jingjiaDetail/jingjiaDetail?id=31')
    // Starts a second load while the first is still held. Unlike the paging above, loads of the
    // detail are not merged, so two requests wait.
    void page.onShow()
    await flush()
    expect(gate.count).toBe(2)
    // The newer load answers first with 300 fen, then the older one with 0. If the last arrival
    // won, the screen would fall back to 0元.
    await gate.release({ status: 1, msg: '', info: info(300) }, 1)
    await gate.release({ status: 1, msg: '', info: info(0) })
    expect(line(page, '已支付信息费：')).toBe('3元')
  })
})
