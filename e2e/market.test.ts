// The market between phones: a line carrier listens to a county with voice messages on, a shipper posts
// there and the carrier's phone announces it; two carriers bid, the shipper awards the first, the second
// hears that it lost, and the winner assigns a driver (whose password comes by SMS) and reads the detail.
import crypto from 'node:crypto'
import type { Browser, Page } from '@playwright/test'
import { Chrome } from './screens/chrome.ts'
import { HomeScreen } from './screens/home.ts'
import { LoginScreen } from './screens/login.ts'
import {
  BidDetailScreen,
  BidRecordsScreen,
  BidsScreen,
  ListeningScreen,
  MarketScreen,
  RegionPickerSheet,
} from './screens/market.ts'
import { PostScreen } from './screens/post.ts'
import { RecordsScreen } from './screens/records.ts'
import { clearedAccount } from './support/accounts.ts'
import { captchaCode, expect, freshMobile, isRefusalNote, operator, shot, test } from './support/fixtures.ts'

const PASSWORD = 'shichang2026'
// A county no other browser test posts from, so the market cards found there are this test's.
const COUNTY = { province: '浙江省', city: '宁波市', county: '海曙区', code: '330203' }
const PLACE = COUNTY.city + COUNTY.county

function serverAnswer(page: Page, action: string) {
  return page.waitForResponse((r) => r.url().endsWith(action) && r.request().method() === 'POST')
}

/** A phone of its own, recording every sound it plays (source and wall-clock time). */
async function phone(browser: Browser, baseURL: string | undefined, errors: string[]): Promise<Page> {
  const context = await browser.newContext({ baseURL })
  await context.addInitScript(() => {
    const w = window as unknown as { played: { src: string; at: number }[] }
    w.played = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.played.push({ src: this.currentSrc || this.src, at: Date.now() })
      return play.call(this)
    }
  })
  const page = await context.newPage()
  page.on('console', (m) => {
    if (m.type() === 'error' && !isRefusalNote(m.text(), m.location().url)) errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(e.message))
  return page
}

const played = (page: Page) =>
  page.evaluate(() => (window as unknown as { played: { src: string; at: number }[] }).played)

/** Logs in through the home menu's door, once the phone has its push client id to send with the login. */
async function logIn(page: Page, door: '我是货主' | '运输专线', tel: string, telPlaceholder: string) {
  await new HomeScreen(page).open()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tarrowin.push'))).not.toBeNull()
  await new HomeScreen(page).tile('东家').click()
  await page.getByText(door).click()
  const accepted = serverAnswer(page, '/App/Login/checkLogin')
  await new LoginScreen(page).logIn(tel, PASSWORD, captchaCode(), telPlaceholder)
  expect(await (await accepted).json()).toMatchObject({ status: 1, info: { status: 1 } })
}

async function listenTo(page: Page, voice: boolean) {
  const chrome = new Chrome(page)
  const loaded = serverAnswer(page, '/App/Zhuanxian/getJiantingList')
  await page.getByRole('button', { name: '地区设置' }).click()
  await loaded
  const screen = new ListeningScreen(page)
  await screen.addRegion.click()
  const picker = new RegionPickerSheet(page)
  for (const [column, name] of [COUNTY.province, COUNTY.city, COUNTY.county].entries()) {
    await picker.option(column, name).click()
    await expect(picker.option(column, name)).toHaveClass(/van-picker-column__item--selected/)
  }
  await picker.confirm.click()
  const name = `${COUNTY.province} ${COUNTY.city} ${COUNTY.county}`
  await expect(screen.region(name)).toBeChecked()
  const saved = serverAnswer(page, '/App/Zhuanxian/jianting')
  await screen.save.click()
  expect(await (await saved).json()).toMatchObject({ status: 1 })
  await expect(chrome.toast).toContainText('保存成功')
  if (voice) {
    const switched = serverAnswer(page, '/App/Login/pushSwitch')
    await screen.voice.click()
    expect(await (await switched).json()).toMatchObject({ status: 1 })
    await expect(screen.voice).toHaveAttribute('aria-checked', 'true')
  }
  return screen
}

/**
 * The filter by sender and receiver city (two-column pickers) finds the card again. The shipment goes to
 * where the post's receiver wheels open: the first province and its first city (北京市东城区).
 */
