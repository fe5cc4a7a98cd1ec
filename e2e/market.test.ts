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
import Database from 'better-sqlite3'
import { accepted, clearedAccount, postShipment } from './support/accounts.ts'
import { logIn as logInFor } from './support/phones.ts'
import { captchaCode, expect, freshMobile, isRefusalNote, operator, shot, test } from './support/fixtures.ts'

/**
 * One password serves all accounts in this file: they are created with it and the login helpers
 * type it, so both uses must stay the same constant.
 */
const PASSWORD = 'shichang2026'
// A county no other browser test posts from, so the market cards found there are this test's.
const COUNTY = { province: '浙江省', city: '宁波市', county: '海曙区', code: '330203' }
/**
 * Gives 宁波市海曙区, without province or spaces, as the cards print a place; the region settings use
 * the spaced form with the province instead.
 */
const PLACE = COUNTY.city + COUNTY.county

function serverAnswer(page: Page, action: string) {
  // The returned promise starts listening at once, so call this before the tap that causes the
  // request and await it afterwards; called later, it could miss a quick reply. The address must
  // end with the action, so any host matches but a query string would not.
  return page.waitForResponse((r) => r.url().endsWith(action) && r.request().method() === 'POST')
}

/** A phone of its own, recording every sound it plays (source and wall-clock time). */
async function phone(browser: Browser, baseURL: string | undefined, errors: string[]): Promise<Page> {
  // A separate context gives each phone its own storage, so three accounts can be logged in side
  // by side.
  const context = await browser.newContext({ baseURL })
  // Init scripts run before the page's own scripts, so the patch is in place before the app can
  // play anything. They run again on each document load, which empties the list: a full reload
  // loses the sounds recorded so far.
  await context.addInitScript(() => {
    const w = window as unknown as { played: { src: string; at: number }[] }
    w.played = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // currentSrc is empty until the browser has chosen a source, hence the fallback to src. The
      // entry is made when play is called, before it is known whether playback succeeds.
      w.played.push({ src: this.currentSrc || this.src, at: Date.now() })
      // The original runs on the same element and its promise is returned, so the app's own
      // handling of playback goes on unchanged.
      return play.call(this)
    }
  })
  const page = await context.newPage()
  page.on('console', (m) => {
    // Errors that isRefusalNote recognises are left out, since these tests provoke refusals on
    // purpose. The rest go into the caller's array, which all phones of a test share.
    if (m.type() === 'error' && !isRefusalNote(m.text(), m.location().url)) errors.push(m.text())
  })
  // Uncaught exceptions arrive as pageerror, not as console messages, so they need a listener of
  // their own.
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
  // Inside this function the name hides the imported accepted helper; here it is the pending login
  // reply.
  const accepted = serverAnswer(page, '/App/Login/checkLogin')
  await new LoginScreen(page).logIn(tel, PASSWORD, captchaCode(), telPlaceholder)
  // Two statuses are checked: the outer one for the request and the one inside info for the
  // account.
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
  // The index from entries() is the wheel's column: 0 province, 1 city, 2 county. They go in this
  // order because a city is found under its province and a county under its city.
  for (const [column, name] of [COUNTY.province, COUNTY.city, COUNTY.county].entries()) {
    await picker.option(column, name).click()
    // Waits for the tapped entry to become the chosen one before touching the next column or
    // confirming; otherwise the picker could be confirmed with a wheel still on its earlier entry.
    await expect(picker.option(column, name)).toHaveClass(/van-picker-column__item--selected/)
  }
  await picker.confirm.click()
  const name = `${COUNTY.province} ${COUNTY.city} ${COUNTY.county}`
  // A region just added is already ticked, so saving needs no further tap on it.
  await expect(screen.region(name)).toBeChecked()
  const saved = serverAnswer(page, '/App/Zhuanxian/jianting')
  await screen.save.click()
  expect(await (await saved).json()).toMatchObject({ status: 1 })
  await expect(chrome.toast).toContainText('保存成功')
  // Without voice the switch is left untouched; the silence expected later of the second carrier's
  // phone rests on its being off from the start.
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
      // The position is read from the page on each round, not counted from the taps, so the loop
      // ends when the wheel really stands on the wanted entry.
      const at = await items.evaluateAll((els) => els.findIndex((e) => e.matches('.van-picker-column__item--selected')))
      if (at === index) return
      // The step is cut off at the target in both directions: from 0 to 5 the taps go to 2, 4 and
      // 5; from 5 to 0 they go to 3, 1 and 0.
      await items.nth(index > at ? Math.min(index, at + 2) : Math.max(index, at - 2)).click()
      // The old entry must lose its selection before the next round, or the loop would read the
      // old position again and tap from there.
      await expect(items.nth(at)).not.toHaveClass(/van-picker-column__item--selected/)
    }
  }
  // Compares the whole trimmed text, so a name that is merely part of another entry does not
  // match.
  const indexOf = (column: number, name: string) =>
    picker.sheet
      .locator('.van-picker-column')
      .nth(column)
      .locator('.van-picker-column__item')
      .evaluateAll((els, n) => els.findIndex((e) => e.textContent?.trim() === n), name)
  const choose = async (field: string, province: string, city: string | 0) => {
    await page.getByLabel(field).click()
    // The province is turned first because the city's index is looked up in the second column as
    // it stands after that choice.
    await turnTo(0, await indexOf(0, province))
    // A city of 0 means the first entry of the column, whatever its name, so no lookup is made.
    await turnTo(1, city === 0 ? 0 : await indexOf(1, city))
    await picker.confirm.click()
  }
  await choose('发货地区', COUNTY.province, COUNTY.city)
  await expect(page.getByLabel('发货地区')).toHaveValue(`${COUNTY.province} ${COUNTY.city}`)
  await choose('收货地区', '北京市', 0)
  // Armed after both pickers are confirmed and just before the tap on 筛选, so the awaited reply is
  // the one for the filtered list.
  const filtered = serverAnswer(page, '/App/Zhuanxian/yunshuList')
  await page.getByRole('button', { name: '筛选', exact: true }).click()
  const reply = await (await filtered).json()
  expect(reply).toMatchObject({ status: 1 })
  await expect(market.cardsFrom(PLACE)).toHaveCount(1)
  // As many cards as the reply has entries: none of the unfiltered list may remain on the screen.
  await expect(page.getByRole('article')).toHaveCount(reply.list.length)
  await shot(page, 'market-city-filter')
}

