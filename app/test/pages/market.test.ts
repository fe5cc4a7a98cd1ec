/*
 * Exercises three carrier screens: the listening regions, the transport list and the bid form.
 * Each group has its own opening helper that seeds a carrier login, scripts the endpoints and
 * returns the page, after which a test calls the page's methods and compares its state with the
 * requests sent. The two market screens share one sample load and one table of lines that may be
 * missing, so their cards are held to the same rules. Replies can be swapped during a test or held
 * back, which brings the paging, late answers and delayed reloads under control.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { MarketItem } from '@tarrowin/contract'
import type BidFormPage from '../../pages/jingjia/jingjia.ts'
import type ListeningRegionsPage from '../../pages/diqusetting/diqusetting.ts'
import type TransportListPage from '../../pages/yunshulist/yunshulist.ts'
import type { CardRows } from '../../common/order-lines.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { TEST_BASE, flush, testApp } from '../harness/index.ts'

// Saving regions and placing a bid both act 1500 ms after the reply, and the tests step up to that
// moment on a fake clock.
beforeEach(() => {
  vi.useFakeTimers()
})

const identity = { personid: '7', sign: 'token-7' }
const carrier = { userid: '7', usertype: '1', userstatus: '1', sign: 'token-7' }

/** A card's rows as they read, lines side by side joined by " | ". */
const read = (rows: CardRows) => rows.map((row) => row.map((l) => l.label + l.value + (l.unit ?? '')).join(' | '))

/** The load of an order as both market screens receive it. */
const load = {
  kaipiao: 1,
  chexing: '4.2米,6.8米',
  songda: '2025-06-01 12:00',
  jingpainum: 0,
  jingjiafull: 0,
  zhongliang: '3.5',
  chicun: '4*2*2',
  zhuangxiefangshi: '一装一卸',
  zhuangcheshijian: '2025-05-31 08:30',
}
/** The lines that may be left out, each with the value that empties it. */
const emptied: [string, Record<string, unknown>, string[]][] = [
  ['no vehicle type', { chexing: '' }, ['车型要求：']],
  ['no size', { chicun: '' }, ['货物尺寸：']],
  ['neither weight nor size', { zhongliang: '', chicun: '  ' }, ['货物重量：', '货物尺寸：']],
  ['no loading method', { zhuangxiefangshi: '' }, ['装卸方式：']],
  ['no loading time (an older server)', { zhuangcheshijian: undefined }, ['装车时间：']],
  ['no receiver city or county', { shouhuocity: '', shouhuoxian: '' }, ['收货地址：']],
]
/**
 * Derives the expected card from the full one. Parts starting with a given label are cut from
 * their row, and a row left without parts disappears. Without '货物尺寸：' the weight row becomes
 * '货物重量：3.5吨', and without both labels it is gone.
 */
const withoutLabels = (lines: string[], labels: string[]) =>
  lines
    .map((line) =>
      line
        .split(' | ')
        .filter((part) => !labels.some((label) => part.startsWith(label)))
        .join(' | '),
    )
    .filter(Boolean)

/** A reply the test releases when it wants, to look at the screen while the request is on its way. */
function held(reply: ScriptedReply) {
  // The Promise callback runs at once, so release is assigned before held returns; the exclamation
  // mark tells TypeScript so.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  // The reply waits at the gate, so a request is sent but stays unanswered until release is
  // called. Releasing it before the request arrives is harmless, as the gate is then already open.
  return { reply: async () => (await gate, reply), release }
}

