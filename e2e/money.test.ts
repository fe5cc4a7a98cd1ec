// The road's end between two phones: an order carried to its delivery, the shipper pays part of the freight
// through the sandbox provider's sheet and lands back on its records, where the card shows what is still due,
// confirms receipt and pays the rest after it (more than is due refused), and both sides rate each other; the
// histories show the stars. The carrier pays the information fee the server asks and the bid detail shows it
// with the contacts; the shipper opens the red packet, and learns memberships are not sold yet.
import crypto from 'node:crypto'
import type { Browser, Page } from '@playwright/test'
import { Chrome } from './screens/chrome.ts'
import { HomeScreen } from './screens/home.ts'
import { LoginScreen } from './screens/login.ts'
import { BidDetailScreen, BidRecordsScreen } from './screens/market.ts'
import {
  AmountScreen,
  MembershipScreen,
  PaymentConfirmScreen,
  PaymentSheet,
  RatingScreen,
  RedPacketScreen,
} from './screens/money.ts'
import { DetailScreen } from './screens/detail.ts'
import { RecordsScreen } from './screens/records.ts'
import { accepted as post, clearedAccount, postShipment } from './support/accounts.ts'
import { captchaCode, expect, freshMobile, isRefusalNote, operator, shot, test } from './support/fixtures.ts'

const PASSWORD = 'fukuan2026'
// A county no other browser test posts from.
const COUNTY = { code: '330302', label: '浙江省 温州市 鹿城区', place: '温州市鹿城区' }
const WENZHOU = JSON.stringify({ lon: 120.6994, lat: 27.9943 })

function serverAnswer(page: Page, action: string) {
  return page.waitForResponse((r) => r.url().endsWith(action) && r.request().method() === 'POST')
}