async function filterByCities(page: Page, market: MarketScreen) {
  await expect(market.cardsFrom(PLACE)).toContainText('收货地址：北京市东城区')
  const picker = new RegionPickerSheet(page)
  // A wheel shows a few entries around the chosen one: step towards the wanted one, two entries a tap.
  const turnTo = async (column: number, index: number) => {
    const items = picker.sheet.locator('.van-picker-column').nth(column).locator('.van-picker-column__item')
    for (;;) {
      const at = await items.evaluateAll((els) => els.findIndex((e) => e.matches('.van-picker-column__item--selected')))
      if (at === index) return
      await items.nth(index > at ? Math.min(index, at + 2) : Math.max(index, at - 2)).click()
      await expect(items.nth(at)).not.toHaveClass(/van-picker-column__item--selected/)
    }
  }
  const indexOf = (column: number, name: string) =>
    picker.sheet
      .locator('.van-picker-column')
      .nth(column)
      .locator('.van-picker-column__item')
      .evaluateAll((els, n) => els.findIndex((e) => e.textContent?.trim() === n), name)
  const choose = async (field: string, province: string, city: string | 0) => {
    await page.getByLabel(field).click()
    await turnTo(0, await indexOf(0, province))
    await turnTo(1, city === 0 ? 0 : await indexOf(1, city))
    await picker.confirm.click()
  }
  await choose('发货地区', COUNTY.province, COUNTY.city)
  await expect(page.getByLabel('发货地区')).toHaveValue(`${COUNTY.province} ${COUNTY.city}`)
  await choose('收货地区', '北京市', 0)
  const filtered = serverAnswer(page, '/App/Zhuanxian/yunshuList')
  await page.getByRole('button', { name: '筛选', exact: true }).click()
  const reply = await (await filtered).json()
  expect(reply).toMatchObject({ status: 1 })
  await expect(market.cardsFrom(PLACE)).toHaveCount(1)
  await expect(page.getByRole('article')).toHaveCount(reply.list.length)
  await shot(page, 'market-city-filter')
}

async function bid(page: Page, price: string, filter = false) {
  const listed = serverAnswer(page, '/App/Zhuanxian/yunshuList')
  await page.getByRole('button', { name: '运输列表' }).click()
  expect(await (await listed).json()).toMatchObject({ status: 1 })
  const market = new MarketScreen(page)
  await expect(market.cardsFrom(PLACE)).toHaveCount(1)
  if (filter) await filterByCities(page, market)
  await market.cardsFrom(PLACE).getByRole('button', { name: '我要竞价' }).click()
  await market.price.fill(price)
  await market.remark.fill('当天装车')
  await market.placeBid.click()
  const placed = serverAnswer(page, '/App/Zhuanxian/fabuJingjia')
  const records = serverAnswer(page, '/App/Zhuanxian/getJingjiaJilu')
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  expect(await (await placed).json()).toMatchObject({ status: 1 })
  await records
  const screen = new BidRecordsScreen(page)
  await expect(screen.cardFrom(PLACE)).toContainText('当前状态：竞价中')
  await expect(screen.cardFrom(PLACE)).toContainText(`承接价格：${price}`)
  return screen
}

/** "筛选" with one state of the filter. */
async function search(screen: BidRecordsScreen, page: Page, state: string) {
  await screen.filter.click()
  await screen.filterOption(state).click()
  await screen.filterConfirm.click()
  await expect(screen.filter).toHaveText(state)
  const listed = serverAnswer(page, '/App/Zhuanxian/getJingjiaJilu')
  await screen.search.click()
  return (await listed).json()
}

