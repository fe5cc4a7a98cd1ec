/*
 * Opens the order detail screen on a scripted platform and checks the request it sends, the lines
 * it builds and the pictures it previews. `open` merges overrides into the `order` fixture,
 * scripts them as the detail reply, opens the route and flushes, so a test normally sees the page
 * after its reply was handled. Most checks then read the page through `shown`, which turns its
 * lines into plain strings, or read what the app logged as sent, toasted or previewed. The last
 * block leaves the screen out and calls `fenToYuan` directly.
 */
import { describe, expect, test } from 'vitest'
import type { OrderDetail } from '@tarrowin/contract'
import { fenToYuan } from '../../common/money.ts'
import type ShipmentDetailPage from '../../pages/fahuoDetail/fahuoDetail.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { TEST_BASE, flush, testApp } from '../harness/index.ts'

const DETAIL = '/App/Huozhu/fahuoDetail'
const ROUTE = 'pages/fahuoDetail/fahuoDetail'
/**
 * The two logins hold different keys, and the request follows them: this one has a `userid`, sent
 * as both `fmid` and `personid`, while the driver has `sijitel`, sent as `persontel` next to an
 * empty `fmid`.
 */
const shipper = { userid: '41', usertype: '2', userstatus: '1', sign: 'token-41' }
const driver = { usertype: '3', sijitel: '13700001111', sign: 'token-d' }

/**
 * Baseline reply that the tests spread and override. The full list of expected lines further down
 * is written from these values, so changing one here means changing its line there. Amounts are in
 * fen: `pay` 1250 is shown as 12.5元.
 */
const order: OrderDetail = {
  id: 7,
  ordersn: 'T20250601000007',
  status: 0,
  pay: 1250,
  yunfeipay: 0,
  yunfeidue: 0,
  fahuoren: '张三',
  fahuodianhua: '13800000001',
  fahuoxianname: '浙江省 杭州市 西湖区',
  fahuodiquname: '北山街道',
  fahuodizhi: '曙光路1号',
  shouhuoren: '李四',
  shouhuodianhua: '11900000002',
  shouhuoxianname: '浙江省 宁波市 海曙区',
  shouhuodiquname: '南门街道',
  shouhuodizhi: '中山西路2号',
  goodstype: '日用百货',
  fahuofangshi: 1,
  chexing: '4.2米,6.8米',
  zhuangxiefangshi: '叉车',
  zhongliang: '2.5',
  chicun: '2*1.5*1',
  shouhuofangshi: 1,
  tihuofangshi: 2,
  fukuanfangshi: 2,
  daishouhuokuan: 1,
  kaipiao: 0,
  huidan: 1,
  ddhfh: 1,
  zhuangcheshijian: '2025-06-02 08:00',
  shouhuoshijian: '2025-06-03 18:30',
  pic: '',
  huidanpic: '',
}

/**
 * A given `reply` replaces the whole scripted answer, so `info` then has no effect. If that reply
 * is a promise still pending, the page comes back in its loading state.
 */
async function open(info: Partial<OrderDetail> = {}, query = '?id=7', store: object = shipper, reply?: ScriptedReply) {
  const app = testApp({ [DETAIL]: reply ?? { status: 1, msg: '', info: { ...order, ...info } } }, { store })
  const page = await app.open<ShipmentDetailPage>(ROUTE + query)
  await flush()
  return { app, page }
}

/**
 * The unit falls back to an empty string because most lines have none, and joining `undefined`
 * would put that word into the text.
 */
const shown = (page: ShipmentDetailPage) => page.lines.map((l) => l.label + l.value + (l.unit ?? ''))

