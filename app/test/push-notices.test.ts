/*
 * Follows a push from the platform to the screen it leads to. The tests start the app with a
 * stored login, deliver or click a push on the fake platform, and read the notices, the screen
 * stack and the read requests. A delivered push waits as a notice until it is tapped, while a
 * click on the system notification acts at once. The last test listens to the events that screens
 * can subscribe to.
 */
import { describe, expect, test } from 'vitest'
import type { PushEvent } from '../common/push-events.ts'
import { flush, testApp } from './harness/index.ts'

const AUTO = '/App/Login/autoLogin'
const READ = '/App/Login/readMessage'
const shipper = { userid: '9', usertype: '2', userstatus: '1', sign: 'tok-9' }
const carrier = { userid: '7', usertype: '1', userstatus: '1', sign: 'tok-7' }
const driver = { sijitel: '13900000000', usertype: '3', sign: 'drv' }

/**
 * The automatic login answers with the token already stored, so the token stays the same through
 * the start and later requests can be compared with the one in the store.
 */
async function started(store: Record<string, string>) {
  const app = testApp(
    { [AUTO]: { status: 1, info: {}, sign: store.sign }, [READ]: { status: 1, msg: '已读' } },
    { store },
  )
  await app.start()
  return app
}

/**
 * The payload travels as JSON text beside the title. The id 51 belongs to the message and is
 * separate from the order id inside the payload.
 */
const push = (payload: object, title = '新的竞价', content = '订单T1收到新的竞价') => ({
  id: 51,
  title,
  content,
  payload: JSON.stringify(payload),
})

describe('a push says what came', () => {
  test('its own title and text as a notice, no toast, and the screen stays as it was', async () => {
    const app = await started(shipper)
    app.platform.deliverPush(push({ orderid: 12, kind: 'bid-placed' }))
    await flush()
    expect(app.toasts).toEqual([])
    expect(app.ui.notices.map((n) => [n.title, n.content])).toEqual([['新的竞价', '订单T1收到新的竞价']])
    // The order is not opened by the arrival itself; the entry screen is still alone on the stack.
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page'])
  })

  // The kind picks the screen and the order id becomes its query. An award and a loss lead to the
  // same bid detail, and the extra field in the loss payload makes no difference to the route.
  test.each([
    ['shipper, new bid: its bids', shipper, { orderid: 12, kind: 'bid-placed' }, 'pages/jingjialist/jingjialist?id=12'],
    [
      'shipper, goods left: its detail',
      shipper,
      { orderid: 12, kind: 'goods-departed' },
      'pages/fahuoDetail/fahuoDetail?id=12',
    ],
    ['carrier, new order: the bid form', carrier, { orderid: 12, kind: 'order-posted' }, 'pages/jingjia/jingjia?id=12'],
    [
      'carrier, award: the bid detail',
      carrier,
      { orderid: 12, kind: 'bid-won' },
      'pages/jingjiaDetail/jingjiaDetail?id=12',
    ],
    [
      'carrier, loss: the bid detail',
      carrier,
      { orderid: 12, kind: 'bid-lost', nochecked: 'defeate' },
      'pages/jingjiaDetail/jingjiaDetail?id=12',
    ],
  ])('a tap on the notice opens its order (%s) and marks it read', async (_n, store, payload, url) => {
    const app = await started(store)
    app.platform.deliverPush(push(payload))
    app.ui.notices[0].tap()
    await flush()
    // Splits the expected address into route and query. Dropping the three characters of id= from
    // id=12 leaves 12.
    const [path, query] = url.split('?')
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page', path])
    expect((await app.app()).navigator.top!.query).toEqual({ id: query.slice(3) })
    // Marking uses the message id 51, not the order id 12, and carries the member's id and token.
    expect(app.sent(READ).map((r) => r.fields)).toEqual([{ id: '51', personid: store.userid, sign: store.sign }])
  })

  test('the driver’s task opens his delivery list in place of every screen; a driver marks nothing', async () => {
    const app = await started(driver)
    app.platform.deliverPush(push({ orderid: 12, kind: 'task-assigned' }, '新的配送任务', '订单T1'))
    app.ui.notices[0].tap()
    await flush()
    // One entry only: for the driver the entry screen is removed as well, whereas a member's order
    // opens above it.
    expect(await app.stack()).toEqual(['pages/peisonglist/peisonglist'])
    expect(app.sent(READ)).toEqual([])
  })

  test('a push about no order opens nothing; the click on its system notification neither', async () => {
    const app = await started(carrier)
    // The payload has no order id, so there is nothing to open. Both ways in are tried, the notice
    // and the system notification.
    app.platform.deliverPush(push({ review: 'approved' }, '资料审核通过', '您的资料已审核通过'))
    app.ui.notices[0].tap()
    app.platform.clickPush(push({ review: 'approved' }))
    await flush()
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page'])
  })

  test('a click on the system notification opens the order as a tap on its notice does', async () => {
    const app = await started(carrier)
    // Nothing is delivered beforehand, so the click has to work from the push it carries, with no
    // notice to rely on.
    app.platform.clickPush(push({ orderid: 33, kind: 'order-posted' }))
    await flush()
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page', 'pages/jingjia/jingjia'])
    expect(app.sent(READ)).toHaveLength(1)
  })

  test('the screens are told the kind and the order of a push about an order, and of nothing else', async () => {
    const app = await started(carrier)
    const told: PushEvent[] = []
    ;(await app.app()).services.pushEvents.subscribe((e) => told.push(e))
    // Only the first two rows get through. The order id given as text, 6, is passed on as a
    // number; an unknown kind, a kind without an order and a review result are left out.
    for (const payload of [
      { orderid: 5, kind: 'order-posted', xinjingbiao: 'xinjingbiao' },
      { orderid: '6', kind: 'bid-won' },
      { orderid: 7, kind: 'something-else' },
      { kind: 'bid-lost' },
      { review: 'rejected' },
    ])
      app.platform.deliverPush(push(payload))
    // Text that is not JSON must neither throw nor reach the subscribers.
    app.platform.deliverPush({ title: 'x', content: '', payload: 'not json' })
    expect(told).toEqual([
      { kind: 'order-posted', orderid: 5 },
      { kind: 'bid-won', orderid: 6 },
    ])
    // The announcement still plays as before.
    expect(app.platform.sounds).toHaveLength(1)
  })
})
