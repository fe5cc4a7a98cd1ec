// Delivery between phones: a shipper posts an order that asks for a return receipt, a carrier bids and is
// awarded and assigns a driver; the driver's phone, at a fixed position, starts the delivery, uploads the
// receipt and confirms it, while the shipper follows the driver on the live map.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import gcoord from 'gcoord'
import type { Browser, BrowserContextOptions, Page, Request } from '@playwright/test'
import { Chrome } from './screens/chrome.ts'
import { DeliveryScreen, MapScreen } from './screens/delivery.ts'
import { HomeScreen } from './screens/home.ts'
import { LoginScreen } from './screens/login.ts'
import { BidsScreen } from './screens/market.ts'
import { PostScreen } from './screens/post.ts'
import { RecordsScreen } from './screens/records.ts'
import { accepted, clearedAccount } from './support/accounts.ts'
import { captchaCode, expect, freshMobile, isRefusalNote, operator, shot, test } from './support/fixtures.ts'
import { pullDown } from './support/phones.ts'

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

test('the driver starts, uploads the receipt and confirms; the shipper follows on the map', async ({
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
  await shipperPhone.getByRole('button', { name: '我要发货' }).click()
  const filled = serverAnswer(shipperPhone, '/App/Huozhu/getFahuoInfo')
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
  const deliveries = serverAnswer(driverPhone, '/App/Zhuanxian/getPeisongList')
  await new LoginScreen(driverPhone).logIn(driverTel, driverPassword, captchaCode(), '输入手机号')
  expect(await (await deliveries).json()).toMatchObject({ status: 1, alllist: [{ id: orderid, huidan: 1 }] })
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
  await expect(list.card(ordersn).getByRole('button')).toHaveText(['配送中···', '上传回单', '查看详情'])
  await expect(list.button(ordersn, '配送中···')).toBeDisabled()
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
  await expect(list.card(ordersn).getByRole('button')).toHaveText(['配送中···', '确认送达', '查看详情'])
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
  await shot(driverPhone, 'peisonglist-done')

  // A pull on the list, now empty, loads it again; the list springs back once the answer is in.
  const pulled = serverAnswer(driverPhone, '/App/Zhuanxian/getPeisongList')
  await pullDown(driverPhone, { x: 195, y: 300 }, 220)
  expect(await (await pulled).json()).toMatchObject({ status: 1, alllist: [] })
  await expect(list.pullTrack).toHaveCSS('transform', 'none')

  // The open map asks again 31 s after its last answer and now labels the driver "已送达".
  const refreshed = await serverAnswer(shipperPhone, '/App/Zhuanxian/getLocation', 45_000)
  expect(await refreshed.json()).toMatchObject({ status: 1, info: { status: 3 } })
  await expect(map.label).toHaveText('已送达')
  await shot(shipperPhone, 'map-delivered')

  expect(errors, 'console errors').toEqual([])
  await Promise.all([shipperPhone, driverPhone].map((p) => p.context().close()))
})
