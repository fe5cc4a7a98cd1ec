// The account as the server has it, in an app left open: the operator's review reaches the open screen at
// once (cleared: the screen opens; sent back: it says why), and a login ended by a reset on another phone is
// said, once, and leads to the login guide instead of empty lists.
import type { Browser, Page } from '@playwright/test'
import { Chrome } from './screens/chrome.ts'
import { HomeScreen } from './screens/home.ts'
import { LoginScreen } from './screens/login.ts'
import { ResetScreen } from './screens/reset.ts'
import { accountUnderReview, ageSmsCodes, clearedAccount } from './support/accounts.ts'
import { captchaCode, expect, freshMobile, operator, shot, test } from './support/fixtures.ts'

const PASSWORD = 'zhanghu2026'
const COUNTY = '330106'

function serverAnswer(page: Page, action: string) {
  return page.waitForResponse((r) => r.url().endsWith(action) && r.request().method() === 'POST')
}

/** A phone of its own, failing the test on a page error or a console error other than a refused action. */
async function phone(browser: Browser, baseURL: string | undefined, errors: string[]): Promise<Page> {
  const page = await (await browser.newContext({ baseURL })).newPage()
  page.on('console', (m) => {
    const path = new URL(m.location().url || 'about:blank', 'http://x').pathname
    if (m.type() === 'error' && !(/status of 4\d\d/.test(m.text()) && path.startsWith('/App/'))) errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(e.message))
  return page
}

/** Logs in through the home menu's door, once the phone's push connection has its client id. */
async function logIn(page: Page, door: '我是货主' | '运输专线', tel: string, password = PASSWORD) {
  await new HomeScreen(page).open()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tarrowin.push'))).not.toBeNull()
  await new HomeScreen(page).tile('东家').click()
  await page.getByText(door).click()
  const accepted = serverAnswer(page, '/App/Login/checkLogin')
  await new LoginScreen(page).logIn(tel, password, captchaCode(), door === '我是货主' ? '输入账号' : '输入手机号')
  expect(await (await accepted).json()).toMatchObject({ status: 1 })
  // A mark that a reload would wipe: the page below stays the one that logged in.
  await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true))
}

const sameLoad = (page: Page) => page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad === true)
/** The app's modal dialog (Vant draws toasts as dialogs too). */
const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true })
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('tarrowin.login.' + k), key)

test('the review reaches the open app: the transport list opens when cleared, a sent-back profile says why', async ({
  browser,
  baseURL,
  request,
}) => {
  const errors: string[] = []
  const carrier = await accountUnderReview(request, 'carrier', freshMobile(), PASSWORD, COUNTY)
  const shipper = await accountUnderReview(request, 'shipper', freshMobile(), PASSWORD, COUNTY)
  const carrierPhone = await phone(browser, baseURL, errors)
  const shipperPhone = await phone(browser, baseURL, errors)
  await logIn(carrierPhone, '运输专线', carrier.tel)
  await logIn(shipperPhone, '我是货主', shipper.tel)

  const chrome = new Chrome(carrierPhone)
  await chrome.tab('运输列表').click()
  await expect(dialog(carrierPhone)).toContainText('账号资料审核中,无法使用此功能哦')
  await dialog(carrierPhone).getByRole('button', { name: '确定' }).click()
  await expect(carrierPhone.getByRole('button', { name: '筛选' })).toBeHidden()

  // Cleared while the screen is open: the push brings the new state, and the screen opens by itself.
  const resumed = serverAnswer(carrierPhone, '/App/Login/autoLogin')
  const listed = serverAnswer(carrierPhone, '/App/Zhuanxian/yunshuList')
  expect((await operator('approve', carrier.tel)).join('\n')).toContain(carrier.tel)
  expect(await (await resumed).json()).toMatchObject({ status: 1, info: { status: 1, reason: '' } })
  await listed
  await expect(carrierPhone.getByRole('button', { name: '筛选' })).toBeVisible()
  await expect(carrierPhone.getByText('当前筛选地区或监听地区没有待竞价的订单')).toBeVisible()
  expect(await stored(carrierPhone, 'userstatus')).toBe('1')
  expect(await sameLoad(carrierPhone)).toBe(true)
  await shot(carrierPhone, 'account-cleared-market')

  // Sent back: the next tap on 我要发货 says why, as the server would.
  await new Chrome(shipperPhone).tab('我要发货').click()
  await expect(dialog(shipperPhone)).toContainText('账号资料审核中,无法使用此功能哦')
  await dialog(shipperPhone).getByRole('button', { name: '确定' }).click()
  const rejected = serverAnswer(shipperPhone, '/App/Login/autoLogin')
  await operator('reject', shipper.tel, '营业执照', '看不清')
  expect(await (await rejected).json()).toMatchObject({ info: { status: 0, reason: '营业执照 看不清' } })
  await new Chrome(shipperPhone).tab('我要发货').click()
  await expect(dialog(shipperPhone)).toContainText('资料审核未通过：营业执照 看不清')
  expect(await sameLoad(shipperPhone)).toBe(true)
  await shot(shipperPhone, 'account-sent-back-post')
  await dialog(shipperPhone).getByRole('button', { name: '确定' }).click()
  await new Chrome(shipperPhone).tab('用户资料').click()
  // The centre's own line, not the push notice of the send-back that may still show above it.
  const reason = shipperPhone.getByRole('status').filter({ hasText: '资料审核未通过：' })
  await expect(reason).toHaveText('资料审核未通过：营业执照 看不清')
  await shot(shipperPhone, 'account-sent-back-centre')
  expect(errors).toEqual([])
})