/** The lines of the load as the post sent it, which the card and the bid form show. */
function loadLines(post: URLSearchParams): string[] {
  // The expected text is built from the request itself, since the form picks first options and
  // times whose values the test does not fix. A weight of 3 gives 货物重量：3吨. Vehicle types may occur
  // several times in the body, hence getAll and the comma.
  return [
    `货物重量：${post.get('zhongliang')}吨`,
    `货物尺寸：${post.get('chicun')}（单位:米）`,
    `装卸方式：${post.get('zhuangxiefangshiname')}`,
    `车型要求：${post.getAll('chexing').join(',')}`,
    `装车时间：${post.get('zhuangchedate')} ${post.get('zhuangchetime')}`,
    `送达时间：${post.get('songdadate')} ${post.get('songdatime')}`,
  ]
}

/**
 * Carries one carrier from the market list to its bid in the records and returns that screen for
 * later searches. With filter set it also runs the city filter and takes the screenshots of the
 * load.
 */
async function bid(page: Page, price: string, load: string[], filter = false) {
  const listed = serverAnswer(page, '/App/Zhuanxian/yunshuList')
  await page.getByRole('button', { name: '运输列表' }).click()
  expect(await (await listed).json()).toMatchObject({ status: 1 })
  const market = new MarketScreen(page)
  // Exactly one card from this place is required, because the later steps address the card by
  // place alone.
  await expect(market.cardsFrom(PLACE)).toHaveCount(1)
  for (const line of load) await expect(market.cardsFrom(PLACE)).toContainText(line)
  if (filter) {
    await shot(page, 'yunshulist-load')
    await filterByCities(page, market)
  }
  await market.cardsFrom(PLACE).getByRole('button', { name: '我要竞价' }).click()
  for (const line of load) await expect(market.shipment).toContainText(line)
  if (filter) await shot(page, 'jingjia-load')
  await market.price.fill(price)
  await market.remark.fill('当天装车')
  await market.placeBid.click()
  // The first tap merely opens a dialog; the bid is sent on its 确定, so both waits are set up
  // between the two.
  const placed = serverAnswer(page, '/App/Zhuanxian/fabuJingjia')
  const records = serverAnswer(page, '/App/Zhuanxian/getJingjiaJilu')
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  expect(await (await placed).json()).toMatchObject({ status: 1 })
  // The records are fetched anew after the bid; waiting for them keeps the checks below from
  // reading a list without it.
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
  // The button takes the name of the chosen state, which shows that the choice has been applied
  // before the search is sent.
  await expect(screen.filter).toHaveText(state)
  const listed = serverAnswer(page, '/App/Zhuanxian/getJingjiaJilu')
  await screen.search.click()
  // Returns the parsed reply unchecked; the callers assert its status.
  return (await listed).json()
}

