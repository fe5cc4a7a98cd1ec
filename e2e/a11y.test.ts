// The accessibility check of the main screens, each as its user sees it with real data on it: axe finds no
// contrast, tap-target or missing-name failure, and every button and link takes a finger 44 px high.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { Chrome } from './screens/chrome.ts'
import { HomeScreen } from './screens/home.ts'
import { BidRecordsScreen, MarketScreen } from './screens/market.ts'
import { RecordsScreen } from './screens/records.ts'
import { accepted, clearedAccount, postShipment } from './support/accounts.ts'
import { expect, freshMobile, operator, shot, test } from './support/fixtures.ts'
import { driverFirstLogIn, logIn, phone, pullDown, serverAnswer } from './support/phones.ts'

const PASSWORD = 'kanjian2026'
// A county no other browser test posts from.
const COUNTY = { code: '330381', label: '浙江省 温州市 瑞安市' }

/** The rules of contrast, tap targets and accessible names. */
const RULES = [
  'color-contrast',
  'target-size',
  'button-name',
  'link-name',
  'label',
  'image-alt',
  'input-image-alt',
  'input-button-name',
  'role-img-alt',
  'svg-img-alt',
  'select-name',
  'aria-command-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-dialog-name',
  'aria-meter-name',
  'aria-progressbar-name',
  'aria-tooltip-name',
  'document-title',
  'frame-title',
]