async function phone(browser: Browser, baseURL: string | undefined, errors: string[]): Promise<Page> {
  const page = await (await browser.newContext({ baseURL })).newPage()
  page.on('console', (m) => {
    if (m.type() === 'error' && !isRefusalNote(m.text(), m.location().url)) errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(e.message))
  return page
}

/** Logs in through the home menu; returns the session the phone was given, for the setup posts. */
async function logIn(page: Page, door: '我是货主' | '运输专线', tel: string, telPlaceholder: string) {
  await new HomeScreen(page).open()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tarrowin.push'))).not.toBeNull()
  await new HomeScreen(page).tile('东家').click()
  await page.getByText(door).click()
  const accepted = serverAnswer(page, '/App/Login/checkLogin')
  await new LoginScreen(page).logIn(tel, PASSWORD, captchaCode(), telPlaceholder)
  const reply = await (await accepted).json()
  expect(reply).toMatchObject({ status: 1, info: { status: 1 } })
  return { personid: String(reply.info.id), sign: String(reply.sign) }
}

/** Pays on the confirmation screen with one provider through its sheet, and waits for the verification. */
async function payWith(page: Page, provider: '微信支付' | '支付宝', yuan: string, shotName?: string) {
  const confirm = new PaymentConfirmScreen(page)
  await expect(confirm.amount).toHaveText('￥' + yuan)
  await confirm.provider(provider).click()
  await expect(confirm.provider(provider)).toBeChecked()
  if (shotName) await shot(page, shotName)
  const sheet = new PaymentSheet(page, provider)
  await confirm.pay.click()
  await expect(sheet.sheet).toContainText('￥' + yuan)
  if (shotName) await shot(page, 'payment-sheet')
  const paid = serverAnswer(page, '/sandbox/pay')
  const checked = serverAnswer(page, '/App/Payment/payCheck')
  await sheet.confirm.click()
  expect(await (await paid).json()).toMatchObject({ ok: true })
  expect(await (await checked).json()).toMatchObject({ status: 1 })
  await expect(sheet.sheet).toBeHidden()
}

/** Gives every criterion of the open form its score, in the server's order; returns the names. */
async function rate(page: Page, criteria: { name: string }[], scores: number[], text: string) {
  const form = new RatingScreen(page)
  for (const [i, { name }] of criteria.entries()) {
    await expect(form.criterion(name).getByRole('button')).toHaveCount(5)
    // A tap on the top star, then on the score's: the second tap lowers or raises the row to it.
    await form.star(name, 5).click()
    await form.star(name, scores[i]).click()
    await expect(form.star(name, scores[i])).toHaveAttribute('aria-pressed', 'true')
    if (scores[i] < 5) await expect(form.star(name, scores[i] + 1)).toHaveAttribute('aria-pressed', 'false')
  }
  await form.text.fill(text)
}

const WORDS = ['很差', '一般', '满意', '非常满意', '无可挑剔']

/** The history: each criterion with as many stars as its score and the score's word, then the text. */
async function expectHistory(page: Page, criteria: { name: string }[], scores: number[], text: string) {
  const history = new RatingScreen(page)
  for (const [i, { name }] of criteria.entries()) {
    await expect(history.criterion(name).getByRole('img', { name: `${scores[i]}星` })).toBeVisible()
    await expect(history.stars(name).locator('img')).toHaveCount(scores[i])
    await expect(history.criterion(name)).toContainText(WORDS[scores[i] - 1])
  }
  await expect(history.line('评价详情：')).toHaveText('评价详情：' + text)
}

test('the shipper pays the freight and both sides rate; the carrier pays the information fee; a red packet is opened', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(180_000)
  const [shipper, carrier] = await Promise.all([
    clearedAccount(request, 'shipper', freshMobile(), PASSWORD, COUNTY.code),
    clearedAccount(request, 'carrier', freshMobile(), PASSWORD, COUNTY.code),
  ])
  const errors: string[] = []
  const [shipperPhone, carrierPhone] = await Promise.all([
    phone(browser, baseURL, errors),
    phone(browser, baseURL, errors),
  ])
  const shipperSession = await logIn(shipperPhone, '我是货主', shipper.tel, '输入账号')
  await expect(new Chrome(shipperPhone).title('发货记录')).toBeVisible()
  const carrierSession = await logIn(carrierPhone, '运输专线', carrier.tel, '输入手机号')
  await expect(new Chrome(carrierPhone).title('竞价记录')).toBeVisible()

  // Setup with the phones' own sessions: the order is posted, bid on, awarded, given a driver and delivered.
  const orderid = await postShipment(request, shipper, shipperSession, COUNTY, {
    fahuoren: '郑发货',
    fahuodizhi: '五马街1号',
    shouhuoren: '黄收货',
    shouhuodianhua: '15822223333',
    zhongliang: '2.5',
  })
  const carrierId = carrierSession.personid
  await post(request, '/App/Zhuanxian/fabuJingjia', {
    mid: carrierId,
    fid: orderid,
    price: '1280',
    beizhu: '',
    ...carrierSession,
  })
  await post(request, '/App/Huozhu/zhongbiao', { orderid, mid: carrierId, ...shipperSession })
  const driverTel = freshMobile()
  await post(request, '/App/Zhuanxian/setSiji', {
    id: orderid,
    sijishouji: driverTel,
    bid: carrierId,
    ...carrierSession,
  })
  const [driverPassword] = await operator('sms', driverTel)
  const driver = await post(request, '/App/Login/sijiLogin', {
    tel: driverTel,
    password: driverPassword,
    verify: captchaCode(),
    uuid: crypto.randomUUID(),
  })
  const driverSession = { persontel: driverTel, sign: String(driver.sign) }
  await post(request, '/App/Zhuanxian/startSonghuo', { id: orderid, location: WENZHOU, ...driverSession })
  await post(request, '/App/Zhuanxian/songda', { id: orderid, location: WENZHOU, ...driverSession })

  // The shipper's records show the delivered order with "确认收货" and "付款".
  const records = new RecordsScreen(shipperPhone)
  let listed = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
  await shipperPhone.getByRole('button', { name: '发货记录' }).click()
  const ordersn: string = (await (await listed).json()).list.find((o: { id: number }) => o.id === orderid).ordersn
  await expect(records.button(ordersn, '确认收货')).toBeVisible()
  await expect(records.freight(ordersn)).toHaveText('已付运费 0元 / 待付 1280元')

  // A part of the freight before receipt: the amount screen starts at what is due, the confirmation, a sheet
  // cancelled, then paid; back on the records, whose card reads its freight again.
  await records.button(ordersn, '付款').click()
  const amount = new AmountScreen(shipperPhone)
  await expect(amount.heading('支付运费')).toBeVisible()
  await expect(amount.amount).toHaveValue('1280')
  await amount.amount.fill('1000')
  await shot(shipperPhone, 'pay-freight')
  const created = serverAnswer(shipperPhone, '/App/Payment/creatOrder')
  await amount.next.click()
  expect(await (await created).json()).toMatchObject({ status: 1, info: { fee: 100000 } })
  const confirm = new PaymentConfirmScreen(shipperPhone)
  await expect(new Chrome(shipperPhone).title('确认支付')).toBeVisible()
  await expect(confirm.provider('微信支付')).toBeChecked()
  const wx = new PaymentSheet(shipperPhone, '微信支付')
  await confirm.pay.click()
  await expect(wx.sheet).toBeVisible()
  await wx.cancel.click()
  await expect(wx.sheet).toBeHidden()
  await expect(confirm.pay).toBeVisible()
  await payWith(shipperPhone, '微信支付', '1000', 'payment-comfirm')
  await expect(new Chrome(shipperPhone).toast).toBeVisible()
  await expect(new Chrome(shipperPhone).title('发货记录')).toBeVisible()
  await expect(amount.heading('支付运费')).toBeHidden()
  await expect(records.freight(ordersn)).toHaveText('已付运费 1000元 / 待付 280元')

  // The detail counts the verified freight; the receipt leaves the rest payable.
  await records.details(ordersn).click()
  await expect(new DetailScreen(shipperPhone).line('已付款：')).toHaveText('已付款：1000元')
  await expect(new DetailScreen(shipperPhone).freight).toHaveText('已付运费 1000元 / 待付 280元')
  await shot(shipperPhone, 'fahuoDetail-due')
  await shipperPhone.getByRole('button', { name: '返回' }).first().click()
  const received = serverAnswer(shipperPhone, '/App/Huozhu/shouhuo')
  await records.button(ordersn, '确认收货').click()
  expect(await (await received).json()).toMatchObject({ status: 1, orderstatus: 4 })
  await expect(records.button(ordersn, '评价专线')).toBeVisible()
  await expect(records.button(ordersn, '付款')).toBeVisible()
  await expect(new Chrome(shipperPhone).toast).toBeHidden()
  await shot(shipperPhone, 'fahuojilu-received-due')

  // The rest after receipt: more than is due is refused, the rest is paid, and then nothing is payable.
  await records.button(ordersn, '付款').click()
  await expect(amount.amount).toHaveValue('280')
  await amount.amount.fill('300')
  const tooMuch = serverAnswer(shipperPhone, '/App/Payment/creatOrder')
  await amount.next.click()
  expect(await (await tooMuch).json()).toEqual({ status: 0, msg: '付款金额超过待付运费280元' })
  await expect(new Chrome(shipperPhone).toast).toHaveText('付款金额超过待付运费280元')
  await amount.amount.fill('280')
  await amount.next.click()
  await payWith(shipperPhone, '支付宝', '280')
  await expect(new Chrome(shipperPhone).title('发货记录')).toBeVisible()
  await expect(records.freight(ordersn)).toHaveText('运费已付清')
  await expect(records.button(ordersn, '付款')).toHaveCount(0)

  // The shipper rates the carrier.
  let form = serverAnswer(shipperPhone, '/App/Huozhu/getPingjiaInfo')
  await records.button(ordersn, '评价专线').click()
  const shipperForm = await (await form).json()
  expect(shipperForm).toMatchObject({ status: 1, orderinfo: { ordersn, company: carrier.company } })
  const criteria: { name: string }[] = shipperForm.pingjia
  expect(criteria.length).toBeGreaterThan(1)
  const rating = new RatingScreen(shipperPhone)
  await expect(rating.line('承运物流:')).toHaveText('承运物流:' + carrier.company)
  await expect(rating.line('订单号:')).toHaveText('订单号:' + ordersn)
  const shipperScores = criteria.map((_, i) => [5, 4, 3, 2, 1][i % 5])
  await rating.submit.click()
  await expect(new Chrome(shipperPhone).toast).toHaveText(`请给专线的${criteria[0].name}打分`)
  await rate(shipperPhone, criteria, shipperScores, '准时送达，包装完好')
  await shot(shipperPhone, 'pingjia_zhuanxian')
  let submitted = serverAnswer(shipperPhone, '/App/Huozhu/tijiaoPingjia')
  listed = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
  await rating.submit.click()
  expect(await (await submitted).json()).toMatchObject({ status: 1 })
  await listed
  await expect(records.button(ordersn, '评价记录')).toBeVisible()
  await records.button(ordersn, '评价记录').click()
  await expectHistory(shipperPhone, criteria, shipperScores, '准时送达，包装完好')
  await shot(shipperPhone, 'pingjiajilu-zhuanxian')
  await rating.back.click()
  await expect(records.card(ordersn)).toBeVisible()

  // The carrier rates the shipper from its bid records.
  const bidRecords = new BidRecordsScreen(carrierPhone)
  await carrierPhone.getByRole('button', { name: '竞价记录' }).click()
  await expect(bidRecords.cardFrom(COUNTY.place)).toContainText('当前状态：已确认收货')
  await expect(bidRecords.freight(COUNTY.place)).toHaveText('运费已付清')
  form = serverAnswer(carrierPhone, '/App/Huozhu/getPingjiaInfo')
  await bidRecords.button(COUNTY.place, '评价货主').click()
  const carrierForm = await (await form).json()
  expect(carrierForm).toMatchObject({ status: 1, orderinfo: { ordersn } })
  // The carrier rates the shipper on criteria of its own.
  const carrierCriteria: { name: string }[] = carrierForm.pingjia
  expect(carrierCriteria.length).toBeGreaterThan(1)
  const carrierScores = carrierCriteria.map((_, i) => [4, 5][i % 2])
  await rate(carrierPhone, carrierCriteria, carrierScores, '')
  submitted = serverAnswer(carrierPhone, '/App/Zhuanxian/tijiaoPingjia')
  await new RatingScreen(carrierPhone).submit.click()
  expect(await (await submitted).json()).toMatchObject({ status: 1 })
  await expect(bidRecords.button(COUNTY.place, '评价记录')).toBeVisible()
  await bidRecords.button(COUNTY.place, '评价记录').click()
  await expectHistory(carrierPhone, carrierCriteria, carrierScores, '')
  await shot(carrierPhone, 'pingjiajilu-carrier')
  await new RatingScreen(carrierPhone).back.click()

  // The information fee: the screen starts at the server's 20 yuan, less is refused, 20 is paid once and the
  // detail shows it with the contacts; a second payment is refused.
  await bidRecords.button(COUNTY.place, '查看详情').click()
  const detail = new BidDetailScreen(carrierPhone)
  await expect(detail.line('已支付信息费：')).toHaveText('已支付信息费：0元')
  await expect(detail.freight).toHaveText('运费已付清')
  await detail.payFee.click()
  const fee = new AmountScreen(carrierPhone)
  await expect(fee.heading('支付信息费')).toBeVisible()
  await expect(fee.amount).toHaveValue('20')
  await fee.amount.fill('0.5')
  let refused = serverAnswer(carrierPhone, '/App/Payment/creatOrder')
  await fee.next.click()
  expect(await (await refused).json()).toEqual({ status: 0, msg: '信息费不能低于20元' })
  await expect(new Chrome(carrierPhone).toast).toHaveText('信息费不能低于20元')
  await fee.amount.fill('20')
  await shot(carrierPhone, 'payformessage')
  await fee.next.click()
  const reloaded = serverAnswer(carrierPhone, '/App/Zhuanxian/getYunshuInfo')
  await payWith(carrierPhone, '支付宝', '20')
  await reloaded
  await expect(detail.line('已支付信息费：')).toHaveText('已支付信息费：20元')
  await detail.payFee.click()
  await expect(fee.amount).toHaveValue('20')
  refused = serverAnswer(carrierPhone, '/App/Payment/creatOrder')
  await fee.next.click()
  expect(await (await refused).json()).toEqual({ status: 0, msg: '该订单信息费已付清，无需再次支付' })
  await carrierPhone.getByRole('button', { name: '返回' }).first().click()
  await expect(detail.line('已支付信息费：')).toHaveText('已支付信息费：20元')
  await expect(detail.line('联系电话：')).toHaveText([`联系电话：${shipper.tel}`, '联系电话：15822223333'])
  await expect(detail.line('发货人：')).toHaveText('发货人：郑发货')
  await expect(new Chrome(carrierPhone).toast).toBeHidden()
  await shot(carrierPhone, 'jingjiaDetail-paid')

  // The shipper opens the red packet from its user centre, once.
  await shipperPhone.getByRole('button', { name: '用户资料' }).click()
  const campaign = serverAnswer(shipperPhone, '/App/Huozhu/hongbao')
  await shipperPhone.getByRole('button', { name: '红包活动' }).click()
  expect(await (await campaign).json()).toMatchObject({ status: 1, info: { id: expect.any(Number) } })
  const packet = new RedPacketScreen(shipperPhone)
  await expect(packet.heading).toBeVisible()
  await shot(shipperPhone, 'hongbao')
  const opened = serverAnswer(shipperPhone, '/App/Huozhu/openHongbao')
  await packet.closedPacket.click()
  const draw = await (await opened).json()
  expect(draw).toMatchObject({ status: 1, record: { jine: expect.stringMatching(/^\d+(\.\d{1,2})?$/) } })
  await expect(packet.overlayText).toHaveText('￥' + draw.record.jine)
  await shot(shipperPhone, 'hongbao-open')
  await packet.take.click()
  await expect(packet.overlay).toBeHidden()
  await expect(packet.packetText).toHaveText('￥' + draw.record.jine)
  await expect(packet.closedPacket).toBeHidden()
  // Coming back shows it open at once.
  await shipperPhone.getByRole('button', { name: '返回' }).click()
  const again = serverAnswer(shipperPhone, '/App/Huozhu/hongbao')
  await shipperPhone.getByRole('button', { name: '红包活动' }).click()
  expect(await (await again).json()).toMatchObject({ status: 1, record: { jine: draw.record.jine } })
  await expect(packet.packetText).toHaveText('￥' + draw.record.jine)
  await expect(packet.closedPacket).toHaveCount(0)

  // Memberships are not sold yet: the membership screen says so, and places no order.
  await shipperPhone.getByRole('button', { name: '返回' }).click()
  await shipperPhone.getByRole('button', { name: '购买会员' }).click()
  const vip = new MembershipScreen(shipperPhone)
  await expect(vip.quota(600)).toBeVisible()
  const posts: string[] = []
  shipperPhone.on('request', (r) => void (r.method() === 'POST' && posts.push(r.url())))
  await vip.pay.click()
  await expect(new Chrome(shipperPhone).toast).toHaveText('会员购买暂未开通，请联系客服')
  await shot(shipperPhone, 'buyvip')
  expect(posts).toEqual([])

  expect(errors, 'console errors').toEqual([])
  await Promise.all([shipperPhone, carrierPhone].map((p) => p.context().close()))
})