test('two carriers bid on an announced shipment; the shipper awards one, the other hears it lost; the winner sets a driver', async ({
  browser,
  baseURL,
  request,
}) => {
  // Three minutes for the whole test, as three phones go through the full deal one after another.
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
  // A carrier lands on its bid records after login, a shipper on its shipment records.
  await expect(new Chrome(winnerPhone).title('竞价记录')).toBeVisible()
  // Both carriers must have saved the county before the shipper posts, as the new order is
  // announced to phones already listening there.
  await listenTo(winnerPhone, true)
  await shot(winnerPhone, 'diqusetting')
  await logIn(loserPhone, '运输专线', loser.tel, '输入手机号')
  await listenTo(loserPhone, false)

  // The shipper posts from that county.
  await logIn(shipperPhone, '我是货主', shipper.tel, '输入账号')
  await expect(new Chrome(shipperPhone).title('发货记录')).toBeVisible()
  const filled = serverAnswer(shipperPhone, '/App/Huozhu/getFahuoInfo')
  await shipperPhone.getByRole('button', { name: '我要发货' }).click()
  await expect(shipperPhone.getByText('是否帮您自动填充资料？')).toBeVisible()
  await shipperPhone.getByRole('button', { name: '好的' }).click()
  expect(await (await filled).json()).toMatchObject({ status: 1 })
  const form = new PostScreen(shipperPhone)
  // The sender's name was not typed here: it comes from the automatic filling accepted above, so
  // seeing it shows that the form has taken the data in.
  await expect(form.input('发货人')).toHaveValue('陈发货')
  await form.input('收货人').fill('周收货')
  await form.input('收货电话').fill('15811112222')
  const towns = serverAnswer(shipperPhone, '/App/Huozhu/getTowns')
  await form.row('收货地区').click()
  await form.pickerConfirm.click()
  // The towns are loaded for the confirmed region, so the town picker below has to wait for them.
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
  // Taken right before the tap, as the zero point of the first delay logged below.
  const tapped = Date.now()
  await form.submit.click()
  const postReply = await posted
  const order = await postReply.json()
  // Without a body the fields would read as null, giving lines such as 货物重量：null吨 that match no
  // card, so the bids below would fail.
  const load = loadLines(new URLSearchParams(postReply.request().postData() ?? ''))
  // startTime is wall-clock time, while responseEnd counts from startTime; their sum can be
  // compared with the Date.now() of the sound. A start at 10000 with responseEnd 150 and a sound
  // at 10400 gives 250 ms after the reply.
  const { startTime, responseEnd } = postReply.request().timing()
  expect(order).toMatchObject({ status: 1, orderid: expect.any(Number) })
  const ordersn: string = (await (await shipperRecords).json()).list.find(
    (o: { id: number }) => o.id === order.orderid,
  ).ordersn

  // The listening phones are told; only the one with voice on plays the announcement.
  for (const p of [winnerPhone, loserPhone]) await expect(new Chrome(p).notice).toContainText('新的货源')
  // Made absolute because the recorded source of a media element is an absolute address.
  const announcement = new URL('/audio.mp3', baseURL).href
  // Comparing the whole list demands exactly one sound, so an announcement played twice fails as
  // well.
  await expect.poll(async () => (await played(winnerPhone)).map((s) => s.src)).toEqual([announcement])
  const playedAt = (await played(winnerPhone))[0].at
  // The delays are logged and not asserted, so a slow machine does not fail the test.
  console.log(
    `push: the announcement played ${playedAt - tapped} ms after the tap on 提交, ` +
      `${Math.round(playedAt - (startTime + responseEnd))} ms after the post's reply`,
  )
  // Read once, after this phone has shown its notice. An announcement that came later would still
  // be caught below, where its list must hold the "lost" sound alone.
  expect(await played(loserPhone)).toEqual([])

  // Both bid.
  const winnerRecords = await bid(winnerPhone, '1280', load, true)
  await shot(winnerPhone, 'jingjiajilu-bidding')
  const loserRecords = await bid(loserPhone, '1350', load)

  // The shipper compares the two bids and awards the first carrier.
  const records = new RecordsScreen(shipperPhone)
  await expect(records.card(ordersn)).toContainText('运输人：竞价中')
  const bidsLoaded = serverAnswer(shipperPhone, '/App/Huozhu/jingjiaList')
  await records.button(ordersn, '查看竞价').click()
  expect(await (await bidsLoaded).json()).toMatchObject({ status: 1 })
  const bids = new BidsScreen(shipperPhone)
  await expect(bids.rows).toHaveCount(2)
  // The table names no company; the carrier behind a bid appears after 查看.
  await expect(shipperPhone.getByRole('columnheader')).toHaveText(['专线星级', '价格（元）', '详情'])
  await shot(shipperPhone, 'jingjialist')
  // The price tells the two rows apart, so the bids must differ: 1280 is the winner's, 1350 the
  // other's.
  await bids.row('1280').getByRole('button', { name: '查看' }).click()
  await expect(bids.line('专线名称：')).toHaveText(`专线名称：${winner.company}`)
  await expect(bids.line('备注信息：')).toHaveText('备注信息：当天装车')
  await shot(shipperPhone, 'zhuanxianDetail')
  await bids.award.click()
  await expect(shipperPhone.getByText('确定选择当前专线为您送货吗？')).toBeVisible()
  // The award is sent when the dialog is confirmed, so both waits start while it is still open.
  const awarded = serverAnswer(shipperPhone, '/App/Huozhu/zhongbiao')
  const reloaded = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
  await shipperPhone.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  expect(await (await awarded).json()).toMatchObject({ status: 1 })
  // The card is read after the list has come again, since it showed 竞价中 before the award.
  await reloaded
  await expect(records.card(ordersn)).toContainText(`运输人：${winner.company}`)
  await expect(records.card(ordersn)).toContainText('运输价格：1280')

  // The other carrier's phone plays the packaged "lost" sound; its records say so.
  await expect
    .poll(async () => (await played(loserPhone)).map((s) => s.src))
    .toEqual([expect.stringMatching(/\/liubiao[^/]*\.mp3$/)])
  expect(await search(loserRecords, loserPhone, '全部')).toMatchObject({ status: 1 })
  await expect(loserRecords.cardFrom(PLACE)).toContainText('当前状态：未中标')
  // A lost bid leaves nothing to do: its card has no button at all.
  await expect(loserRecords.cardFrom(PLACE).getByRole('button')).toHaveCount(0)
  await shot(loserPhone, 'jingjiajilu-lost')

  // The winner finds the award under "竞价成功" and sets a driver.
  expect(await search(winnerRecords, winnerPhone, '竞价成功')).toMatchObject({ status: 1 })
  await expect(winnerRecords.cardFrom(PLACE)).toContainText('当前状态：竞价成功')
  await shot(winnerPhone, 'jingjiajilu-won')
  await winnerRecords.button(PLACE, '设置司机').click()
  await expect(winnerRecords.driverDialog).toBeVisible()
  await expect(winnerRecords.driverTel).toBeFocused()
  // Ten digits, one short of a mobile number, to provoke the refusal.
  await winnerRecords.driverTel.fill('1381234567')
  await winnerRecords.driverDialog.getByRole('button', { name: '确定' }).click()
  await expect(new Chrome(winnerPhone).toast).toContainText('手机号码格式不正确，请核实')
  // Kept in a variable because the SMS lookup and the driver's login below need the same number.
  const driverTel = freshMobile()
  // The refused number stays in the open dialog, to be corrected there.
  await expect(winnerRecords.driverDialog).toBeVisible()
  await expect(winnerRecords.driverTel).toHaveValue('1381234567')
  await winnerRecords.driverTel.fill(driverTel)
  // The refusal must be gone first, so that it neither covers the screenshot nor is taken for the
  // toast of the second attempt.
  await expect(new Chrome(winnerPhone).toast).toBeHidden()
  await shot(winnerPhone, 'jingjiajilu-driver-dialog')
  const assigned = serverAnswer(winnerPhone, '/App/Zhuanxian/setSiji')
  await winnerRecords.driverDialog.getByRole('button', { name: '确定' }).click()
  const assignment = await (await assigned).json()
  expect(assignment).toMatchObject({ status: 1, fahuostatus: 1 })
  // The expected text is the server's own message, so the test follows its wording.
  await expect(new Chrome(winnerPhone).toast).toContainText(assignment.msg)
  await expect(winnerRecords.driverDialog).toBeHidden()
  // Setting a driver does not change the state of the bid on the card.
  await expect(winnerRecords.cardFrom(PLACE)).toContainText('当前状态：竞价成功')

  // The driver's initial password came by SMS, and it opens the driver's account.
  const [driverPassword] = await operator('sms', driverTel)
  expect(driverPassword).toMatch(/^\d{8}$/)
  expect(driverPassword).not.toBe(driverTel.slice(-6))
  // The driver logs in by a direct request, without a fourth phone; it still has to send a captcha
  // code and a client id, here a random one.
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
  // A list of texts demands exactly these two lines in this order: the shipper's number first,
  // then the receiver's as typed in the form.
  await expect(detail.line('联系电话：')).toHaveText([`联系电话：${shipper.tel}`, '联系电话：15811112222'])
  await expect(detail.line('货物重量：')).toHaveText('货物重量：3吨')
  await expect(detail.line('已支付信息费：')).toHaveText('已支付信息费：0元')
  await expect(detail.payFee).toBeVisible()
  await shot(winnerPhone, 'jingjiaDetail')

  // Checked last, so it covers everything the three phones did; the label tells this failure from
  // the others.
  expect(errors, 'console errors').toEqual([])
  // Contexts made with browser.newContext belong to the test, which therefore closes them itself.
  await Promise.all([shipperPhone, winnerPhone, loserPhone].map((p) => p.context().close()))
})

