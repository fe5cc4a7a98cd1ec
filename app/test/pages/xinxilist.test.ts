/*
 * Checks the message list from loading to opening a card. A scripted server hands out pages by
 * number, the page object collects them as the bottom is reached, and the tests compare its rows
 * and flags with the requests recorded. Opening a card is followed through to the screen stack and
 * to the request that marks the message read. The last test comes in from the account centre of
 * each member role.
 */
import { describe, expect, test } from 'vitest'
import type { InboxMessage } from '@tarrowin/contract'
import type { AccountMenuPage } from '../../pages/user/menu.ts'
import type MessageListPage from '../../pages/xinxilist/xinxilist.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { flush, testApp } from '../harness/index.ts'

const ROUTE = 'pages/xinxilist/xinxilist'
const LIST = '/App/Login/getMessages'
const READ = '/App/Login/readMessage'
const carrier = { userid: '7', usertype: '1', userstatus: '1', sign: 'tok-7' }
const shipper = { userid: '9', usertype: '2', userstatus: '1', sign: 'tok-9' }

/**
 * Counts down, so each message gets an id of its own and later ones get lower ids. The counter is
 * shared by the whole file, so a test should compare with the id of the message it made, not with
 * a fixed number.
 */
let nextId = 500
/**
 * By default an unread message about order 12 with no bid on it. The overrides are spread last and
 * win over these values.
 */
function message(over: Partial<InboxMessage> = {}): InboxMessage {
  return {
    id: nextId--,
    title: '新的货源',
    content: '杭州市西湖区→苏州市姑苏区 建材 3吨',
    time: '2025-03-03 09:00',
    read: 0,
    orderid: 12,
    kind: 'order-posted',
    jingjiaid: 0,
    ...over,
  }
}

/** Page n is pages[n - 1]; past the last, the end the server answers. */
const paged =
  (pages: InboxMessage[][]): ScriptedReply =>
  (fields) => {
    // Request fields arrive as text, hence the conversion. Page 1 reads index 0, and a page past
    // the last gives undefined and falls through to the end reply.
    const rows = pages[Number(fields.thispage) - 1]
    if (rows) return { status: 1, msg: '获取成功', list: rows }
    // The status is 0 in both cases; only the text separates a list with nothing in it from one
    // that has run out.
    return { status: 0, msg: Number(fields.thispage) === 1 ? '暂无信息' : '没有更多信息了' }
  }

async function open(pages: InboxMessage[][], store: Record<string, string> = carrier) {
  const app = testApp({ [LIST]: paged(pages), [READ]: { status: 1, msg: '已读' } }, { store })
  const page = await app.open<MessageListPage>(ROUTE)
  return { app, page }
}

describe('message list', () => {
  test('the member’s own messages page by page, until the server says there are no more', async () => {
    const first = Array.from({ length: 10 }, () => message())
    const second = [message({ title: '资料审核通过', orderid: 0, kind: '' })]
    const { app, page } = await open([first, second])
    // Page 1 is requested by opening the screen, before any scrolling.
    expect(app.sent(LIST).map((r) => r.fields)).toEqual([{ thispage: '1', personid: '7', sign: 'tok-7' }])
    expect(page.xinxilist).toEqual(first)
    // The first call fetches page 2. The second asks for page 3, gets the end reply and sets
    // addAll, so the third call below sends nothing and the total stays at three.
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.xinxilist).toEqual([...first, ...second])
    expect(page).toMatchObject({ addAll: true, noinfo: false })
    await page.onReachBottom()
    expect(app.sent(LIST)).toHaveLength(3)
  })

  test('an empty list says so and is asked for again; a lost page is asked for again', async () => {
    const { app, page } = await open([])
    expect(page).toMatchObject({ noinfo: true, addAll: false, xinxilist: [] })
    app.reply(LIST, 'fail')
    await page.onReachBottom()
    // Neither the empty reply nor the failed request moves the page number on, so the next attempt
    // asks for page 1 again and no page is skipped.
    expect(page.thispage).toBe(1)
    expect(app.sent(LIST)).toHaveLength(2)
  })

  // Role, kind and bid id together choose the screen. The query is the order id 12 in each row,
  // even where the bid id is 3.
  test.each([
    ['a carrier’s new order he has not bid on: the bid form', carrier, {}, 'pages/jingjia/jingjia'],
    ['a carrier’s new order he has bid on: his bid', carrier, { jingjiaid: 3 }, 'pages/jingjiaDetail/jingjiaDetail'],
    ['a carrier’s loss: his bid', carrier, { kind: 'bid-lost' }, 'pages/jingjiaDetail/jingjiaDetail'],
    [
      'a shipper’s goods on their way: the detail',
      shipper,
      { kind: 'goods-departed' },
      'pages/fahuoDetail/fahuoDetail',
    ],
  ])('a card opens its order (%s) and is read from then on', async (_n, store, over, route) => {
    const m = message(over)
    const { app, page } = await open([[m]], store)
    // Hands over the entry the page itself holds, because the read flag is checked on that entry
    // afterwards.
    page.openDetail(page.xinxilist[0])
    await flush()
    expect(await app.stack()).toEqual([ROUTE, route])
    expect((await app.app()).navigator.top!.query).toEqual({ id: '12' })
    expect(page.xinxilist[0].read).toBe(1)
    expect(app.sent(READ).map((r) => r.fields.id)).toEqual([String(m.id)])
    // Opened again, it is not marked twice.
    await (await app.app()).navigator.navigateBack()
    page.openDetail(page.xinxilist[0])
    await flush()
    expect(app.sent(READ)).toHaveLength(1)
  })

  test('a message about no order opens nothing and stays as it is', async () => {
    // An order id of 0 stands for no order. Such a card stays unread, since marking goes with
    // opening.
    const { app, page } = await open([[message({ orderid: 0, kind: '', title: '下线通知' })]])
    expect(page.hasOrder(page.xinxilist[0])).toBe(false)
    page.openDetail(page.xinxilist[0])
    await flush()
    expect(await app.stack()).toEqual([ROUTE])
    expect(page.xinxilist[0].read).toBe(0)
    expect(app.sent(READ)).toEqual([])
  })
})

test.each([
  ['pages/user/user', shipper],
  ['pages/user/zhuanxian', carrier],
])('the account centre %s leads to the message list', async (route, store) => {
  // The list asks for its first page as soon as it opens, so the script needs a reply even though
  // only the stack is checked.
  const app = testApp({ [LIST]: paged([]) }, { store })
  const centre = await app.open<AccountMenuPage>(route)
  centre.open(centre.menu.find((row) => row.name === '信息列表')!)
  await flush()
  expect(await app.stack()).toEqual([route, ROUTE])
})
