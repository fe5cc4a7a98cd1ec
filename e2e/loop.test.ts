// The marketplace's loop in three phones, as people use it: a new line carrier waits on its transport list
// while its profile is under review and the approval opens the list in place; a shipper posts in its county
// and the order comes to the top of the open list with its notice, whose tap opens the bid form; the bid is
// awarded, the carrier sets a driver, who carries the order; the shipper confirms receipt before paying and
// pays the rest after it (more than is due refused); the carrier reads his own messages; and a password
// reset on another phone ends the shipper's login, which his phone says once before the new password works.
import { Chrome } from './screens/chrome.ts'
import { DeliveryScreen } from './screens/delivery.ts'
import { HomeScreen } from './screens/home.ts'
import { LoginScreen } from './screens/login.ts'
import { BidRecordsScreen, BidsScreen, ListeningScreen, MarketScreen } from './screens/market.ts'
import { MessagesScreen } from './screens/messages.ts'
import { AmountScreen, PaymentConfirmScreen } from './screens/money.ts'
import { PostScreen } from './screens/post.ts'
import { RecordsScreen } from './screens/records.ts'
import { ResetScreen } from './screens/reset.ts'
import { accountUnderReview, ageSmsCodes, clearedAccount } from './support/accounts.ts'
import { captchaCode, expect, freshMobile, operator, shot, test } from './support/fixtures.ts'
import { driverFirstLogIn, logIn, markLoad, phone, sameLoad, serverAnswer } from './support/phones.ts'

/**
 * Both accounts are created with this password, and the last step tries it once more after the
 * reset, expecting a refusal; NEW_PASSWORD therefore has to differ from it.
 */
const PASSWORD = 'huanlu2026'
const NEW_PASSWORD = 'huanlu2027'
// A county no other browser test posts from, so the open list there holds this test's order alone.
const COUNTY = { code: '330205', names: ['浙江省', '宁波市', '江北区'] as const, place: '宁波市江北区' }
/**
 * Kept as a string because it is typed into fields and matched against page text and the reply's
 * price; the payment step converts it, to 1881 for the excess amount and to 188000 for the
 * expected fee.
 */
const PRICE = '1880'
// Where the driver's phone says it is (WGS-84): 宁波 old town.
const HERE = { latitude: 29.8746, longitude: 121.5498 }

