// Delivery between phones: a shipper posts an order that asks for a return receipt, a carrier bids and is
// awarded and assigns a driver; the driver's phone, at a fixed position, starts the delivery, uploads the
// receipt and confirms it, while the shipper follows the driver on the live map; the shipper then sees the
// receipt on the card and on the detail, with the whole addresses and the loading time.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import gcoord from 'gcoord'
import type { Browser, BrowserContextOptions, Locator, Page, Request } from '@playwright/test'
import { Chrome } from './screens/chrome.ts'
import { DeliveryScreen, MapScreen } from './screens/delivery.ts'
import { DetailScreen } from './screens/detail.ts'
import { HomeScreen } from './screens/home.ts'
import { LoginScreen } from './screens/login.ts'
import { PasswordScreen } from './screens/password.ts'
import { BidsScreen } from './screens/market.ts'
import { PostScreen } from './screens/post.ts'
import { RecordsScreen } from './screens/records.ts'
import { accepted, clearedAccount } from './support/accounts.ts'
import { captchaCode, expect, freshMobile, isRefusalNote, operator, shot, test } from './support/fixtures.ts'
import { driverFirstLogIn, pullDown } from './support/phones.ts'

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures')
const PASSWORD = 'peisong2026'
const CITY = '330106'
// Where the driver's phone says it is, in the WGS-84 degrees a phone's position service gives.
const HERE = { latitude: 30.27408, longitude: 120.15507 }
// The map's default tiles; this machine reaches no tile server, and the map must do without.
const TILES = /^https:\/\/webrd0\d\.is\.autonavi\.com\//

function serverAnswer(page: Page, action: string, timeout?: number) {
  return page.waitForResponse((r) => r.url().endsWith(action) && r.request().method() === 'POST', {
    timeout: timeout ?? 20_000,
  })
}

const formOf = (request: Request) => new URLSearchParams(request.postData() ?? '')

/** A phone of its own; console errors are collected, apart from the refusals and the unreachable tiles. */
async function phone(
  browser: Browser,
  baseURL: string | undefined,
  errors: string[],
  options: BrowserContextOptions = {},
) {
  const context = await browser.newContext({ baseURL, ...options })
  await context.route(TILES, (route) => route.abort('internetdisconnected'))
  const page = await context.newPage()
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    const url = m.location().url || 'about:blank'
    if (!isRefusalNote(m.text(), url) && !TILES.test(url)) errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(e.message))
  return page
}

/** Whether an image has arrived and been decoded (a refused address leaves it at 0 wide). */
const loaded = (img: Locator) => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)