test('a login ended by a reset on another phone is said once and leads to the login guide', async ({
  browser,
  baseURL,
  request,
}) => {
  const errors: string[] = []
  const shipper = await clearedAccount(request, 'shipper', freshMobile(), PASSWORD, COUNTY)
  const first = await phone(browser, baseURL, errors)
  await logIn(first, '我是货主', shipper.tel)
  await expect(new Chrome(first).title('发货记录')).toBeVisible()

  // The owner resets the password on a second phone: every login of the account ends.
  ageSmsCodes(shipper.tel)
  const second = await phone(browser, baseURL, errors)
  await new HomeScreen(second).open()
  await new HomeScreen(second).tile('东家').click()
  await second.getByText('我是货主').click()
  await second.getByText('忘记密码？').click()
  const reset = new ResetScreen(second)
  await reset.fillPhone(shipper.tel, captchaCode())
  const sent = serverAnswer(second, '/App/Login/sendForgotMsg')
  await reset.codeButton.click()
  expect(await (await sent).json()).toMatchObject({ status: 1 })
  const [code] = await operator('sms', shipper.tel)
  await reset.fillReset(code, 'zhanghu2027')
  const done = serverAnswer(second, '/App/Login/resetPassword')
  await reset.submit.click()
  expect(await (await done).json()).toMatchObject({ status: 1 })

  // The first phone's next request is refused for its ended login: one dialog, then the login guide.
  const refused = serverAnswer(first, '/App/Huozhu/fahuolist')
  await new Chrome(first).tab('发货记录').click()
  expect((await refused).status()).toBe(401)
  await expect(dialog(first)).toContainText('登录已失效，请重新登录')
  await expect(first.getByText('运输专线')).toBeVisible()
  await shot(first, 'account-login-ended')
  await dialog(first).getByRole('button', { name: '确定' }).click()
  // Said once: no second dialog follows the first.
  await expect(dialog(first)).toBeHidden()
  await expect(first.getByText('暂无订单数据')).toBeHidden()
  expect(await stored(first, 'userid')).toBeNull()

  // The new password logs in again.
  await first.getByText('我是货主').click()
  const again = serverAnswer(first, '/App/Login/checkLogin')
  await new LoginScreen(first).logIn(shipper.tel, 'zhanghu2027', captchaCode(), '输入账号')
  expect(await (await again).json()).toMatchObject({ status: 1 })
  await expect(new Chrome(first).title('发货记录')).toBeVisible()
  expect(errors).toEqual([])
})
