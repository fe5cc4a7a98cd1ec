// Pushes that say what came: a new order arrives at the top of the carrier's open transport list with its
// notice, whose tap opens the bid form; the bid reaches the shipper's records as a notice and a count on the
// card; each member's message list holds his own messages, newest first, the opened ones marked read.
import { Chrome } from './screens/chrome.ts'
import { MarketScreen } from './screens/market.ts'
import { MessagesScreen } from './screens/messages.ts'
import { RecordsScreen } from './screens/records.ts'
import { accepted, clearedAccount, postShipment } from './support/accounts.ts'
import { expect, freshMobile, shot, test } from './support/fixtures.ts'
import { logIn, phone, serverAnswer } from './support/phones.ts'

const PASSWORD = 'xiaoxi2026'
// A county no other browser test posts from.
const COUNTY = { code: '330212', label: '浙江省 宁波市 鄞州区', place: '宁波市鄞州区' }

test('a new order comes to the top of the open transport list with its notice; the bid reaches the shipper; each reads his own messages', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(120_000)
  const [shipper, carrier] = await Promise.all([
    clearedAccount(request, 'shipper', freshMobile(), PASSWORD, COUNTY.code),
    clearedAccount(request, 'carrier', freshMobile(), PASSWORD, COUNTY.code),
  ])
  const errors: string[] = []
  const [shipperPhone, carrierPhone] = await Promise.all([
    phone(browser, baseURL, errors),
    phone(browser, baseURL, errors),
  ])
  const carrierSession = await logIn(carrierPhone, '运输专线', carrier.tel, PASSWORD, '输入手机号')
  await accepted(request, '/App/Zhuanxian/jianting', {
    userid: carrierSession.personid,
    areamonitor: JSON.stringify([COUNTY.code]),
    ...carrierSession,
  })
  const shipperSession = await logIn(shipperPhone, '我是货主', shipper.tel, PASSWORD, '输入账号')
  await expect(new Chrome(shipperPhone).title('发货记录')).toBeVisible()

  // The carrier looks at his market: nothing open in his county yet.
  const chrome = new Chrome(carrierPhone)
  const market = new MarketScreen(carrierPhone)
  const empty = serverAnswer(carrierPhone, '/App/Zhuanxian/yunshuList')
  await chrome.tab('运输列表').click()
  expect(await (await empty).json()).toMatchObject({ status: 0 })
  await expect(carrierPhone.getByText('当前筛选地区或监听地区没有待竞价的订单')).toBeVisible()

  // The shipper posts there; the carrier's list takes the order in at its top while he looks, with its notice.
  const reloaded = serverAnswer(carrierPhone, '/App/Zhuanxian/yunshuList')
  const orderid = await postShipment(request, shipper, shipperSession, COUNTY)
  await expect(chrome.notice).toContainText('新的货源')
  await expect(chrome.notice).toContainText(`${COUNTY.place}→杭州市西湖区`)
  expect(await (await reloaded).json()).toMatchObject({ status: 1, list: [{ id: orderid }] })
  await expect(carrierPhone.getByRole('article').first()).toContainText(`发货地址：${COUNTY.place}`)
  await expect(carrierPhone.getByText('当前筛选地区或监听地区没有待竞价的订单')).toBeHidden()
  await shot(carrierPhone, 'yunshulist-new-order-notice')

  // A tap on the notice opens the bid form of that order; the bid goes to the shipper's phone.
  const records = new RecordsScreen(shipperPhone)
  const shipperChrome = new Chrome(shipperPhone)
  const own = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
  await shipperChrome.tab('发货记录').click()
  const ordersn: string = (await (await own).json()).list[0].ordersn
  await expect(records.card(ordersn)).toContainText('竞价专线数：0')
  const form = serverAnswer(carrierPhone, '/App/Zhuanxian/getJingjiaInfo')
  await chrome.notice.click()
  expect(await (await form).json()).toMatchObject({ status: 1 })
  await expect(chrome.title('发布竞价')).toBeVisible()
  await market.price.fill('1666')
  await market.placeBid.click()
  const placed = serverAnswer(carrierPhone, '/App/Zhuanxian/fabuJingjia')
  const shipperReload = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
  await carrierPhone.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  expect(await (await placed).json()).toMatchObject({ status: 1 })

  await expect(shipperChrome.notice).toContainText('新的竞价')
  await expect(shipperChrome.notice).toContainText(`订单${ordersn}收到新的竞价，已有1家专线竞价`)
  expect(await (await shipperReload).json()).toMatchObject({ status: 1 })
  await expect(records.card(ordersn)).toContainText('竞价专线数：1')
  await expect(records.newBids(ordersn)).toHaveText('1')
  await shot(shipperPhone, 'fahuojilu-new-bid')
  // Opening the bids is looking at them: the count goes.
  const bids = serverAnswer(shipperPhone, '/App/Huozhu/jingjiaList')
  await records.button(ordersn, '查看竞价').click()
  expect(await (await bids).json()).toMatchObject({ status: 1, list: [{ price: '1666' }] })
  await shipperPhone.getByRole('button', { name: '返回' }).first().click()
  await expect(records.card(ordersn)).toBeVisible()
  await expect(records.newBids(ordersn)).toHaveCount(0)

  // The carrier's messages: the new order, opened from its notice, and his profile's approval, unread.
  const carrierMessages = new MessagesScreen(carrierPhone)
  await carrierMessages.open()
  await expect(carrierMessages.cards.first()).toContainText('新的货源')
  await expect(carrierMessages.cards.first()).toContainText(COUNTY.place)
  await expect(carrierMessages.unread(carrierMessages.cards.first())).toHaveCount(0)
  const approval = carrierMessages.card('资料审核通过')
  await expect(carrierMessages.unread(approval)).toHaveCount(1)
  await expect(approval.getByRole('button', { name: '查看详情' })).toHaveCount(0)
  await shot(carrierPhone, 'xinxilist-carrier')
  // He has bid on it: the card opens his bid.
  const detail = serverAnswer(carrierPhone, '/App/Zhuanxian/getYunshuInfo')
  await carrierMessages.cards.first().getByRole('button', { name: '查看详情' }).click()
  expect(await (await detail).json()).toMatchObject({ status: 1, info: { ordersn } })
  await expect(chrome.title('竞价详情')).toBeVisible()

  // The shipper's: the new bid, which he has not opened, and none of the carrier's.
  const shipperMessages = new MessagesScreen(shipperPhone)
  await shipperMessages.open()
  await expect(shipperMessages.cards.first()).toContainText(`订单${ordersn}收到新的竞价`)
  await expect(shipperMessages.unread(shipperMessages.cards.first())).toHaveCount(1)
  await expect(shipperMessages.card('新的货源')).toHaveCount(0)
  await shot(shipperPhone, 'xinxilist-shipper')
  const opened = serverAnswer(shipperPhone, '/App/Login/readMessage')
  await shipperMessages.cards.first().getByRole('button', { name: '查看详情' }).click()
  expect(await (await opened).json()).toMatchObject({ status: 1 })
  await expect(shipperChrome.title('竞价列表')).toBeVisible()

  expect(errors, 'console errors').toEqual([])
  await Promise.all([shipperPhone, carrierPhone].map((p) => p.context().close()))
})