test('the driver starts, uploads the receipt and confirms; the shipper follows on the map and sees the receipt', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(180_000)
  const [shipper, carrier] = await Promise.all([
    clearedAccount(request, 'shipper', freshMobile(), PASSWORD, CITY),
    clearedAccount(request, 'carrier', freshMobile(), PASSWORD, CITY),
  ])
  const errors: string[] = []
  const shipperPhone = await phone(browser, baseURL, errors)

  // The shipper logs in and posts an order that asks for a return receipt.
  await new HomeScreen(shipperPhone).open()
  await new HomeScreen(shipperPhone).tile('东家').click()
  await shipperPhone.getByText('我是货主').click()
  const loggedIn = serverAnswer(shipperPhone, '/App/Login/checkLogin')
  await new LoginScreen(shipperPhone).logIn(shipper.tel, PASSWORD, captchaCode(), '输入账号')
  expect(await (await loggedIn).json()).toMatchObject({ status: 1 })
  // The profile is asked for as the post screen opens, while its question shows.
  const filled = serverAnswer(shipperPhone, '/App/Huozhu/getFahuoInfo')
  await shipperPhone.getByRole('button', { name: '我要发货' }).click()
  await shipperPhone.getByRole('button', { name: '好的' }).click()
  expect(await (await filled).json()).toMatchObject({ status: 1 })
  const form = new PostScreen(shipperPhone)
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
  await form.row('是否带回单').getByRole('radio', { name: '是' }).click()
  const posted = serverAnswer(shipperPhone, '/App/Huozhu/fahuo')
  const listed = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
  await form.submit.click()
  const postReply = await posted
  expect(formOf(postReply.request()).get('huidan')).toBe('1')
  const { orderid } = await postReply.json()
  const ordersn: string = (await (await listed).json()).list.find((o: { id: number }) => o.id === orderid).ordersn

  // A carrier bids; the shipper awards it; the carrier assigns a driver, whose password comes by SMS.
  await accepted(request, '/App/Zhuanxian/fabuJingjia', {
    mid: carrier.session.personid,
    fid: String(orderid),
    price: '1500',
    beizhu: '',
    ...carrier.session,
  })
  const records = new RecordsScreen(shipperPhone)
  const bidsLoaded = serverAnswer(shipperPhone, '/App/Huozhu/jingjiaList')
  await records.button(ordersn, '查看竞价').click()
  await bidsLoaded
  const bids = new BidsScreen(shipperPhone)
  await bids.row('1500').getByRole('button', { name: '查看' }).click()
  await bids.award.click()
  const awarded = serverAnswer(shipperPhone, '/App/Huozhu/zhongbiao')
  await shipperPhone.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  expect(await (await awarded).json()).toMatchObject({ status: 1 })
  await expect(records.card(ordersn)).toContainText(`运输人：${carrier.company}`)
  const driverTel = freshMobile()
  await accepted(request, '/App/Zhuanxian/setSiji', {
    id: String(orderid),
    sijishouji: driverTel,
    bid: carrier.session.personid,
    ...carrier.session,
  })
  const [driverPassword] = await operator('sms', driverTel)

  // The driver logs in on a phone that knows where it is.
  const driverPhone = await phone(browser, baseURL, errors, {
    geolocation: HERE,
    permissions: ['geolocation'],
  })
  await new HomeScreen(driverPhone).open()
  await new HomeScreen(driverPhone).tile('镖车').click()
  // His first login asks him to change the initial password; then he logs in with his own.
  const deliveries = await driverFirstLogIn(
    driverPhone,
    driverTel,
    driverPassword,
    'my-own-pass',
    'changepassword-first',
  )
  expect(await deliveries.json()).toMatchObject({ status: 1, alllist: [{ id: orderid, huidan: 1 }] })
  const list = new DeliveryScreen(driverPhone)
  await expect(new Chrome(driverPhone).title('配送列表')).toBeVisible()
  await expect(list.cards).toHaveCount(1)
  await expect(list.card(ordersn)).toContainText('收货地址：')
  await expect(list.card(ordersn).getByRole('button')).toHaveText(['开始送货', '查看详情'])
  await shot(driverPhone, 'peisonglist-assigned')

  // Start: the position goes with it, in GCJ-02.
  const [gcjLon, gcjLat] = gcoord.transform([HERE.longitude, HERE.latitude], gcoord.WGS84, gcoord.GCJ02)
  const expected = { lon: Number(gcjLon.toFixed(6)), lat: Number(gcjLat.toFixed(6)) }
  await list.button(ordersn, '开始送货').click()
  await expect(list.dialog('是否更改此订单为送货中?')).toBeVisible()
  const started = serverAnswer(driverPhone, '/App/Zhuanxian/startSonghuo')
  await list.dialog('是否更改此订单为送货中?').getByRole('button', { name: '确定' }).click()
  const startReply = await started
  expect(await startReply.json()).toMatchObject({ status: 1 })
  expect(JSON.parse(formOf(startReply.request()).get('location') ?? '')).toEqual(expected)
  // Under way is a state the card tells, not a button.
  await expect(list.card(ordersn).getByRole('button')).toHaveText(['上传回单', '查看详情'])
  await expect(list.state(ordersn)).toHaveText('配送中···')
  await shot(driverPhone, 'peisonglist-delivering')

  // The shipper's records now offer the live map: the marker stands at the driver's position.
  const reloaded = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
  await shipperPhone.getByRole('button', { name: '发货记录' }).click()
  await reloaded
  const located = serverAnswer(shipperPhone, '/App/Zhuanxian/getLocation')
  await records.button(ordersn, '实时位置').click()
  const firstFix = await located
  expect(await firstFix.json()).toMatchObject({ status: 1, info: { location: expected, status: 2 } })
  const map = new MapScreen(shipperPhone)
  await expect(shipperPhone.getByText('实时位置', { exact: true }).filter({ visible: true })).toHaveCount(1)
  await expect(map.marker).toBeVisible()
  await expect(map.label).toHaveText('送货中')
  await expect(map.coordinates).toHaveText(`经度 ${expected.lon.toFixed(6)}，纬度 ${expected.lat.toFixed(6)}`)
  // The map is centred on the position, and the marker's tip is there.
  const box = (await map.map.boundingBox())!
  const pin = (await map.marker.boundingBox())!
  expect(Math.abs(pin.x + pin.width / 2 - (box.x + box.width / 2))).toBeLessThan(2)
  expect(Math.abs(pin.y + pin.height - (box.y + box.height / 2))).toBeLessThan(2)
  expect(box.height).toBe(300)
  await shot(shipperPhone, 'map-delivering')

  // The receipt photo, then the detail in the driver's form, then the confirmation.
  const chooser = driverPhone.waitForEvent('filechooser')
  await list.button(ordersn, '上传回单').click()
  const uploaded = serverAnswer(driverPhone, '/App/Zhuanxian/uploadHuidan')
  await (await chooser).setFiles(path.join(FIXTURES, 'goods-1.jpg'))
  const receipt = await (await uploaded).json()
  expect(receipt).toMatchObject({ status: 1, path: expect.stringMatching(/^\/uploads\//) })
  await expect(new Chrome(driverPhone).toast).toContainText(receipt.msg)
  await expect(list.card(ordersn).getByRole('button')).toHaveText(['确认送达', '查看详情'])
  await shot(driverPhone, 'peisonglist-receipt')

  const detail = serverAnswer(driverPhone, '/App/Huozhu/fahuoDetail')
  await list.button(ordersn, '查看详情').click()
  expect(await (await detail).json()).toMatchObject({ status: 1, info: { ordersn } })
  await expect(new Chrome(driverPhone).title('发货详情')).toBeVisible()
  await expect(driverPhone.getByRole('button', { name: '我要发货' })).toHaveCount(0)
  await driverPhone.getByRole('button', { name: '返回' }).click()
  await expect(list.button(ordersn, '确认送达')).toBeVisible()

  await list.button(ordersn, '确认送达').click()
  await expect(list.dialog('是否将此订单修改为已送达？')).toBeVisible()
  const confirmed = serverAnswer(driverPhone, '/App/Zhuanxian/songda')
  await list.dialog('是否将此订单修改为已送达？').getByRole('button', { name: '确定' }).click()
  const confirmReply = await confirmed
  expect(await confirmReply.json()).toMatchObject({ status: 1 })
  expect(JSON.parse(formOf(confirmReply.request()).get('location') ?? '')).toEqual(expected)
  await expect(list.cards).toHaveCount(0)
  await expect(list.note('暂无配送任务')).toBeVisible()
  await shot(driverPhone, 'peisonglist-done')

  // A pull on the list, now empty, loads it again; the list springs back once the answer is in.
  const pulled = serverAnswer(driverPhone, '/App/Zhuanxian/getPeisongList')
  await pullDown(driverPhone, { x: 195, y: 300 }, 220)
  expect(await (await pulled).json()).toMatchObject({ status: 1, alllist: [] })
  await expect(list.pullTrack).toHaveCSS('transform', 'none')

  // The second tab lists what he delivered, with its state.
  const completed = serverAnswer(driverPhone, '/App/Zhuanxian/getSongdaList')
  await list.tab('已完成').click()
  expect(await (await completed).json()).toMatchObject({ status: 1, list: [{ id: orderid, status: 3 }] })
  await expect(list.cards).toHaveCount(1)
  await expect(list.state(ordersn)).toHaveText('已送达')
  await expect(list.card(ordersn)).toContainText('送达时间：')
  await expect(list.note('已完成的配送任务都加载完啦')).toBeVisible()
  await expect(new Chrome(driverPhone).toast).toBeHidden()
  await shot(driverPhone, 'peisonglist-completed')
  await list.tab('配送任务').click()
  await expect(list.note('暂无配送任务')).toBeVisible()

  // His menu opens the password change in the driver's form.
  await list.menu.click()
  await driverPhone.getByRole('button', { name: '修改密码' }).click()
  await expect(new Chrome(driverPhone).title('修改密码')).toBeVisible()
  await expect(new PasswordScreen(driverPhone).firstLoginNote).toHaveCount(0)
  await driverPhone.getByRole('button', { name: '返回' }).click()
  await expect(list.tab('配送任务')).toBeVisible()

  // The open map asks again 31 s after its last answer and now labels the driver "已送达".
  const refreshed = await serverAnswer(shipperPhone, '/App/Zhuanxian/getLocation', 45_000)
  expect(await refreshed.json()).toMatchObject({ status: 1, info: { status: 3 } })
  await expect(map.label).toHaveText('已送达')
  await shot(shipperPhone, 'map-delivered')

  // Back on the records, which followed the arrival: the card shows the receipt before "确认收货".
  await shipperPhone.getByRole('button', { name: '返回' }).click()
  await expect(records.button(ordersn, '确认收货')).toBeVisible()
  await expect(records.receipt(ordersn)).toBeVisible()
  await expect.poll(() => loaded(records.receipt(ordersn).locator('img'))).toBe(true)
  await shot(shipperPhone, 'fahuojilu-receipt')

  // The detail: whole addresses, the loading time, and the receipt, which opens full-screen.
  const shipperDetail = serverAnswer(shipperPhone, '/App/Huozhu/fahuoDetail')
  await records.details(ordersn).click()
  const { info } = await (await shipperDetail).json()
  expect(info).toMatchObject({ fahuoxianname: '浙江省 杭州市 西湖区', huidanpic: expect.stringContaining('&sig=') })
  const shown = new DetailScreen(shipperPhone)
  await expect(shown.line('发货地址：')).toHaveText(
    `发货地址：${info.fahuoxianname}${info.fahuodiquname}${info.fahuodizhi}`,
  )
  await expect(shown.line('收货地址：')).toHaveText(
    `收货地址：${info.shouhuoxianname}${info.shouhuodiquname}解放路88号`,
  )
  await expect(shown.line('装车时间：')).toHaveText(/^装车时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  await shot(shipperPhone, 'fahuoDetail-addresses')
  await shown.receipt.scrollIntoViewIfNeeded()
  await expect.poll(() => loaded(shown.receipt.locator('img'))).toBe(true)
  await shot(shipperPhone, 'fahuoDetail-receipt')
  await shown.receipt.click()
  await expect(shown.preview).toBeVisible()
  const previewed = await shown.preview.locator('img').first().getAttribute('src')
  expect(previewed?.endsWith(info.huidanpic), String(previewed)).toBe(true)
  await shot(shipperPhone, 'fahuoDetail-receipt-preview')

  expect(errors, 'console errors').toEqual([])
  await Promise.all([shipperPhone, driverPhone].map((p) => p.context().close()))
})
