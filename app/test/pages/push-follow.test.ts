// The screen on view follows what a push changed: it loads again, without the overlay, and a covered screen
// does so when it shows again. The pushes come the way a phone hands them to the app.
import { describe, expect, test } from 'vitest'
import type TransportListPage from '../../pages/yunshulist/yunshulist.ts'
import type BidRecordsPage from '../../pages/jingjiajilu/jingjiajilu.ts'
import type ShipmentRecordsPage from '../../pages/fahuojilu/fahuojilu.ts'
import type DeliveryListPage from '../../pages/peisonglist/peisonglist.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { flush, testApp, type TestApp } from '../harness/index.ts'

/**
 * The `userstatus` of '1' lets the carrier into the list; the entry gate test below overrides it
 * with '3'.
 */
const carrier = { userid: '7', usertype: '1', userstatus: '1', sign: 'tok-7' }
const shipper = { userid: '9', usertype: '2', userstatus: '1', sign: 'tok-9' }
const driver = { sijitel: '13900000000', usertype: '3', sign: 'drv' }

const MARKET = '/App/Zhuanxian/yunshuList'
const RECORDS = '/App/Zhuanxian/getJingjiaJilu'
const DETAIL = '/App/Zhuanxian/getYunshuInfo'
const SHIPPER_LIST = '/App/Huozhu/fahuolist'
const BIDS = '/App/Huozhu/jingjiaList'
const DELIVERIES = '/App/Zhuanxian/getPeisongList'

/**
 * The payload travels as a JSON string. Only `orderid` and `kind` differ between the pushes, so
 * these two decide which screen loads again.
 */
const push = (app: TestApp, orderid: number, kind: string) =>
  app.platform.deliverPush({ title: '通知', content: '', payload: JSON.stringify({ orderid, kind }) })

/** Answers with a list of rows `{ id }` that the test changes between requests. */
function rows(key: string, ids: { current: number[] }) {
  // `ids.current` is read on every request, so assigning a new array changes the next reply. The
  // list's name is a parameter because the driver's reply carries it as `alllist`, the others as
  // `list`.
  return () => ({ status: 1, msg: '', [key]: ids.current.map((id) => ({ id, status: 0, newbids: 0 })) })
}

/** Whether the overlay showed while each request of `path` was on its way. */
function overlays(app: TestApp, path: string, reply: ScriptedReply): boolean[] {
  // The caller gets this array while it is still empty, and it fills as requests come in. Set it
  // up before opening the page, or the first load is not recorded.
  const seen: boolean[] = []
  app.reply(path, (fields, request) => {
    // Noted before the reply is worked out, while the page is still waiting for its answer.
    seen.push(app.ui.loading.visible)
    return typeof reply === 'function' ? reply(fields, request) : reply
  })
  return seen
}

describe('the transport list', () => {
  test('on view, a new order comes at its top, without the overlay; the filter stays in force', async () => {
    const ids = { current: [3, 2] }
    const app = testApp({}, { store: carrier })
    await app.start()
    // Only page 1 has rows; any later page answers status 0, which is how `addAll` becomes true
    // below.
    const seen = overlays(app, MARKET, (fields) =>
      fields.thispage === '1' ? rows('list', ids)() : { status: 0, msg: '' },
    )
    const page = await app.open<TransportListPage>('pages/yunshulist/yunshulist')
    Object.assign(page, { choosefahuocity: '330100', chooseshouhuocity: '320500' })
    await page.select()
    await page.onReachBottom()
    expect(page.addAll).toBe(true)

    ids.current = [4, 3, 2]
    push(app, 4, 'order-posted')
    await flush()
    expect(page.yunshulist.map((i) => i.id)).toEqual([4, 3, 2])
    // The push undoes the end reached before: page 1 is loaded, so page 2 is next and paging is
    // open again.
    expect(page).toMatchObject({ thispage: 2, addAll: false })
    expect(app.sent(MARKET).at(-1)!.fields).toMatchObject({ thispage: '1', fahuocity: '330100' })
    // In order: the opening load, `select()`, page 2 on reaching the bottom, and the push. Only
    // the last ran without the overlay.
    expect(seen).toEqual([true, true, true, false])
    // Other pushes change nothing here.
    push(app, 5, 'bid-won')
    await flush()
    // Four is the count from before this push, so 'bid-won' sent nothing.
    expect(app.sent(MARKET)).toHaveLength(4)
  })

  test('covered by another screen, it loads once when shown again; closed, it loads no more', async () => {
    const ids = { current: [2] }
    const app = testApp({ [MARKET]: rows('list', ids) }, { store: carrier })
    await app.start()
    const page = await app.open<TransportListPage>('pages/yunshulist/yunshulist')
    await app.open('pages/about/about')
    ids.current = [4, 3, 2]
    // Two pushes arrive while the list is covered. They send nothing yet, and together cost one
    // request on return: the count goes from 1 to 2.
    push(app, 3, 'order-posted')
    push(app, 4, 'order-posted')
    await flush()
    expect(app.sent(MARKET)).toHaveLength(1)
    const { navigator } = await app.app()
    await navigator.navigateBack()
    await flush()
    expect(app.sent(MARKET)).toHaveLength(2)
    expect(page.yunshulist.map((i) => i.id)).toEqual([4, 3, 2])

    // This closes the list instead of covering it, so the push that follows must leave the count
    // at 2.
    await navigator.reLaunch('pages/about/about')
    push(app, 5, 'order-posted')
    await flush()
    expect(app.sent(MARKET)).toHaveLength(2)
  })

  test('a screen refused by the entry gate loads nothing for a push', async () => {
    // The same carrier with another `userstatus`. The empty log at the end covers both the opening
    // and the push.
    const app = testApp({ [MARKET]: rows('list', { current: [1] }) }, { store: { ...carrier, userstatus: '3' } })
    await app.start()
    await app.open<TransportListPage>('pages/yunshulist/yunshulist')
    push(app, 4, 'order-posted')
    await flush()
    expect(app.sent(MARKET)).toEqual([])
  })
})