describe('loading the order', () => {
  test.each([
    ['a shipper', shipper, ['orderid', 'fmid', 'personid', 'sign'], { fmid: '41', personid: '41', sign: 'token-41' }],
    [
      'a driver',
      driver,
      ['orderid', 'fmid', 'persontel', 'sign'],
      { fmid: '', persontel: '13700001111', sign: 'token-d' },
    ],
  ])('%s sends its own identity fields', async (_, store, order, fields) => {
    // Inside this callback `order` is the expected sequence of field names, not the fixture above.
    const { app } = await open({}, '?id=7', store)
    const [sent] = app.sent(DETAIL)
    // The sequence needs its own check, since `toEqual` on the fields object below ignores key
    // order.
    expect(sent.order).toEqual(order)
    expect(sent.fields).toEqual({ orderid: '7', ...fields })
  })

  test('the overlay says "数据加载中···" until the reply', async () => {
    // `answer` is assigned when the scripted reply runs, that is when the request goes out.
    // Calling it before then would throw.
    let answer!: (r: ScriptedReply) => void
    const { app, page } = await open({}, '?id=7', shipper, () => new Promise<ScriptedReply>((r) => (answer = r)))
    expect(app.ui.loading).toMatchObject({ visible: true, caption: '数据加载中···' })
    expect(page.info).toBeNull()
    answer({ status: 1, msg: '', info: order })
    // Resolving the promise does not update the page by itself; the flush lets the page's handling
    // of the reply run before the checks.
    await flush()
    expect(app.ui.loading.visible).toBe(false)
    expect(page.info?.ordersn).toBe(order.ordersn)
  })

  test.each([
    [
      'a refusal shows its message without icon',
      { status: 0, msg: '无权查看此订单' },
      [{ text: '无权查看此订单', success: false }],
    ],
    ['a transport failure shows nothing', 'fail' as const, []],
  ])('%s and leaves the screen empty', async (_, reply, toasts) => {
    const { app, page } = await open({}, '?id=7', shipper, reply)
    // The log is compared whole, so the transport failure row, with an empty array, proves that no
    // toast of either kind appeared.
    expect(app.ui.toastLog).toEqual(toasts)
    expect(page.info).toBeNull()
    expect(page.lines).toEqual([])
  })

  // An empty `hidefooter=` counts the same as no parameter: the bar stays.
  test.each([
    ['?id=7&hidefooter=1', false],
    ['?id=7', true],
    ['?id=7&hidefooter=', true],
  ])('opened with %s: tab bar shown %s', async (query, footer) => {
    const { page } = await open({}, query)
    expect(page.showfooter).toBe(footer)
  })
})

describe('what the card shows', () => {
  test('every line in order; the paid amount in yuan, red', async () => {
    const { page } = await open()
    // Comparing the whole array fixes the order and the number of lines. Position matters because
    // the label 联系电话： occurs twice, once for each party.
    expect(shown(page)).toEqual([
      '订单号：T20250601000007',
      '已付款：12.5元',
      '发货人：张三',
      '联系电话：13800000001',
      '发货地址：浙江省 杭州市 西湖区北山街道曙光路1号',
      '收货人：李四',
      '联系电话：11900000002',
      '收货地址：浙江省 宁波市 海曙区南门街道中山西路2号',
      '货物类型：日用百货',
      '用车方式：整车',
      '车辆类型：4.2米,6.8米',
      '装卸方式：叉车',
      '货物重量：2.5吨',
      '货物尺寸：2*1.5*1',
      '发货方式：上门提货',
      '提货方式：镖局自提',
      '付款方式：先款',
      '代收货款：代收',
      '开具发票：不开',
      '携带回单：带回单',
      '装车时间：2025-06-02 08:00',
      '要求送达时间：2025-06-03 18:30',
    ])
    expect(page.lines.filter((l) => l.emphasis).map((l) => l.label)).toEqual(['已付款：'])
  })

  // Region, town and street are joined with no separator, so a missing part leaves no gap. The
  // spaces in the expected text belong to the region value.
  test.each([
    ['a town', { fahuodiquname: '' }, '发货地址：浙江省 杭州市 西湖区曙光路1号'],
    ['a street', { shouhuodizhi: '' }, '收货地址：浙江省 宁波市 海曙区南门街道'],
    ['a region', { fahuoxianname: '' }, '发货地址：北山街道曙光路1号'],
  ])('an address without %s runs the rest together', async (_, info, line) => {
    const { page } = await open(info)
    expect(shown(page)).toContain(line)
  })

  // Columns are field, label, text for 1, text for anything else. Lines are found by label, so a
  // label has to be unique on the card.
  const choices: [keyof OrderDetail, string, string, string][] = [
    ['fahuofangshi', '用车方式：', '整车', '零担'],
    ['shouhuofangshi', '发货方式：', '上门提货', '送到镖局'],
    ['tihuofangshi', '提货方式：', '送货上门', '镖局自提'],
    ['fukuanfangshi', '付款方式：', '到付', '先款'],
    ['daishouhuokuan', '代收货款：', '代收', '不代收'],
    ['kaipiao', '开具发票：', '开', '不开'],
    ['huidan', '携带回单：', '带回单', '不带'],
  ]
  test.each([1, '1', 0, 2, '', null])('a choice field of value %j shows its first text only for 1', async (value) => {
    // All the choice fields get the same value in one reply, so one page covers the whole table
    // for that value.
    const info = Object.fromEntries(choices.map(([field]) => [field, value]))
    const { page } = await open(info as Partial<OrderDetail>)
    const first = value === 1 || value === '1'
    // The label is passed to `expect` as its message, so a failure names the field concerned.
    for (const [, label, yes, no] of choices)
      expect(page.lines.find((l) => l.label === label)?.value, label).toBe(first ? yes : no)
  })

  test.each([
    [1250, '12.5'],
    [0, '0'],
    [5, '0.05'],
  ])('pay %i fen shows as %s', async (pay, yuan) => {
    const { page } = await open({ pay })
    // Index 1 relies on the paid amount coming right after the order number.
    expect(page.lines[1]).toMatchObject({ label: '已付款：', value: yuan, unit: '元' })
  })
})