test('the cards tell the load; an order that takes no more bids says 竞价已满 and offers no 我要竞价', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(90_000)
  // A county no other browser test posts from.
  const FULL = { code: '330206', label: '浙江省 宁波市 北仑区', place: '宁波市北仑区' }
  const [shipper, carrier] = await Promise.all([
    clearedAccount(request, 'shipper', freshMobile(), PASSWORD, FULL.code),
    clearedAccount(request, 'carrier', freshMobile(), PASSWORD, FULL.code),
  ])
  const errors: string[] = []
  // The carrier alone gets a browser; the shipper's part is done by direct requests with the
  // session from its account setup.
  const carrierPhone = await phone(browser, baseURL, errors)
  // The session returned by the login is spread into the direct requests below, so they act as the
  // same carrier that is logged in on the phone.
  const session = await logInFor(carrierPhone, '运输专线', carrier.tel, PASSWORD, '输入手机号')
  const chrome = new Chrome(carrierPhone)
  await expect(chrome.title('竞价记录')).toBeVisible()

  // Two orders, posted before the carrier listens there (so no notice covers the list): one that names no
  // vehicle type, and one that then holds as many bids as an order takes.
  const post = (extra: Record<string, string> = {}) => postShipment(request, shipper, shipper.session, FULL, extra)
  // The order of the two posts matters: the list shows the newest first, so the full order, posted
  // second, is expected on top.
  const open = await post()
  // These values are given here so that the card's lines can be checked against known figures,
  // such as 12.5吨.
  const full = await post({ chexing: '4.2米', zhongliang: '12.5', chicun: '6*2.4*2.5' })
  // The bids of ten carriers, as counted on the order: the server's default limit (JINGJIA_MAX).
  const db = new Database(process.env.E2E_DATABASE as string)
  try {
    // Raises the counter on the order without adding any bids; the refusal below shows that the
    // server goes by this number.
    db.prepare('UPDATE orders SET jingjia_num = 10 WHERE id = ?').run(full)
  } finally {
    // Closed even if the update throws, so the test does not keep the server's database open.
    db.close()
  }
  // The region list travels as JSON text inside a form field, here an array with the one county
  // code.
  await accepted(request, '/App/Zhuanxian/jianting', {
    userid: session.personid,
    areamonitor: JSON.stringify([FULL.code]),
    ...session,
  })
  // The server agrees that the order is full.
  const refused = await request.post('/App/Zhuanxian/fabuJingjia', {
    form: { mid: session.personid, fid: String(full), price: '900', ...session },
  })
  expect(await refused.json()).toEqual({ status: 0, msg: '该订单的竞价专线数已满（最多10家）' })

  const listed = serverAnswer(carrierPhone, '/App/Zhuanxian/yunshuList')
  await chrome.tab('运输列表').click()
  const reply = await (await listed).json()
  // Exactly these two ids in this order, which is what allows the cards to be taken by position
  // below.
  expect(reply.list.map((o: { id: number }) => o.id)).toEqual([full, open])
  const market = new MarketScreen(carrierPhone)
  const [fullCard, openCard] = [market.cards.nth(0), market.cards.nth(1)]
  for (const line of [
    `发货地址：${FULL.place}`,
    '货物重量：12.5吨',
    '货物尺寸：6*2.4*2.5（单位:米）',
    '车型要求：4.2米',
    '竞拍专线：10家',
  ])
    await expect(fullCard).toContainText(line)
  await expect(fullCard.getByText('竞价已满', { exact: true })).toBeVisible()
  // Checks for any button, not just 我要竞价, so the full order offers no other action either.
  await expect(fullCard.getByRole('button')).toHaveCount(0)
  // This order was posted without extra fields, so its times and handling are the defaults of
  // postShipment.
  await expect(openCard).toContainText('装车时间：2026-06-01 08:30')
  await expect(openCard).toContainText('送达时间：2026-06-02 18:00')
  await expect(openCard).toContainText('装卸方式：一装一卸')
  // No vehicle type was asked for: no line for it, rather than a label with nothing after it.
  await expect(openCard).not.toContainText('车型要求')
  await expect(openCard.getByRole('button', { name: '我要竞价' })).toBeVisible()
  await expect(openCard).not.toContainText('竞价已满')
  await shot(carrierPhone, 'yunshulist-full')
  // The open order is the second card, so it is brought to the middle of the view for its picture.
  await openCard.evaluate((card) => card.scrollIntoView({ block: 'center' }))
  await shot(carrierPhone, 'yunshulist-no-vehicle-type')

  await openCard.getByRole('button', { name: '我要竞价' }).click()
  await expect(chrome.title('发布竞价')).toBeVisible()
  // The default 4吨, against 12.5吨 on the full order, shows that the form belongs to the card that
  // was tapped.
  await expect(market.shipment).toContainText('货物重量：4吨')
  await expect(market.shipment).not.toContainText('车型要求')
  // The test stops at the form and places no bid.
  await expect(market.placeBid).toBeVisible()

  expect(errors, 'console errors').toEqual([])
  await carrierPhone.context().close()
})