// The steps form one chain on shared phones and accounts: each starts from the screen, login and
// order state the one before left behind, so none can be reordered or run alone.
test('the loop in three phones: review, new order, bid, delivery, receipt before payment, messages, a reset elsewhere', async ({
  browser,
  baseURL,
  request,
}) => {
  // The limit covers the whole test, so all the steps together have to fit in these three minutes.
  test.setTimeout(180_000)
  const [carrier, shipper] = await Promise.all([
    accountUnderReview(request, 'carrier', freshMobile(), PASSWORD, COUNTY.code),
    clearedAccount(request, 'shipper', freshMobile(), PASSWORD, COUNTY.code),
  ])
  const driverTel = freshMobile()
  // All three phones are handed this one array, so the single check at the end covers errors from
  // any of them.
  const errors: string[] = []
  // Only the driver's phone gets a position and the permission to read it; the other two run
  // without either.
  const [shipperPhone, carrierPhone, driverPhone] = await Promise.all([
    phone(browser, baseURL, errors),
    phone(browser, baseURL, errors),
    phone(browser, baseURL, errors, { geolocation: HERE, permissions: ['geolocation'] }),
  ])
  const shipperChrome = new Chrome(shipperPhone)
  const carrierChrome = new Chrome(carrierPhone)
  const market = new MarketScreen(carrierPhone)
  const bidRecords = new BidRecordsScreen(carrierPhone)
  const records = new RecordsScreen(shipperPhone)
  // Both are filled in the posting step, orderid from the post's reply and ordersn from the
  // shipper's own list. Later steps compare replies by orderid and find cards and notices by
  // ordersn.
  let orderid = 0
  let ordersn = ''

  await test.step('the carrier under review listens to the county; the approval opens his gated list in place', async () => {
    await logIn(carrierPhone, '运输专线', carrier.tel, PASSWORD, '输入手机号', 3)
    // The wait is created before the tap and awaited after it, here and throughout: a response
    // that arrives before anyone waits is missed, while awaiting it before the tap would block the
    // tap itself.
    const loaded = serverAnswer(carrierPhone, '/App/Zhuanxian/getJiantingList')
    await carrierChrome.tab('地区设置').click()
    expect(await (await loaded).json()).toMatchObject({ status: 1 })
    const listening = new ListeningScreen(carrierPhone)
    await listening.addCounty(COUNTY.names)
    // The saved region is labelled with all three names and spaces, "浙江省 宁波市 江北区", unlike
    // COUNTY.place, which leaves out the province and the spaces.
    await expect(listening.region(COUNTY.names.join(' '))).toBeChecked()
    const saved = serverAnswer(carrierPhone, '/App/Zhuanxian/jianting')
    await listening.save.click()
    expect(await (await saved).json()).toMatchObject({ status: 1 })
    await expect(carrierChrome.toast).toContainText('保存成功')

    await carrierChrome.tab('运输列表').click()
    await expect(carrierChrome.dialog).toContainText('账号资料审核中,无法使用此功能哦')
    await shot(carrierPhone, 'loop-yunshulist-under-review')
    await carrierChrome.dialog.getByRole('button', { name: '确定' }).click()
    // Closing the dialog must not let the carrier through: the list's search stays hidden until
    // the approval.
    await expect(market.search).toBeHidden()

    // The mark has to be set before the approval, since both sameLoad checks, the one below and
    // the one after the new order arrives, rely on it to show that the page was never reloaded.
    await markLoad(carrierPhone)
    // Nothing is tapped on the carrier's phone from here on; the approval alone must make it log
    // in again and fetch the list, so both waits have to exist before the operator acts.
    const resumed = serverAnswer(carrierPhone, '/App/Login/autoLogin')
    const listed = serverAnswer(carrierPhone, '/App/Zhuanxian/yunshuList')
    expect((await operator('approve', carrier.tel)).join('\n')).toContain(carrier.tel)
    expect(await (await resumed).json()).toMatchObject({ status: 1, info: { status: 1 } })
    // Nothing is open in the county yet: the list's first page is its end.
    expect(await (await listed).json()).toMatchObject({ status: 0 })
    await expect(carrierChrome.notice).toContainText('资料审核通过')
    await expect(market.search).toBeVisible()
    await expect(market.empty).toBeVisible()
    expect(await sameLoad(carrierPhone)).toBe(true)
    await shot(carrierPhone, 'loop-yunshulist-cleared')
  })

  await test.step("the shipper posts there; the order tops the carrier's open list, and its notice opens the bid form", async () => {
    await logIn(shipperPhone, '我是货主', shipper.tel, PASSWORD, '输入账号')
    await expect(shipperChrome.title('发货记录')).toBeVisible()
    // This wait is created ahead of the tab tap rather than the dialog's button, because the
    // profile may be requested as soon as the screen opens, before the question is answered.
    const filled = serverAnswer(shipperPhone, '/App/Huozhu/getFahuoInfo')
    await shipperChrome.tab('我要发货').click()
    await shipperChrome.dialog.getByRole('button', { name: '好的' }).click()
    expect(await (await filled).json()).toMatchObject({ status: 1 })
    const form = new PostScreen(shipperPhone)
    await form.fillShipment(
      { name: '冯收货', tel: '15844445555', address: '人民路7号' },
      { weight: '3', volume: '2*1*1' },
    )
    // One submit sets off three answers on two phones. The shipper's own list is read only at the
    // end of the step; its promise keeps the response while the carrier's side is checked.
    const posted = serverAnswer(shipperPhone, '/App/Huozhu/fahuo')
    const own = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
    const reloaded = serverAnswer(carrierPhone, '/App/Zhuanxian/yunshuList')
    await form.submit.click()
    orderid = (await (await posted).json()).orderid

    await expect(carrierChrome.notice).toContainText('新的货源')
    await expect(carrierChrome.notice).toContainText(`${COUNTY.place}→`)
    // toMatchObject compares array lengths too, so this demands exactly one order in the reply. An
    // order left by another test in the same county would break it, as it would the card count
    // below.
    expect(await (await reloaded).json()).toMatchObject({ status: 1, list: [{ id: orderid }] })
    await expect(market.cards).toHaveCount(1)
    await expect(market.cards.first()).toContainText(`发货地址：${COUNTY.place}`)
    await expect(market.empty).toBeHidden()
    expect(await sameLoad(carrierPhone)).toBe(true)
    await shot(carrierPhone, 'loop-yunshulist-new-order')
    const bidForm = serverAnswer(carrierPhone, '/App/Zhuanxian/getJingjiaInfo')
    await carrierChrome.notice.click()
    const opened = await bidForm
    // The id in the posted form is text, hence String(orderid). It proves that the notice opened
    // the form for this very order and not merely some bid form.
    expect(new URLSearchParams(opened.request().postData() ?? '').get('id')).toBe(String(orderid))
    expect(await opened.json()).toMatchObject({ status: 1, info: { fahuocity: '宁波市', fahuoxian: '江北区' } })
    await expect(carrierChrome.title('发布竞价')).toBeVisible()

    // The number is looked up by id in the list the shipper's phone loaded after posting; if the
    // order were absent, find would give undefined and the test would stop here.
    ordersn = (await (await own).json()).list.find((o: { id: number }) => o.id === orderid).ordersn
    await expect(records.card(ordersn)).toContainText('竞价专线数：0')
  })

  await test.step('the carrier bids; the shipper hears of it, opens the bids and awards them', async () => {
    await market.price.fill(PRICE)
    // This tap only opens the question; the bid is sent once the dialog is confirmed, so the waits
    // can still be created after it.
    await market.placeBid.click()
    const placed = serverAnswer(carrierPhone, '/App/Zhuanxian/fabuJingjia')
    const ownBids = serverAnswer(carrierPhone, '/App/Zhuanxian/getJingjiaJilu')
    // The shipper's phone is not touched: its list must reload because a bid came in on the other
    // phone.
    const shipperReload = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
    await carrierChrome.dialog.getByRole('button', { name: '确定' }).click()
    expect(await (await placed).json()).toMatchObject({ status: 1 })
    await ownBids
    await expect(bidRecords.cardFrom(COUNTY.place)).toContainText('当前状态：竞价中')

    await expect(shipperChrome.notice).toContainText(`订单${ordersn}收到新的竞价，已有1家专线竞价`)
    expect(await (await shipperReload).json()).toMatchObject({ status: 1 })
    await expect(records.card(ordersn)).toContainText('竞价专线数：1')
    await expect(records.newBids(ordersn)).toHaveText('1')
    await shot(shipperPhone, 'loop-fahuojilu-new-bid')
    const bidsLoaded = serverAnswer(shipperPhone, '/App/Huozhu/jingjiaList')
    await records.button(ordersn, '查看竞价').click()
    // The price comes back as the string "1880"; the matcher does not convert types, so a numeric
    // 1880 would fail.
    expect(await (await bidsLoaded).json()).toMatchObject({ status: 1, list: [{ price: PRICE }] })
    const bids = new BidsScreen(shipperPhone)
    await bids.row(PRICE).getByRole('button', { name: '查看' }).click()
    await expect(bids.line('专线名称：')).toHaveText(`专线名称：${carrier.company}`)
    await bids.award.click()
    await expect(shipperChrome.dialog).toContainText('确定选择当前专线为您送货吗？')
    // Confirming the award leads to three answers: the award itself, the shipper's reloaded list
    // and the carrier's refreshed bid records. The earlier fahuolist wait has already been
    // settled, so this new one can only catch a later reload.
    const awarded = serverAnswer(shipperPhone, '/App/Huozhu/zhongbiao')
    const afterAward = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
    const carrierRefresh = serverAnswer(carrierPhone, '/App/Zhuanxian/getJingjiaJilu')
    await shipperChrome.dialog.getByRole('button', { name: '确定' }).click()
    expect(await (await awarded).json()).toMatchObject({ status: 1 })
    await afterAward
    await expect(records.card(ordersn)).toContainText(`运输人：${carrier.company}`)
    await expect(records.freight(ordersn)).toHaveText(`已付运费 0元 / 待付 ${PRICE}元`)

    // The carrier's open bid records follow the award by themselves.
    await expect(carrierChrome.notice).toContainText(`您对订单${ordersn}的竞价已中标，请尽快设置司机`)
    await carrierRefresh
    await expect(bidRecords.cardFrom(COUNTY.place)).toContainText('当前状态：竞价成功')
    await shot(carrierPhone, 'loop-jingjiajilu-won')
  })

  await test.step('the carrier sets a driver, who logs in on the third phone and carries the order', async () => {
    await bidRecords.button(COUNTY.place, '设置司机').click()
    await expect(bidRecords.driverDialog).toBeVisible()
    await bidRecords.driverTel.fill(driverTel)
    const assigned = serverAnswer(carrierPhone, '/App/Zhuanxian/setSiji')
    await bidRecords.driverDialog.getByRole('button', { name: '确定' }).click()
    const assignment = await (await assigned).json()
    expect(assignment).toMatchObject({ status: 1 })
    // The toast is compared with the message in the reply, so the server's wording can change
    // without touching the test.
    await expect(carrierChrome.toast).toContainText(assignment.msg)
    // The password can be read only after the assignment has been answered, because assigning the
    // driver is what sends it.
    const [driverPassword] = await operator('sms', driverTel)

    const home = new HomeScreen(driverPhone)
    await home.open()
    // The tile is not tapped until the app has stored this key; getItem gives null as long as it
    // is absent.
    await expect.poll(() => driverPhone.evaluate(() => localStorage.getItem('tarrowin.push'))).not.toBeNull()
    await home.tile('镖车').click()
    const deliveries = await driverFirstLogIn(driverPhone, driverTel, driverPassword, 'loop-own-pass')
    expect(await deliveries.json()).toMatchObject({ status: 1, alllist: [{ id: orderid }] })
    const list = new DeliveryScreen(driverPhone)
    // Given an array, toHaveText checks the number of buttons and their order as well as their
    // text, so an extra button fails it too.
    await expect(list.card(ordersn).getByRole('button')).toHaveText(['开始送货', '查看详情'])
    await shot(driverPhone, 'loop-peisonglist-assigned')

    // The shipper's open records follow the start and the end of the delivery.
    let followed = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
    await list.button(ordersn, '开始送货').click()
    const started = serverAnswer(driverPhone, '/App/Zhuanxian/startSonghuo')
    await list.dialog('是否更改此订单为送货中?').getByRole('button', { name: '确定' }).click()
    expect(await (await started).json()).toMatchObject({ status: 1 })
    // 确认送达 follows the start directly here. In the delivery test, whose order asks for a return
    // receipt, 上传回单 stands in its place until the photo is uploaded.
    await expect(list.card(ordersn).getByRole('button')).toHaveText(['确认送达', '查看详情'])
    await expect(list.state(ordersn)).toHaveText('配送中···')
    await expect(shipperChrome.notice).toContainText(`订单${ordersn}的货物已发出`)
    await followed
    await expect(records.button(ordersn, '实时位置')).toBeVisible()

    // A wait settles once, so the delivery's end needs a new one, created only after the reload
    // caused by the start has been awaited; otherwise it could catch that earlier reload.
    followed = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
    await list.button(ordersn, '确认送达').click()
    const confirmed = serverAnswer(driverPhone, '/App/Zhuanxian/songda')
    await list.dialog('是否将此订单修改为已送达？').getByRole('button', { name: '确定' }).click()
    expect(await (await confirmed).json()).toMatchObject({ status: 1 })
    await expect(list.cards).toHaveCount(0)
    await expect(shipperChrome.notice).toContainText(`订单${ordersn}的货物已送达`)
    await followed
    await expect(records.button(ordersn, '确认收货')).toBeVisible()
  })

  await test.step('the shipper confirms receipt with the freight unpaid, then pays what is due and no more', async () => {
    await expect(records.freight(ordersn)).toHaveText(`已付运费 0元 / 待付 ${PRICE}元`)
    const received = serverAnswer(shipperPhone, '/App/Huozhu/shouhuo')
    await records.button(ordersn, '确认收货').click()
    // status tells that the call succeeded, orderstatus the state the order moved to; it reaches 4
    // although none of the freight is paid.
    expect(await (await received).json()).toMatchObject({ status: 1, orderstatus: 4 })
    await expect(records.button(ordersn, '评价专线')).toBeVisible()
    await expect(records.button(ordersn, '付款')).toBeVisible()
    await expect(records.freight(ordersn)).toHaveText(`已付运费 0元 / 待付 ${PRICE}元`)
    // Waiting for the toast to go keeps it out of the screenshot and off the page before the
    // payment's refusal shows its own.
    await expect(shipperChrome.toast).toBeHidden()
    await shot(shipperPhone, 'loop-fahuojilu-received-unpaid')

    await records.button(ordersn, '付款').click()
    const amount = new AmountScreen(shipperPhone)
    await expect(amount.heading('支付运费')).toBeVisible()
    await expect(amount.amount).toHaveValue(PRICE)
    // The field starts at the full 1880 due; one yuan more, 1881, is the smallest whole amount
    // that has to be refused.
    await amount.amount.fill(String(Number(PRICE) + 1))
    const tooMuch = serverAnswer(shipperPhone, '/App/Payment/creatOrder')
    await amount.next.click()
    // toEqual allows no further fields, so the refusal must not carry the info that an accepted
    // payment returns.
    expect(await (await tooMuch).json()).toEqual({ status: 0, msg: `付款金额超过待付运费${PRICE}元` })
    await expect(shipperChrome.toast).toHaveText(`付款金额超过待付运费${PRICE}元`)
    await shot(shipperPhone, 'loop-pay-freight-too-much')

    await amount.amount.fill(PRICE)
    // Same address as the refused attempt, so this wait must be created after that answer was
    // read, or it could settle on the refusal.
    const created = serverAnswer(shipperPhone, '/App/Payment/creatOrder')
    await amount.next.click()
    // The fee is counted in hundredths of a yuan: 1880 becomes 188000.
    expect(await (await created).json()).toMatchObject({ status: 1, info: { fee: Number(PRICE) * 100 } })
    await new PaymentConfirmScreen(shipperPhone).payWith('支付宝', PRICE)
    await expect(shipperChrome.title('发货记录')).toBeVisible()
    await expect(records.freight(ordersn)).toHaveText('运费已付清')
    await expect(records.button(ordersn, '付款')).toHaveCount(0)
    await expect(records.button(ordersn, '评价专线')).toBeVisible()
    await shot(shipperPhone, 'loop-fahuojilu-paid')
  })

  await test.step('the carrier reads his own messages, newest first; the one he opens is read', async () => {
    const messages = new MessagesScreen(carrierPhone)
    await messages.open()
    // The array fixes both the count and the order: three messages, the award on top and the
    // approval last. Each pattern is anchored at the start, so it matches a card's heading and not
    // a mention further down.
    await expect(messages.cards).toHaveText([/^\s*竞价成功/, /^\s*新的货源/, /^\s*资料审核通过/])
    const won = messages.card('竞价成功')
    await expect(won).toContainText(`您对订单${ordersn}的竞价已中标`)
    await expect(messages.unread(won)).toHaveCount(1)
    // Opened from its notice.
    await expect(messages.unread(messages.card('新的货源'))).toHaveCount(0)
    // The approval's notice was shown but never tapped, and showing alone does not mark a message
    // read.
    await expect(messages.unread(messages.card('资料审核通过'))).toHaveCount(1)
    await shot(carrierPhone, 'loop-xinxilist')

    // One tap on 查看详情 must cause both requests, the read mark and the order's detail.
    const read = serverAnswer(carrierPhone, '/App/Login/readMessage')
    const detail = serverAnswer(carrierPhone, '/App/Zhuanxian/getYunshuInfo')
    await won.getByRole('button', { name: '查看详情' }).click()
    expect(await (await read).json()).toMatchObject({ status: 1 })
    expect(await (await detail).json()).toMatchObject({ status: 1, info: { ordersn } })
    await expect(carrierChrome.title('竞价详情')).toBeVisible()
    // The server keeps it read: the list opened anew says so.
    await messages.open()
    await expect(messages.cards).toHaveCount(3)
    await expect(messages.unread(messages.card('竞价成功'))).toHaveCount(0)
    await expect(messages.unread(messages.card('资料审核通过'))).toHaveCount(1)
  })

  await test.step("a reset on the driver's phone ends the shipper's login: said once, then the new password", async () => {
    ageSmsCodes(shipper.tel)
    // The reset runs on the driver's phone so that the shipper's phone keeps its old login and
    // learns of the change only from the server.
    await new HomeScreen(driverPhone).open()
    await new HomeScreen(driverPhone).tile('东家').click()
    await driverPhone.getByText('我是货主').click()
    await new LoginScreen(driverPhone).forgotPassword.click()
    const reset = new ResetScreen(driverPhone)
    await reset.fillPhone(shipper.tel, captchaCode())
    const sent = serverAnswer(driverPhone, '/App/Login/sendForgotMsg')
    await reset.codeButton.click()
    expect(await (await sent).json()).toMatchObject({ status: 1 })
    const [code] = await operator('sms', shipper.tel)
    await reset.fillReset(code, NEW_PASSWORD)
    const done = serverAnswer(driverPhone, '/App/Login/resetPassword')
    await reset.submit.click()
    expect(await (await done).json()).toMatchObject({ status: 1 })

    // The ended login comes to light on the next request, here the list behind the tab. It is
    // refused by HTTP status 401, unlike the excess payment, whose refusal is read from status 0
    // in the body.
    const refused = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
    await shipperChrome.tab('发货记录').click()
    expect((await refused).status()).toBe(401)
    await expect(shipperChrome.dialog).toContainText('提示')
    await expect(shipperChrome.dialog).toContainText('登录已失效，请重新登录')
    await expect(shipperPhone.getByText('运输专线')).toBeVisible()
    await shot(shipperPhone, 'loop-login-ended')
    await shipperChrome.dialog.getByRole('button', { name: '确定' }).click()
    // Once confirmed, the dialog must stay away, leaving the login guide usable for the next tap.
    await expect(shipperChrome.dialog).toBeHidden()

    await shipperPhone.getByText('我是货主').click()
    const old = serverAnswer(shipperPhone, '/App/Login/checkLogin')
    await new LoginScreen(shipperPhone).logIn(shipper.tel, PASSWORD, captchaCode(), '输入账号')
    expect(await (await old).json()).toMatchObject({ status: 0 })
    // Created only after the old password's answer was read, since both attempts post to the same
    // address. The second logIn fills in the same screen again.
    const again = serverAnswer(shipperPhone, '/App/Login/checkLogin')
    await new LoginScreen(shipperPhone).logIn(shipper.tel, NEW_PASSWORD, captchaCode(), '输入账号')
    expect(await (await again).json()).toMatchObject({ status: 1 })
    await expect(shipperChrome.title('发货记录')).toBeVisible()
    await expect(records.freight(ordersn)).toHaveText('运费已付清')
    await shot(shipperPhone, 'loop-fahuojilu-new-password')
  })

  // Checked before the contexts close and after all steps, so an error logged at any point in the
  // run fails the test, with its text shown in the difference.
  expect(errors, 'console errors').toEqual([])
  await Promise.all([shipperPhone, carrierPhone, driverPhone].map((p) => p.context().close()))
})