describe('listening regions', () => {
  const GET = '/App/Zhuanxian/getJiantingList'
  const SAVE = '/App/Zhuanxian/jianting'
  const SWITCH = '/App/Login/pushSwitch'
  const listed = {
    status: 1,
    msg: '',
    arealist: [
      { id: '330106', name: '浙江省 杭州市 西湖区' },
      { id: '330108', name: '浙江省 杭州市 滨江区' },
    ],
    jianting: ['330106', '330108'],
  }
  // Mimics a choice in the city picker. The code may be a number or text, and value holds the
  // column positions at which the picker should open next time.
  const county = (cityCode: string | number, label = '新地区', value = [10, 0, 3]) => ({ cityCode, label, value })

  // The load is answered with two listed and ticked counties unless the script replaces GET; the
  // script is spread last and therefore wins.
  async function open(script: Record<string, ScriptedReply> = {}, store: Record<string, string> = carrier) {
    const app = testApp({ [GET]: listed, ...script }, { store })
    const page = await app.open<ListeningRegionsPage>('pages/diqusetting/diqusetting')
    return { app, page }
  }

  test('the load lists the regions, ticks them all, and hides 保存', async () => {
    const { app, page } = await open()
    expect(app.sent(GET).map((r) => r.fields)).toEqual([{ userid: '7', ...identity }])
    expect(page.diqulist.map((r) => r.id)).toEqual(['330106', '330108'])
    expect(page.newList).toEqual(['330106', '330108'])
    // 保存 stays hidden while nothing differs from what the server sent.
    expect(page.btnshow).toBe(false)
  })

  test.each([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])('a stored pushswitch of %s shows the switch on: %s', async (stored, on) => {
    // A missing key and '0' both mean off, so a first login without the flag shows the switch off.
    const { page } = await open({}, stored === undefined ? carrier : { ...carrier, pushswitch: stored })
    expect(page.switchOn).toBe(on)
  })

  test.each([
    ['a listed ticked county as text', '330106', false],
    ['a listed ticked county as a number', 330106, false],
    ['a listed unticked county as text', '330108', true],
    ['a listed unticked county as a number', 330108, true],
  ])('choosing %s adds nothing and shows nothing', async (_, code, untickFirst) => {
    const { app, page } = await open()
    // Passing just 330106 unticks 330108 while leaving it in the list. Choosing it in the picker
    // afterwards must not tick it again.
    if (untickFirst) page.diquchange(['330106'])
    // The arrays are copied, because a page that changed them in place would otherwise change the
    // expected values too.
    const before = { list: [...page.diqulist], ticked: [...page.newList], btnshow: page.btnshow }
    page.onConfirm(county(code, '重复', [10, 0, 5]))
    expect(page.diqulist).toEqual(before.list)
    expect(page.newList).toEqual(before.ticked)
    expect(page.btnshow).toBe(before.btnshow)
    expect(app.toasts).toEqual([])
    // The picker opens where it was left, even after a choice that added nothing.
    expect(page.cityPickerValueDefault).toEqual([10, 0, 5])
  })

  test('an unticked listed county is brought back by ticking it, in list order', async () => {
    const { page } = await open()
    page.diquchange(['330108'])
    // The ticks arrive in the order of tapping, 330108 first, but newList has to follow the order
    // of the list.
    page.diquchange(['330108', '330106'])
    expect(page.newList).toEqual(['330106', '330108'])
  })

  test('two additions and a save send both after the existing codes, in the order added; the reload hides 保存', async () => {
    const { app, page } = await open({ [SAVE]: { status: 1, msg: '保存成功' } })
    page.onConfirm(county('310101', '上海市 黄浦区'))
    // This code is a number on purpose: it must be sent as the text "110101" beside the others, in
    // one JSON array.
    page.onConfirm(county(110101, '北京市 东城区'))
    expect(page.btnshow).toBe(true)
    expect(page.diqulist.map((r) => r.name)).toEqual([
      '浙江省 杭州市 西湖区',
      '浙江省 杭州市 滨江区',
      '上海市 黄浦区',
      '北京市 东城区',
    ])
    await page.submit()
    expect(app.sent(SAVE)[0].fields).toEqual({
      userid: '7',
      areamonitor: '["330106","330108","310101","110101"]',
      ...identity,
    })
    expect(app.ui.toastLog).toEqual([{ text: '保存成功', success: true }])
    // One millisecond before the reload the second GET has not been sent and 保存 is still visible.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.sent(GET)).toHaveLength(1)
    expect(page.btnshow).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.sent(GET)).toHaveLength(2)
    expect(page.btnshow).toBe(false)
    // The script still answers GET with the original two regions. The list shrinking from four to
    // two shows that the reload replaces local edits with the server's state.
    expect(page.diqulist).toHaveLength(2)
  })

  test('unticking every region and saving sends an empty list; the list is empty after the reload', async () => {
    const { app, page } = await open({ [SAVE]: { status: 1, msg: '保存成功' } })
    page.diquchange([])
    expect(page.btnshow).toBe(true)
    await page.submit()
    // An empty selection is a valid save and goes out as '[]', not as a missing field.
    expect(app.sent(SAVE)[0].fields.areamonitor).toBe('[]')
    app.reply(GET, { status: 1, msg: '', arealist: [], jianting: [] })
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.diqulist).toEqual([])
    expect(page.newList).toEqual([])
  })

  // The first two cases must not reload at all, the third reloads and is refused. In none of them
  // may the user's edits be lost.
  test.each([
    ['a refused save', { [SAVE]: { status: 0, msg: '监听地区最多50个' } }, ['监听地区最多50个']],
    ['a save lost in transport', { [SAVE]: 'fail' as const }, []],
    ['a refused reload', { [SAVE]: { status: 1, msg: '保存成功' } }, ['保存成功', '登录已失效']],
  ])('%s keeps the ticks, the additions and 保存', async (_, script, toasts) => {
    const { app, page } = await open(script)
    page.onConfirm(county('310101', '上海市 黄浦区'))
    // Unticks 330106 after the addition, so both kinds of edit, a removed tick and a new region,
    // are at stake.
    page.diquchange(['330108', '310101'])
    // Set before the save, so any reload is refused. In the first two cases '登录已失效' would then
    // appear among the toasts, and its absence shows that no reload happened.
    app.reply(GET, { status: 0, msg: '登录已失效' })
    await page.submit()
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.toasts).toEqual(toasts)
    expect(page.diqulist.map((r) => r.id)).toEqual(['330106', '330108', '310101'])
    expect(page.newList).toEqual(['330108', '310101'])
    expect(page.btnshow).toBe(true)
    // Apart from the save's own success, the toasts must be marked as failures. In the transport
    // case there are none, and the check holds for the empty list.
    expect(app.ui.toastLog.filter((t) => t.text !== '保存成功').every((t) => !t.success)).toBe(true)
  })

  test('turning the switch on sends 1 under 正在设置 and stores "1"; the unsaved list edits stay', async () => {
    const request = held({ status: 1, msg: '设置成功' })
    const { app, page } = await open({ [SWITCH]: request.reply }, { ...carrier, pushswitch: '0' })
    // An unsaved addition is put in first, to show that the switch request neither sends nor
    // resets the list.
    page.onConfirm(county('310101', '上海市 黄浦区'))
    const done = page.changeSwitch(true)
    // Lets the request start while its reply is still held; only then can the overlay be seen.
    await flush()
    expect(app.ui.loading).toEqual({ visible: true, caption: '正在设置', blocking: true })
    request.release()
    await done
    expect(app.sent(SWITCH)[0].fields).toEqual({ id: '7', pushswitch: '1', ...identity })
    expect(app.ui.toastLog).toEqual([{ text: '设置成功', success: true }])
    expect(await app.store('pushswitch')).toBe('1')
    expect(page.switchOn).toBe(true)
    expect(page.newList).toEqual(['330106', '330108', '310101'])
    expect(app.sent(SAVE)).toEqual([])
  })

  test('a refused switch change leaves the switch where it was put and the stored flag as it was', async () => {
    const { app, page } = await open({ [SWITCH]: { status: 0, msg: '设置失败' } }, { ...carrier, pushswitch: '1' })
    await page.changeSwitch(false)
    expect(app.sent(SWITCH)[0].fields.pushswitch).toBe('0')
    expect(app.ui.toastLog).toEqual([{ text: '设置失败', success: false }])
    // The screen and the store now differ: the switch shows off as the user set it, while the
    // stored flag stays '1' because the server did not accept the change.
    expect(page.switchOn).toBe(false)
    expect(await app.store('pushswitch')).toBe('1')
  })
})