/** Each failure as "rule: element (what axe says)". */
async function axeFailures(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withRules(RULES).analyze()
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 120)} (${n.failureSummary ?? ''})`))
}

/**
 * The buttons and links on view that a finger 44 px high misses: for each, the points 21 px above and below its
 * middle must still land on it (a target may be drawn smaller and take the finger with a wider area).
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const misses: string[] = []
    // An open dialog is all a finger can reach; the scroll positions are put back after.
    const dialog = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find(
      (d) => d.getBoundingClientRect().height > 0,
    )
    const scrolled = [...document.querySelectorAll<HTMLElement>('*')].map((el) => [el, el.scrollTop] as const)
    const within = dialog ?? document
    const targets = [...within.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="link"]')]
    for (const el of targets) {
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
      el.scrollIntoView({ block: 'center', inline: 'center' })
      const { left, width, top, height } = el.getBoundingClientRect()
      const x = left + width / 2
      const y = top + height / 2
      const hits = [y - 21, y + 21].every((at) => {
        const hit = document.elementFromPoint(x, at)
        return !!hit && (hit === el || el.contains(hit))
      })
      if (!hits)
        misses.push(
          `${(el.textContent || el.getAttribute('aria-label') || el.tagName).trim()} (${Math.round(height)} px)`,
        )
    }
    for (const [el, top] of scrolled) el.scrollTop = top
    return misses
  })
}

/** Pulls the list on view down; resolves once page 1 of `action` has come again. */
async function pulled(page: Page, action: string): Promise<void> {
  const firstPage = page.waitForResponse(
    (r) => r.url().endsWith(action) && new URLSearchParams(r.request().postData() ?? '').get('thispage') === '1',
  )
  await pullDown(page, { x: 195, y: 420 }, 220)
  expect(await (await firstPage).json()).toMatchObject({ status: 1 })
}

async function check(page: Page, name: string): Promise<void> {
  await shot(page, `a11y-${name}`)
  expect.soft(await axeFailures(page), `axe on ${name}`).toEqual([])
  // A push notice across the top lies over the header for a few seconds; the targets are taken without it.
  await expect(page.locator('.van-notify:visible')).toHaveCount(0)
  expect.soft(await smallTargets(page), `tap targets on ${name}`).toEqual([])
}

test('the main screens have no contrast, tap-target or name failure', async ({ browser, baseURL, request }) => {
  test.setTimeout(180_000)
  const [shipper, carrier] = await Promise.all([
    clearedAccount(request, 'shipper', freshMobile(), PASSWORD, COUNTY.code),
    clearedAccount(request, 'carrier', freshMobile(), PASSWORD, COUNTY.code),
  ])
  const errors: string[] = []

  // Nobody logged in: the home menu, the login guide and the three logins.
  const visitor = await phone(browser, baseURL, errors)
  const home = new HomeScreen(visitor)
  await home.open()
  await expect(home.tile('东家')).toBeVisible()
  await check(visitor, 'home')
  // Pinch zoom is the phone's own: the page sets no ceiling on it.
  expect(await visitor.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
    /maximum-scale|user-scalable/,
  )
  await home.tile('东家').click()
  await expect(visitor.getByText('找车配货高效平台')).toBeVisible()
  await check(visitor, 'login-guide')
  await visitor.getByText('运输专线').click()
  await expect(visitor.getByPlaceholder('输入验证码')).toBeVisible()
  await check(visitor, 'carrier-login')
  await visitor.goBack()
  await visitor.getByText('我是货主').click()
  await expect(visitor.getByPlaceholder('输入账号')).toBeVisible()
  await check(visitor, 'shipper-login')
  await home.open()
  await home.tile('镖车').click()
  await expect(visitor.getByPlaceholder('输入手机号')).toBeVisible()
  await check(visitor, 'driver-login')

  // The shipper: an order on the records, the post form, the shipment detail and the user centre.
  const shipperPhone = await phone(browser, baseURL, errors)
  const shipperSession = await logIn(shipperPhone, '我是货主', shipper.tel, PASSWORD, '输入账号')
  const orderid = await postShipment(request, shipper, shipperSession, COUNTY, { fahuodizhi: '安阳路1号' })
  const chrome = new Chrome(shipperPhone)
  const listed = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
  await chrome.tab('发货记录').click()
  const ordersn: string = (await (await listed).json()).list.find((o: { id: number }) => o.id === orderid).ordersn
  const records = new RecordsScreen(shipperPhone)
  await expect(records.card(ordersn)).toBeVisible()
  await expect(chrome.tab('发货记录')).toHaveAttribute('aria-current', 'page')
  await check(shipperPhone, 'records')

  await chrome.tab('我要发货').click()
  await shipperPhone.getByRole('button', { name: '好的' }).click()
  await expect(shipperPhone.getByRole('switch', { name: '是否开发票' })).toBeVisible()
  await expect(chrome.tab('我要发货')).toHaveAttribute('aria-current', 'page')
  await expect(chrome.tab('发货记录')).not.toHaveAttribute('aria-current')
  await check(shipperPhone, 'post-form')

  await chrome.tab('发货记录').click()
  await records.details(ordersn).click()
  await expect(chrome.title('发货详情')).toBeVisible()
  await check(shipperPhone, 'shipment-detail')

  await chrome.tab('用户资料').click()
  await expect(chrome.title('用户中心')).toBeVisible()
  await check(shipperPhone, 'user-centre')
  // 退出 asks first; cancelled, the user stays where he was, logged in.
  await chrome.logout.click()
  await expect(chrome.dialog).toContainText('确定退出登录？')
  await check(shipperPhone, 'logout-question')
  await chrome.dialog.getByRole('button', { name: '取消' }).click()
  await expect(chrome.dialog).toBeHidden()
  await expect(chrome.title('用户中心')).toBeVisible()

  // The carrier: the order on its market, the bid form, its bid records once awarded, the bid detail.
  const carrierPhone = await phone(browser, baseURL, errors)
  const carrierSession = await logIn(carrierPhone, '运输专线', carrier.tel, PASSWORD, '输入手机号')
  await accepted(request, '/App/Zhuanxian/jianting', {
    userid: carrierSession.personid,
    areamonitor: JSON.stringify([COUNTY.code]),
    ...carrierSession,
  })
  const carrierChrome = new Chrome(carrierPhone)
  await carrierChrome.tab('运输列表').click()
  const market = new MarketScreen(carrierPhone)
  await expect(market.cards.first()).toBeVisible()
  await check(carrierPhone, 'transport-list')
  await pulled(carrierPhone, '/App/Zhuanxian/yunshuList')
  await expect(market.cards.first()).toBeVisible()
  await market.cards.first().getByRole('button', { name: '我要竞价' }).click()
  await expect(market.placeBid).toBeVisible()
  await check(carrierPhone, 'bid-form')

  await accepted(request, '/App/Zhuanxian/fabuJingjia', {
    mid: carrierSession.personid,
    fid: String(orderid),
    price: '1380',
    beizhu: '',
    ...carrierSession,
  })
  await accepted(request, '/App/Huozhu/zhongbiao', { orderid, mid: carrierSession.personid, ...shipperSession })
  await carrierChrome.tab('竞价记录').click()
  const won = carrierPhone.getByRole('article').filter({ hasText: '竞价成功' })
  await expect(won.getByRole('button', { name: '设置司机' })).toBeVisible()
  await check(carrierPhone, 'bid-records')
  await pulled(carrierPhone, '/App/Zhuanxian/getJingjiaJilu')
  await expect(won).toHaveCount(1)
  // A refused number stays in the open dialog, to be corrected there.
  const bidRecords = new BidRecordsScreen(carrierPhone)
  await won.getByRole('button', { name: '设置司机' }).click()
  await bidRecords.driverTel.fill('1381234567')
  await bidRecords.driverDialog.getByRole('button', { name: '确定' }).click()
  await expect(carrierChrome.toast).toContainText('手机号码格式不正确，请核实')
  await expect(bidRecords.driverDialog).toBeVisible()
  await expect(bidRecords.driverTel).toHaveValue('1381234567')
  await expect(carrierChrome.toast).toBeHidden()
  await check(carrierPhone, 'driver-dialog')
  // The dialog lies outside the list's pull-down: a finger drawn down on it does not drag the list.
  await expect(carrierPhone.locator('.van-pull-refresh .van-dialog')).toHaveCount(0)
  await bidRecords.driverDialog.getByRole('button', { name: '取消' }).click()
  await expect(bidRecords.driverDialog).toBeHidden()
  await won.getByRole('button', { name: '查看详情' }).click()
  await expect(carrierPhone.getByRole('button', { name: '支付信息费' })).toBeVisible()
  await check(carrierPhone, 'bid-detail')

  // The driver: his delivery list with the order assigned to him.
  const driverTel = freshMobile()
  await accepted(request, '/App/Zhuanxian/setSiji', {
    id: String(orderid),
    sijishouji: driverTel,
    bid: carrierSession.personid,
    ...carrierSession,
  })
  const [driverPassword] = await operator('sms', driverTel)
  const driverPhone = await phone(browser, baseURL, errors)
  await new HomeScreen(driverPhone).open()
  await new HomeScreen(driverPhone).tile('镖车').click()
  // His first login takes him to choose his own password before the list.
  const deliveries = await driverFirstLogIn(driverPhone, driverTel, driverPassword, 'a11y-driver-2026')
  expect(await (await deliveries).json()).toMatchObject({ status: 1 })
  await expect(driverPhone.getByRole('button', { name: '开始送货' })).toBeVisible()
  await check(driverPhone, 'driver-list')

  // Back on the shipper's records, an order posted meanwhile shows after a pull-down.
  await chrome.tab('发货记录').click()
  await expect(records.card(ordersn)).toBeVisible()
  await postShipment(request, shipper, shipperSession, COUNTY, { fahuodizhi: '安阳路2号' })
  await pulled(shipperPhone, '/App/Huozhu/fahuolist')
  await expect(records.cards).toHaveCount(2)

  expect(errors).toEqual([])
})