describe('the freight', () => {
  // Due 0 is what reads as settled, even when 160000 was paid. Amounts sent as text must give the
  // same result as numbers: '50050' is 500.5元.
  test.each([
    [0, 120000, '已付运费 0元 / 待付 1200元'],
    [50050, 69950, '已付运费 500.5元 / 待付 699.5元'],
    ['50050', '69950', '已付运费 500.5元 / 待付 699.5元'],
    [120000, 0, '运费已付清'],
    // Paid past the price by a payment made before another was confirmed.
    [160000, 0, '运费已付清'],
  ])('paid %j and due %j fen: "%s" under the paid amount', async (yunfeipay, yunfeidue, text) => {
    // `pay` is set to the same amount as the freight paid, which lets the next check derive the
    // 已付款 line from `yunfeipay`.
    const { page } = await open({ status: 4, pay: Number(yunfeipay), yunfeipay, yunfeidue } as Partial<OrderDetail>)
    expect(shown(page).slice(1, 4)).toEqual([`已付款：${fenToYuan(yunfeipay)}元`, text, '发货人：张三'])
  })

  test('no freight line before the award', async () => {
    const { page } = await open({ status: 0, pay: 0, yunfeipay: 0, yunfeidue: 0 })
    // The sender directly after the paid amount proves that no freight line, not even an empty
    // one, was put between them.
    expect(shown(page).slice(1, 3)).toEqual(['已付款：0元', '发货人：张三'])
  })
})

describe('goods photos', () => {
  test('three paths become three full addresses; tapping the second previews all three from the second', async () => {
    // The third path has no leading slash, yet its address must still get exactly one between base
    // and path.
    const { app, page } = await open({ pic: '/uploads/goods/a.jpg,/uploads/goods/b.jpg,uploads/goods/c.jpg' })
    const urls = ['a', 'b', 'c'].map((n) => `${TEST_BASE}/uploads/goods/${n}.jpg`)
    expect(page.info?.pic).toEqual(urls)
    page.preview(1)
    expect(app.ui.previews).toEqual([{ urls, index: 1 }])
  })

  test('an order without photos has none, and nothing to preview', async () => {
    const { app, page } = await open({ pic: '' })
    // Splitting an empty string on commas gives one empty item, so the empty case has to end as an
    // empty array or the page would hold a photo without a path.
    expect(page.info?.pic).toEqual([])
    page.preview(0)
    expect(app.ui.previews).toEqual([])
  })
})

describe('the return receipt', () => {
  test('absent until the driver uploads it: no block, nothing to preview', async () => {
    const { app, page } = await open({ huidan: 1, huidanpic: '' })
    expect(page.receipt).toBe('')
    page.previewReceipt()
    expect(app.ui.previews).toEqual([])
  })

  test.each([
    ['the shipper', shipper],
    ['the driver', driver],
  ])('once uploaded %s sees it as a full address, and a tap previews it alone', async (_, store) => {
    // The path carries a query string, which must reach the preview unchanged behind the base
    // address.
    const signed = '/uploads/2026/12/0a1b.jpg?exp=1798000000&sig=abc-_'
    const { app, page } = await open({ pic: '/uploads/goods/a.jpg', huidanpic: signed }, '?id=7', store)
    expect(page.receipt).toBe(TEST_BASE + signed)
    page.previewReceipt()
    expect(app.ui.previews).toEqual([{ urls: [TEST_BASE + signed], index: 0 }])
    // The goods photos keep their own preview, without the receipt.
    page.preview(0)
    // Index 1 is the second preview logged in this test; index 0 was the receipt.
    expect(app.ui.previews[1]).toEqual({ urls: [`${TEST_BASE}/uploads/goods/a.jpg`], index: 0 })
  })
})

describe('fen to yuan', () => {
  // Trailing zeros are dropped, so 110 gives 1.1 and 100 gives 1. Text made of digits is accepted,
  // leading zeros included. Fractions of a fen, other text and null give an empty string rather
  // than NaN.
  test.each([
    [1250, '12.5'],
    [0, '0'],
    [1, '0.01'],
    [10, '0.1'],
    [100, '1'],
    [110, '1.1'],
    [1999, '19.99'],
    [123456789, '1234567.89'],
    [-150, '-1.5'],
    ['1250', '12.5'],
    ['007', '0.07'],
    [12.5, ''],
    ['12.5', ''],
    ['abc', ''],
    [null, ''],
  ])('%j → %j', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
  })
})