describe('transport list', () => {
  const LIST = '/App/Zhuanxian/yunshuList'
  // The extra fields are spread last, so a test can override any part of the sample load, as the
  // own-bid case does with jingpainum, jingjiaid and price.
  const item = (id: number, extra: Partial<MarketItem> = {}): MarketItem => ({
    id,
    xingji: '5.0',
    fahuocity: '杭州市',
    fahuoxian: '西湖区',
    shouhuocity: '上海市',
    shouhuoxian: '黄浦区',
    goodstype: '日用品',
    ...load,
    jingjiaid: 0,
    price: '',
    ...extra,
  })
  /** Pages of the market by number; a page beyond them is refused, as the server ends a list. */
  const market =
    (pages: MarketItem[][]): ScriptedReply =>
    (fields) => {
      // Pages are counted from 1 and the array from 0. With two pages, a request for page 3 finds
      // undefined and gets the refusal that ends the list.
      const list = pages[Number(fields.thispage) - 1]
      return list ? { status: 1, msg: '', list } : { status: 0, msg: '没有更多了' }
    }
  // The second code is the city and is what the filter sends, here 330100; index holds the
  // picker's column positions.
  const hangzhou = { value: ['330000', '330100'], label: '浙江省 杭州市', index: [10, 0] }
  const shanghai = { value: ['310000', '310100'], label: '上海市', index: [8, 0] }

  // By default the market has items 1 and 2 on its first page and item 3 on its second. Passing
  // undefined for the list keeps this default while another store is used.
  async function open(list: ScriptedReply = market([[item(1), item(2)], [item(3)]]), store = carrier) {
    const app = testApp({ [LIST]: list, '/App/Zhuanxian/getJingjiaInfo': { status: 0, msg: '' } }, { store })
    const page = await app.open<TransportListPage>('pages/yunshulist/yunshulist')
    return { app, page }
  }
  const pagesAsked = (app: ReturnType<typeof testApp>) => app.sent(LIST).map((r) => r.fields.thispage)

  test.each([
    ['0', '账号资料不全,无法使用此功能哦'],
    ['3', '账号资料审核中,无法使用此功能哦'],
  ])('userstatus %s: one dialog, no filter, and nothing is loaded, not even by scrolling', async (status, content) => {
    const { app, page } = await open(undefined, { ...carrier, userstatus: status })
    // The gate must also hold for scrolling, which would otherwise load page 1 despite the dialog.
    await page.onReachBottom()
    expect(app.ui.modals).toEqual([{ title: '提示', content, showCancel: false }])
    expect(page.selectshow).toBe(false)
    expect(app.sent(LIST)).toEqual([])
  })

  // The gate stops the statuses 0 and 3 tested above. An unfamiliar value such as 9 gets through.
  test.each(['1', '2', '9'])('userstatus %s passes the gate: the filter shows and page 1 loads', async (status) => {
    const { app, page } = await open(undefined, { ...carrier, userstatus: status })
    expect(app.ui.modals).toEqual([])
    expect(page.selectshow).toBe(true)
    expect(app.sent(LIST)[0].fields).toEqual({ userid: '7', thispage: '1', ...identity })
  })

  test('pages are appended as the list is scrolled to its end; after the last one nothing more is asked', async () => {
    // Holding page 1 back keeps the loading state open long enough to scroll during it.
    const request = held({ status: 1, msg: '', list: [item(1), item(2)] })
    const { app, page } = await open(request.reply)
    expect(app.ui.loading).toEqual({ visible: true, caption: '数据获取中', blocking: true })
    // Reaching the end again while page 1 is on its way asks for nothing more.
    const again = page.onReachBottom()
    request.release()
    await again
    await flush()
    // Replaces the held reply with the paged one for the requests that follow; page 1 has already
    // been delivered.
    app.reply(LIST, market([[item(1), item(2)], [item(3)]]))
    await page.onReachBottom()
    // Page 2 brought an item, so the end is not known yet. It takes the refused page 3 to set
    // addAll.
    expect(page.addAll).toBe(false)
    await page.onReachBottom()
    await page.onReachBottom()
    // Four more scrolls lead to just two more requests: the one during loading is ignored, and so
    // is the one after the end.
    expect(pagesAsked(app)).toEqual(['1', '2', '3'])
    expect(page.yunshulist.map((i) => i.id)).toEqual([1, 2, 3])
    expect(page.addAll).toBe(true)
    expect(page.noinfo).toBe(false)
    // The refusal '没有更多了' marks the end of the list and is not shown as an error.
    expect(app.toasts).toEqual([])
  })

  test('an empty first page shows the empty text; scrolling then asks for page 1 again', async () => {
    const { app, page } = await open(market([]))
    expect(page.noinfo).toBe(true)
    // A refused first page means an empty market, not a finished list. Leaving addAll false is
    // what lets a later scroll ask again.
    expect(page.addAll).toBe(false)
    await page.onReachBottom()
    expect(pagesAsked(app)).toEqual(['1', '1'])
    expect(app.toasts).toEqual([])
  })

  test('a page lost in transport is asked for again at the next scroll to the end', async () => {
    const { app, page } = await open()
    app.reply(LIST, 'fail')
    await page.onReachBottom()
    app.reply(LIST, market([[item(1), item(2)], [item(3)]]))
    await page.onReachBottom()
    // A transport failure must not advance the page number, or items of page 2 would be skipped
    // for good.
    expect(pagesAsked(app)).toEqual(['1', '2', '2'])
    expect(page.yunshulist.map((i) => i.id)).toEqual([1, 2, 3])
  })

  test('both pickers open where the last confirmed choice of either left them', async () => {
    const { page } = await open()
    page.fahuoConfirm(hangzhou)
    // Both pickers share one default position, so the sender's choice moves the receiver's picker
    // as well.
    expect(page.pickerValueDefault).toEqual([10, 0])
    page.shouhuoConfirm(shanghai)
    expect(page.pickerValueDefault).toEqual([8, 0])
    expect(page).toMatchObject({
      choosefahuocity: '330100',
      choosefahuocityname: '浙江省 杭州市',
      chooseshouhuocity: '310100',
      chooseshouhuocityname: '上海市',
    })
  })

  test.each([
    ['only the sender city', true, false],
    ['only the receiver city', false, true],
    ['no city', false, false],
  ])('筛选 with %s shows the toast and keeps the list', async (_, from, to) => {
    const { app, page } = await open()
    if (from) page.fahuoConfirm(hangzhou)
    if (to) page.shouhuoConfirm(shanghai)
    // The filter needs both cities. With one missing, neither a request nor a change of the list
    // may follow.
    await page.select()
    expect(app.ui.toastLog).toEqual([{ text: '请选择发货地和收货地进行筛选', success: false }])
    expect(pagesAsked(app)).toEqual(['1'])
    expect(page.yunshulist.map((i) => i.id)).toEqual([1, 2])
    expect(page.shaixuan).toBe(false)
  })

  test('the filter replaces the list from page 1 and stays in force for later pages', async () => {
    const { app, page } = await open()
    await page.onReachBottom()
    // Three pages have been asked for by now, the last refused, so the filter starts from a list
    // already marked as finished.
    await page.onReachBottom()
    expect(page.addAll).toBe(true)
    app.reply(LIST, market([[item(8)], [item(9)]]))
    page.fahuoConfirm(hangzhou)
    page.shouhuoConfirm(shanghai)
    await page.select()
    expect(page.yunshulist.map((i) => i.id)).toEqual([8])
    // Starting the filter has to reset addAll, otherwise the two scrolls below would send nothing.
    expect(page.addAll).toBe(false)
    await page.onReachBottom()
    await page.onReachBottom()
    // Skips the three unfiltered requests made before, leaving the pages asked for under the
    // filter.
    const filtered = app.sent(LIST).slice(3)
    expect(filtered.map((r) => [r.fields.thispage, r.fields.fahuocity, r.fields.shouhuocity])).toEqual([
      ['1', '330100', '310100'],
      ['2', '330100', '310100'],
      ['3', '330100', '310100'],
    ])
    expect(page.yunshulist.map((i) => i.id)).toEqual([8, 9])
    expect(page.addAll).toBe(true)
  })

  test('a filter that finds nothing shows the empty text in place of the cards', async () => {
    const { app, page } = await open()
    app.reply(LIST, market([]))
    page.fahuoConfirm(hangzhou)
    page.shouhuoConfirm(shanghai)
    await page.select()
    expect(page.yunshulist).toEqual([])
    // The earlier cards must go as well, since the empty text takes their place.
    expect(page.noinfo).toBe(true)
  })

  test('an unfiltered page still on its way when the filter starts never lands in the filtered list', async () => {
    // This reply belongs to the unfiltered page 1 and is released after the filtered list has
    // arrived.
    const slow = held({ status: 1, msg: '', list: [item(1)] })
    const { app, page } = await open(slow.reply)
    page.fahuoConfirm(hangzhou)
    page.shouhuoConfirm(shanghai)
    app.reply(LIST, market([[item(8)]]))
    // The filter has to start its own request although another is still pending, unlike scrolling,
    // which waits its turn.
    await page.select()
    slow.release()
    await flush()
    expect(page.yunshulist.map((i) => i.id)).toEqual([8])
    // The late reply may not move the page number either. It stays at 2 after one filtered page;
    // counting the old reply would make it 3 and skip a page.
    expect(page.thispage).toBe(2)
  })

  test.each([
    [1, '开发票'],
    ['1', '开发票'],
    [2, '不开发票'],
    ['', '不开发票'],
    [0, '不开发票'],
  ])('kaipiao %j shows %s', async (kaipiao, text) => {
    const { page } = await open()
    // 1 and '1' mean an invoice is issued; the other values tried, empty text included, read as
    // none.
    expect(page.kaipiaoText(item(1, { kaipiao: kaipiao as number }))).toBe(text)
  })

  test.each([
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [15, true],
    ['15', true],
  ])('jingjiaid %j counts as a bid of this carrier: %s', async (jingjiaid, bid) => {
    const { page } = await open()
    // Zero, '0', empty text and null all stand for no bid. The text '0' needs care, because it is
    // truthy in JavaScript.
    expect(page.hasBid(item(1, { jingjiaid: jingjiaid as number }))).toBe(bid)
  })

  const cardLines = [
    '货主评分：5.0',
    '发货地址：杭州市西湖区',
    '收货地址：上海市黄浦区',
    '货品类型：日用品 | 开具发票：开发票',
    '货物重量：3.5吨 | 货物尺寸：4*2*2（单位:米）',
    '装卸方式：一装一卸',
    '车型要求：4.2米,6.8米',
    '装车时间：2025-05-31 08:30',
    '送达时间：2025-06-01 12:00',
    '竞拍专线：0家',
  ]

  test('a card shows the load line by line, and the carrier’s own price beside the bidder count', async () => {
    const { page } = await open()
    // A count of 0 is still printed as '0家': zero is a value here, not an empty field.
    expect(read(page.rows(item(1)))).toEqual(cardLines)
    // With a bid of its own the carrier's price joins the last row, so just that row differs from
    // the plain card.
    expect(read(page.rows(item(1, { jingpainum: 2, jingjiaid: 15, price: '1200' })))).toEqual([
      ...cardLines.slice(0, -1),
      '竞拍专线：2家 | 我的报价：1200元',
    ])
  })

  test.each(emptied)('a card of an order with %s leaves its line out', async (_, empty, labels) => {
    const { page } = await open()
    const lines = read(page.rows(item(1, empty as Partial<MarketItem>)))
    expect(lines).toEqual(withoutLabels(cardLines, labels))
    // Looks for a label with nothing after its colon, either before the next part or at the end of
    // a line. The m flag lets the end match on every joined line.
    expect(lines.join('\n')).not.toMatch(/：( \||$)/m)
  })

  // The carrier's own bid takes precedence over a full order, so the last row gives 'placed' and
  // not 'full'. The flag may come as 1 or '1'.
  test.each([
    ['no bid, open', 0, 0, 'bid'],
    ['no bid, full', 0, 1, 'full'],
    ['no bid, full as text', '', '1', 'full'],
    ['its own bid, open', 15, 0, 'placed'],
    ['its own bid on a full order', 15, 1, 'placed'],
  ])('a card with %s (jingjiaid %j, jingjiafull %j) ends in %s', async (_, jingjiaid, jingjiafull, action) => {
    const { page } = await open()
    const order = item(1, { jingjiaid: jingjiaid as number, jingjiafull: jingjiafull as number })
    expect(page.cardAction(order)).toBe(action)
  })

  test('我要竞价 opens the bid form on top with the order id', async () => {
    const { app, page } = await open()
    page.bid(page.yunshulist[1])
    expect(await app.stack()).toEqual(['pages/yunshulist/yunshulist', 'pages/jingjia/jingjia'])
    // The second card has id 2, and that id reaches the form's first request as text.
    expect(app.sent('/App/Zhuanxian/getJingjiaInfo')[0].fields.id).toBe('2')
  })
})