describe('the carrier’s bid records and bid detail', () => {
  test('follow an award or a loss: the records from page 1 under their filter, the detail of that order only', async () => {
    const ids = { current: [8] }
    const app = testApp(
      { [RECORDS]: rows('list', ids), [DETAIL]: { status: 1, msg: '', info: { ordersn: 'T8', pay: 0 } } },
      { store: carrier },
    )
    await app.start()
    const records = await app.open<BidRecordsPage>('pages/jingjiajilu/jingjiajilu')
    // The choice takes effect in the request that `select()` sends. The log then reads type '0'
    // from opening, '2' from the selection and '2' again from the push.
    records.chooseType({ id: 2, text: '竞价成功' })
    await records.select()
    push(app, 8, 'bid-won')
    await flush()
    expect(app.sent(RECORDS).map((r) => [r.fields.thispage, r.fields.searchtype])).toEqual([
      ['1', '0'],
      ['1', '2'],
      ['1', '2'],
    ])

    await app.open('pages/jingjiaDetail/jingjiaDetail?id=8')
    // The detail was opened for order 8, so a push about order 9 leaves its count at 1. The same
    // kind of push for order 8 raises it to 2.
    push(app, 9, 'bid-lost')
    await flush()
    expect(app.sent(DETAIL)).toHaveLength(1)
    push(app, 8, 'bid-lost')
    await flush()
    expect(app.sent(DETAIL)).toHaveLength(2)
  })
})

describe('the shipper’s records and bids', () => {
  test('a new bid loads the first page again, and its card counts the new bids on "查看竞价"', async () => {
    // The reply below reads this variable on each request, so raising it acts as the server's new
    // count from the next load on.
    let newbids = 0
    const app = testApp(
      {
        [SHIPPER_LIST]: () => ({
          status: 1,
          msg: '',
          jingjiaMax: 10,
          list: [{ id: 12, status: 0, jingjianum: newbids, newbids, ordersn: 'T12' }],
        }),
      },
      { store: shipper },
    )
    await app.start()
    const page = await app.open<ShipmentRecordsPage>('pages/fahuojilu/fahuojilu')
    // Looks the button up afresh each time, since a reload puts new rows in `page.list` and a kept
    // button would show the old count.
    const look = () => page.buttons(page.list[0]).find((b) => b.action === 'jingjia')
    // With `newbids` at 0 the button carries no count at all, rather than a count of 0.
    expect(look()).toEqual({ action: 'jingjia', text: '查看竞价', tone: 'primary' })
    newbids = 2
    push(app, 12, 'bid-placed')
    await flush()
    expect(app.sent(SHIPPER_LIST).map((r) => r.fields.thispage)).toEqual(['1', '1'])
    expect(look()).toMatchObject({ text: '查看竞价', count: 2 })
    // Opening the bids clears the count, also on the card left below them.
    page.press(look()!, page.list[0])
    // The scripted server would still answer `newbids: 2`, so the count is cleared on the row the
    // page holds, not by a new reply.
    expect(look()).not.toHaveProperty('count')
    await (await app.app()).navigator.navigateBack()
    for (const kind of ['goods-departed', 'goods-arrived']) push(app, 12, kind)
    await flush()
    // Two requests had been sent by the 'bid-placed' check; the return and the two goods pushes
    // add two more.
    expect(app.sent(SHIPPER_LIST)).toHaveLength(4)
  })

  test('the bids of an order on view take in a new bid on that order only', async () => {
    // The list of bids is empty, so a push can only be matched by the order id in the page's
    // query, not by a row.
    const app = testApp({ [BIDS]: { status: 1, msg: '', list: [] } }, { store: shipper })
    await app.start()
    await app.open('pages/jingjialist/jingjialist?id=12')
    push(app, 13, 'bid-placed')
    push(app, 12, 'bid-placed')
    await flush()
    // Both requests would name order 12 whichever push caused them, so the length is the proof:
    // one for opening and one for the push about 12. A reaction to 13 would make three.
    expect(app.sent(BIDS).map((r) => r.fields.fid)).toEqual(['12', '12'])
  })
})

describe('the driver’s delivery list', () => {
  test('follows an order assigned to him or taken from him', async () => {
    const ids = { current: [21] }
    const app = testApp({ [DELIVERIES]: rows('alllist', ids) }, { store: driver })
    await app.start()
    const page = await app.open<DeliveryListPage>('pages/peisonglist/peisonglist')
    // Changed before the push, because the reload it causes reads the new ids.
    ids.current = [22, 21]
    push(app, 22, 'task-assigned')
    await flush()
    expect(page.peisongList.map((r) => r.id)).toEqual([22, 21])
    ids.current = [22]
    // The push names the order that goes away, and the list takes over the server's rows, leaving
    // 22 alone.
    push(app, 21, 'task-withdrawn')
    await flush()
    expect(page.peisongList.map((r) => r.id)).toEqual([22])
  })
})