test('two carriers bid on an announced shipment; the shipper awards one, the other hears it lost; the winner sets a driver', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(180_000)
  const [shipper, winner, loser] = await Promise.all([
    clearedAccount(request, 'shipper', freshMobile(), PASSWORD, COUNTY.code),
    clearedAccount(request, 'carrier', freshMobile(), PASSWORD, COUNTY.code),
    clearedAccount(request, 'carrier', freshMobile(), PASSWORD, COUNTY.code),
  ])
  const errors: string[] = []
  const [shipperPhone, winnerPhone, loserPhone] = await Promise.all([
    phone(browser, baseURL, errors),
    phone(browser, baseURL, errors),
    phone(browser, baseURL, errors),
  ])

  // Both carriers listen to the county, the first with voice messages on.
  await logIn(winnerPhone, '运输专线', winner.tel, '输入手机号')
  await expect(new Chrome(winnerPhone).title('竞价记录')).toBeVisible()
  await listenTo(winnerPhone, true)
  await shot(winnerPhone, 'diqusetting')
  await logIn(loserPhone, '运输专线', loser.tel, '输入手机号')
  await listenTo(loserPhone, false)

  // The shipper posts from that county.
  await logIn(shipperPhone, '我是货主', shipper.tel, '输入账号')
  await expect(new Chrome(shipperPhone).title('发货记录')).toBeVisible()
  await shipperPhone.getByRole('button', { name: '我要发货' }).click()
  await expect(shipperPhone.getByText('是否帮您自动填充资料？')).toBeVisible()
  const filled = serverAnswer(shipperPhone, '/App/Huozhu/getFahuoInfo')
  await shipperPhone.getByRole('button', { name: '好的' }).click()
  expect(await (await filled).json()).toMatchObject({ status: 1 })
  const form = new PostScreen(shipperPhone)
  await expect(form.input('发货人')).toHaveValue('陈发货')
  await form.input('收货人').fill('周收货')
  await form.input('收货电话').fill('15811112222')
  const towns = serverAnswer(shipperPhone, '/App/Huozhu/getTowns')
  await form.row('收货地区').click()
  await form.pickerConfirm.click()
  await towns
  await form.pickFirst('收货乡镇')
  await form.input('收货地址').fill('解放路88号')
  await form.pickFirst('货物类型')
  await form.input('货物重量').fill('3')
  await form.input('货物体积').fill('2*1.5*1')
  await form.pickFirst('装卸方式')
  await form.pickFirst('车型（米）')
  await form.pickWhen('装车时间')
  await form.pickWhen('送达时间')
  const posted = serverAnswer(shipperPhone, '/App/Huozhu/fahuo')
  const shipperRecords = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
  const tapped = Date.now()
  await form.submit.click()
  const postReply = await posted
  const order = await postReply.json()
  const { startTime, responseEnd } = postReply.request().timing()
  expect(order).toMatchObject({ status: 1, orderid: expect.any(Number) })
  const ordersn: string = (await (await shipperRecords).json()).list.find(
    (o: { id: number }) => o.id === order.orderid,
  ).ordersn

  // The listening phones are told; only the one with voice on plays the announcement.
  for (const p of [winnerPhone, loserPhone]) await expect(new Chrome(p).notice).toContainText('新的货源')
  const announcement = new URL('/audio.mp3', baseURL).href
  await expect.poll(async () => (await played(winnerPhone)).map((s) => s.src)).toEqual([announcement])
  const playedAt = (await played(winnerPhone))[0].at
  console.log(
    `push: the announcement played ${playedAt - tapped} ms after the tap on 提交, ` +
      `${Math.round(playedAt - (startTime + responseEnd))} ms after the post's reply`,
  )
  expect(await played(loserPhone)).toEqual([])

  // Both bid.
  const winnerRecords = await bid(winnerPhone, '1280', true)
  await shot(winnerPhone, 'jingjiajilu-bidding')
  const loserRecords = await bid(loserPhone, '1350')

  // The shipper compares the two bids and awards the first carrier.
  const records = new RecordsScreen(shipperPhone)
  await expect(records.card(ordersn)).toContainText('运输人：竞价中')
  const bidsLoaded = serverAnswer(shipperPhone, '/App/Huozhu/jingjiaList')
  await records.button(ordersn, '查看竞价').click()
  expect(await (await bidsLoaded).json()).toMatchObject({ status: 1 })
  const bids = new BidsScreen(shipperPhone)
  await expect(bids.rows).toHaveCount(2)
  await expect(shipperPhone.getByRole('columnheader')).toHaveText(['专线星级', '价格（元）', '详情'])
  await shot(shipperPhone, 'jingjialist')
  await bids.row('1280').getByRole('button', { name: '查看' }).click()
  await expect(bids.line('专线名称：')).toHaveText(`专线名称：${winner.company}`)
  await expect(bids.line('备注信息：')).toHaveText('备注信息：当天装车')
  await shot(shipperPhone, 'zhuanxianDetail')
  await bids.award.click()
  await expect(shipperPhone.getByText('确定选择当前专线为您送货吗？')).toBeVisible()
  const awarded = serverAnswer(shipperPhone, '/App/Huozhu/zhongbiao')
  const reloaded = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
  await shipperPhone.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  expect(await (await awarded).json()).toMatchObject({ status: 1 })
  await reloaded
  await expect(records.card(ordersn)).toContainText(`运输人：${winner.company}`)
  await expect(records.card(ordersn)).toContainText('运输价格：1280')

  // The other carrier's phone plays the packaged "lost" sound; its records say so.
  await expect
    .poll(async () => (await played(loserPhone)).map((s) => s.src))
    .toEqual([expect.stringMatching(/\/liubiao[^/]*\.mp3$/)])
  expect(await search(loserRecords, loserPhone, '全部')).toMatchObject({ status: 1 })
  await expect(loserRecords.cardFrom(PLACE)).toContainText('当前状态：未中标')
  await expect(loserRecords.cardFrom(PLACE).getByRole('button')).toHaveCount(0)
  await shot(loserPhone, 'jingjiajilu-lost')

  // The winner finds the award under "竞价成功" and sets a driver.
  expect(await search(winnerRecords, winnerPhone, '竞价成功')).toMatchObject({ status: 1 })
  await expect(winnerRecords.cardFrom(PLACE)).toContainText('当前状态：竞价成功')
  await shot(winnerPhone, 'jingjiajilu-won')
  await winnerRecords.button(PLACE, '设置司机').click()
  await expect(winnerRecords.driverDialog).toBeVisible()
  await expect(winnerRecords.driverTel).toBeFocused()
  await winnerRecords.driverTel.fill('1381234567')
  await winnerRecords.driverDialog.getByRole('button', { name: '确定' }).click()
  await expect(new Chrome(winnerPhone).toast).toContainText('手机号码格式不正确，请核实')
  const driverTel = freshMobile()
  await winnerRecords.button(PLACE, '设置司机').click()
  await expect(winnerRecords.driverTel).toHaveValue('1381234567')
  await winnerRecords.driverTel.fill(driverTel)
  await expect(new Chrome(winnerPhone).toast).toBeHidden()
  await shot(winnerPhone, 'jingjiajilu-driver-dialog')
  const assigned = serverAnswer(winnerPhone, '/App/Zhuanxian/setSiji')
  await winnerRecords.driverDialog.getByRole('button', { name: '确定' }).click()
  const assignment = await (await assigned).json()
  expect(assignment).toMatchObject({ status: 1, fahuostatus: 1 })
  await expect(new Chrome(winnerPhone).toast).toContainText(assignment.msg)
  await expect(winnerRecords.driverDialog).toBeHidden()
  await expect(winnerRecords.cardFrom(PLACE)).toContainText('当前状态：竞价成功')

  // The driver's initial password came by SMS, and it opens the driver's account.
  const [driverPassword] = await operator('sms', driverTel)
  expect(driverPassword).toMatch(/^\d{8}$/)
  expect(driverPassword).not.toBe(driverTel.slice(-6))
  const driverLogin = await request.post('/App/Login/sijiLogin', {
    form: { tel: driverTel, password: driverPassword, verify: captchaCode(), uuid: crypto.randomUUID() },
  })
  expect(await driverLogin.json()).toMatchObject({ status: 1, info: { tel: driverTel } })

  // The bid detail, with the contacts the awarded carrier may see.
  const detailLoaded = serverAnswer(winnerPhone, '/App/Zhuanxian/getYunshuInfo')
  await winnerRecords.button(PLACE, '查看详情').click()
  const detailReply = await (await detailLoaded).json()
  expect(detailReply).toMatchObject({ status: 1, info: { ordersn } })
  const detail = new BidDetailScreen(winnerPhone)
  await expect(detail.line('订单号：')).toHaveText(`订单号：${ordersn}`)
  await expect(detail.line('发货人：')).toHaveText('发货人：陈发货')
  await expect(detail.line('收货人：')).toHaveText('收货人：周收货')
  await expect(detail.line('联系电话：')).toHaveText([`联系电话：${shipper.tel}`, '联系电话：15811112222'])
  await expect(detail.line('货物重量：')).toHaveText('货物重量：3吨')
  await expect(detail.line('已支付信息费：')).toHaveText('已支付信息费：0元')
  await expect(detail.payFee).toBeVisible()
  await shot(winnerPhone, 'jingjiaDetail')

  expect(errors, 'console errors').toEqual([])
  await Promise.all([shipperPhone, winnerPhone, loserPhone].map((p) => p.context().close()))
})