describe('bid form', () => {
  const INFO = '/App/Zhuanxian/getJingjiaInfo'
  const BID = '/App/Zhuanxian/fabuJingjia'
  // The form receives the kind of goods as type, where the list uses goodstype. The fields after
  // the spread override the shared load, giving no invoice and three bidders.
  const order = (pic: string) => ({
    fahuocity: '杭州市',
    fahuoxian: '西湖区',
    shouhuocity: '上海市',
    shouhuoxian: '黄浦区',
    type: '日用品',
    ...load,
    kaipiao: 2,
    jingpainum: 3,
    pic,
  })

  /** The transport list below the form, as a carrier reaches it. */
  async function open(script: Record<string, ScriptedReply> = {}, pic = '', extra: Record<string, unknown> = {}) {
    // The order's extra fields override its defaults, and the script, spread last, can replace the
    // whole INFO reply with a refusal.
    const app = testApp(
      {
        '/App/Zhuanxian/yunshuList': { status: 0, msg: '' },
        [INFO]: { status: 1, msg: '', info: { ...order(pic), ...extra } },
        ...script,
      },
      { store: carrier },
    )
    // The list is opened first so that it lies below the form. Its refused page 1 raises no toast,
    // which leaves the toast checks to the form.
    await app.open('pages/yunshulist/yunshulist')
    const page = await app.open<BidFormPage>('pages/jingjia/jingjia?id=41')
    return { app, page }
  }

  test.each([
    ['', []],
    ['/uploads/a.jpg', [TEST_BASE + '/uploads/a.jpg']],
    ['/uploads/a.jpg,/uploads/b.png', [TEST_BASE + '/uploads/a.jpg', TEST_BASE + '/uploads/b.png']],
  ])('pic %j gives the images %j', async (pic, urls) => {
    const { app, page } = await open({}, pic)
    expect(app.sent(INFO)[0].fields).toEqual({ id: '41', ...identity })
    expect(page.info).toMatchObject({ type: '日用品', jingpainum: 3 })
    // Empty text must give an empty array. Splitting '' at commas yields one empty entry, which
    // would otherwise become an image address made of the base alone.
    expect(page.pics).toEqual(urls)
    expect(page.kaipiaoText()).toBe('不开发票')
  })

  const formLines = [
    '发货地址：杭州市西湖区',
    '收货地址：上海市黄浦区',
    '货品类型：日用品 | 开具发票：不开发票',
    '货物重量：3.5吨 | 货物尺寸：4*2*2（单位:米）',
    '装卸方式：一装一卸',
    '车型要求：4.2米,6.8米',
    '装车时间：2025-05-31 08:30',
    '送达时间：2025-06-01 12:00',
    '竞拍专线：3家',
  ]

  test('the card shows the load line by line; an open order offers the bid', async () => {
    const { page } = await open()
    expect(read(page.rows)).toEqual(formLines)
    expect(page.full).toBe(false)
  })

  test.each(emptied)('the card of an order with %s leaves its line out', async (_, empty, labels) => {
    // The same table of empty values as for the list, applied to the form's own reply.
    const { page } = await open({}, '', empty)
    expect(read(page.rows)).toEqual(withoutLabels(formLines, labels))
  })

  test('a full order shows its card and offers no bid', async () => {
    const { page } = await open({}, '', { jingjiafull: 1, jingpainum: 10 })
    expect(read(page.rows)).toContain('竞拍专线：10家')
    // The full flag is what takes the bid away; the card itself stays readable.
    expect(page.full).toBe(true)
  })

  test('tapping the second of three images previews all three from the second', async () => {
    const { app, page } = await open({}, '/u/1.jpg,/u/2.jpg,/u/3.jpg')
    // The index counts from 0, so 1 is the second image. The preview gets the whole set, with the
    // base put before each path.
    page.previewImage(1)
    expect(app.ui.previews).toEqual([
      { urls: ['/u/1.jpg', '/u/2.jpg', '/u/3.jpg'].map((p) => TEST_BASE + p), index: 1 },
    ])
  })

  test('a refused load shows its text and leaves the screen at its title', async () => {
    const { app, page } = await open({ [INFO]: { status: 0, msg: '订单已结束竞价' } })
    expect(app.ui.toastLog).toEqual([{ text: '订单已结束竞价', success: false }])
    // The page starts with an empty string for info, and a refusal leaves it that way.
    expect(page.info).toBe('')
  })

  // The price is required and the remark is not. A missing price stops the bid before the dialog,
  // which is why that row expects 0 dialogs.
  test.each([
    ['an empty price', '', 'x', ['请输入竞拍价格'], 0],
    ['a price and an empty remark', '1200', '', [], 1],
    ['a price and a remark', '1200.5', '两天送到', [], 1],
  ])(
    '发布竞价 with %s: toasts %j, dialogs %i; a cancelled dialog sends nothing',
    async (_, price, beizhu, toasts, dialogs) => {
      const { app, page } = await open()
      // Queues a cancel for the next dialog. In the row without a price no dialog comes up and the
      // answer stays unused.
      app.ui.answers.push(false)
      Object.assign(page.jingjia, { price, beizhu })
      await page.addjingjia()
      expect(app.toasts).toEqual(toasts)
      expect(app.ui.modals).toEqual(
        Array(dialogs).fill({ title: '提示', content: '确认无误并提交？', showCancel: true }),
      )
      expect(app.sent(BID)).toEqual([])
    },
  )

  test('a confirmed bid is sent under 正在提交; 1500 ms later the bid records replace the form', async () => {
    const request = held({ status: 1, msg: '竞价成功' })
    const { app, page } = await open({ [BID]: request.reply })
    Object.assign(page.jingjia, { price: '1200', beizhu: '两天送到' })
    const done = page.addjingjia()
    await flush()
    expect(app.ui.loading).toEqual({ visible: true, caption: '正在提交', blocking: true })
    request.release()
    await done
    expect(app.sent(BID).map((r) => r.fields)).toEqual([
      { mid: '7', fid: '41', price: '1200', beizhu: '两天送到', ...identity },
    ])
    expect(app.ui.toastLog).toEqual([{ text: '竞价成功', success: true }])
    // A second tap while the form is leaving places no second bid.
    await page.addjingjia()
    await vi.advanceTimersByTimeAsync(1499)
    expect(await app.stack()).toEqual(['pages/yunshulist/yunshulist', 'pages/jingjia/jingjia'])
    await vi.advanceTimersByTimeAsync(1)
    expect(await app.stack()).toEqual(['pages/yunshulist/yunshulist', 'pages/jingjiajilu/jingjiajilu'])
    expect(app.sent(BID)).toHaveLength(1)
    expect(app.ui.modals).toHaveLength(1)
  })

  test('a refused bid shows its text and keeps the form filled in', async () => {
    const { app, page } = await open({ [BID]: { status: 0, msg: '您已对该订单竞价' } })
    Object.assign(page.jingjia, { price: '1200', beizhu: '两天送到' })
    await page.addjingjia()
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.ui.toastLog).toEqual([{ text: '您已对该订单竞价', success: false }])
    expect(page.jingjia).toMatchObject({ price: '1200', beizhu: '两天送到' })
    expect(await app.stack()).toEqual(['pages/yunshulist/yunshulist', 'pages/jingjia/jingjia'])
  })
})
