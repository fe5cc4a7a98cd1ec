// A new user's first minutes: register with a real SMS code, stay logged in across a reload, log out and
// in again, the driver's door, the agreements, and being told when the account logs in on another phone.
import { Chrome } from './screens/chrome.ts'
import { HomeScreen } from './screens/home.ts'
import { LoginScreen } from './screens/login.ts'
import { RegisterScreen } from './screens/register.ts'
import { captchaCode, expect, freshMobile, operator, shot, test } from './support/fixtures.ts'
import type { Page } from '@playwright/test'

/**
 * Registration and the later logins share this value, so an account made by register() can be
 * logged into again without passing the password around.
 */
const PASSWORD = 'huoyun2026'

/**
 * One row per role that registers itself. The literal types from "as const" let the role
 * comparisons below be checked, and role also names the tests and screenshots.
 */
const ROLES = [
  {
    role: 'shipper',
    door: '我是货主',
    loginHeading: 'Tarrowin，镖镖必达',
    telPlaceholder: '输入账号',
    registerHeading: 'Tarrowin货主注册',
    centre: '用户中心',
  },
  {
    role: 'carrier',
    door: '运输专线',
    loginHeading: 'Tarrowin专线登录',
    telPlaceholder: '输入手机号',
    registerHeading: 'Tarrowin专线注册',
    centre: '专线中心',
  },
] as const

/**
 * Call it before the action that sends the request and await the result afterwards: a response
 * that arrived before the call is missed. The path must end the URL, so a request with a query
 * string would not match.
 */
function serverAnswer(page: Page, path: string) {
  return page.waitForResponse((r) => r.url().endsWith(path) && r.request().method() === 'POST')
}

/**
 * Expects a page without a session, because the role's door and the register link are reached
 * through the login guide. It returns once the server has accepted the registration, leaving the
 * caller to wait for the role's centre to show.
 */
async function register(page: Page, r: (typeof ROLES)[number], tel: string): Promise<void> {
  const home = new HomeScreen(page)
  await home.open()
  await home.tile('东家').click()
  await page.getByText(r.door).click()
  const login = new LoginScreen(page)
  await expect(login.heading(r.loginHeading)).toBeVisible()
  await page.getByText('立即注册').click()
  await expect(page.getByRole('heading', { name: r.registerHeading })).toBeVisible()

  const form = new RegisterScreen(page)
  await form.fillAccount(tel, PASSWORD, captchaCode())
  const sent = serverAnswer(page, '/App/Login/sendMessage')
  await form.codeButton.click()
  // Waiting for this reply also orders the steps: the operator can look up the code only after the
  // server has handled the request. The label may read 60 or, one tick later, 59.
  expect(await (await sent).json()).toMatchObject({ status: 1, wait: 60 })
  // Ready again when the server would send the next code: a minute on, counted from its own 60.
  await expect(form.codeButton).toHaveText(/^(60|59)s Waiting$/)
  await expect(form.codeButton).toBeDisabled()
  await shot(page, `register-${r.role}`)

  // The operator command yields a list of lines, and the first one must be exactly the six-digit
  // code.
  const [code] = await operator('sms', tel)
  expect(code).toMatch(/^\d{6}$/)
  await form.fillSmsCode(code)
  const registered = serverAnswer(page, '/App/Login/register')
  await form.submit.click()
  expect(await (await registered).json()).toMatchObject({ status: 1 })
}

for (const r of ROLES) {
  test(`${r.role}: registers, stays logged in across a reload, logs out and in again`, async ({ page }) => {
    const tel = freshMobile()
    await register(page, r, tel)
    const chrome = new Chrome(page)
    await expect(chrome.title(r.centre)).toBeVisible()
    await shot(page, `centre-${r.role}`)

    // Reopening the app resumes the stored session with the server, on the screen it was on.
    const resumed = serverAnswer(page, '/App/Login/autoLogin')
    // The listener for autoLogin is set up before the reload, since the app sends that request
    // while starting and it could be answered before a later listener exists.
    await page.reload()
    expect(await (await resumed).json()).toMatchObject({ status: 1 })
    await expect(chrome.title(r.centre)).toBeVisible()
    const home = new HomeScreen(page)
    await home.open()
    // With a session, the role's own tile skips the login guide: a shipper lands on the shipment
    // records, a carrier on the bidding records.
    await home.tile(r.role === 'shipper' ? '东家' : '镖局').click()
    await expect(chrome.title(r.role === 'shipper' ? '发货记录' : '竞价记录')).toBeVisible()
    await expect(chrome.logout).toBeVisible()

    if (r.role === 'shipper') {
      // The contact page is checked once, for the shipper. The detour goes back to home and ends
      // on the records again, because the logout step below needs a screen that shows that button.
      await page.goBack()
      await home.tile('客服').click()
      await expect(page.getByText('客服电话')).toBeVisible()
      await expect(page.getByRole('button', { name: '立即拨打' })).toBeVisible()
      await shot(page, 'contact')
      await page.goBack()
      await home.tile('东家').click()
    }

    await chrome.logout.click()
    await expect(chrome.dialog).toContainText('确定退出登录？')
    await chrome.dialog.getByRole('button', { name: '确定' }).click()
    // Both roles use this tile here, since without a session it opens the guide that holds both
    // doors; r.door then picks the role.
    await home.tile('东家').click()
    await expect(page.getByText('找车配货高效平台')).toBeVisible()
    await shot(page, 'login-guide')

    await page.getByText(r.door).click()
    const login = new LoginScreen(page)
    const refused = serverAnswer(page, '/App/Login/checkLogin')
    // Read before the failed login, so the later check can prove that the refusal brought a new
    // image. The attribute may be null, hence the empty-string fallback there.
    const firstCaptcha = await login.captchaImage.getAttribute('src')
    await login.logIn(tel, 'wrong-password', captchaCode(), r.telPlaceholder)
    expect(await (await refused).json()).toMatchObject({ status: 0, msg: '手机号或密码错误' })
    await expect(page.getByText('手机号或密码错误')).toBeVisible()
    await expect(login.captchaImage).not.toHaveAttribute('src', firstCaptcha ?? '')

    // Only the password is typed again, so this login relies on the number and captcha fields
    // still holding acceptable values after the refusal.
    await page.getByPlaceholder('输入密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    // A profile not yet completed leads to the role's centre.
    await expect(chrome.title(r.centre)).toBeVisible()
  })
}

test('driver: logs in through the driver door and lands on the delivery list', async ({ page }) => {
  const tel = freshMobile()
  // Drivers do not register themselves in this test: the operator creates the account with its
  // password, and the output must name the number.
  const lines = await operator('add-driver', tel, 'siji2026')
  expect(lines.join('\n')).toContain(tel)

  const home = new HomeScreen(page)
  await home.open()
  await home.tile('镖车').click()
  const login = new LoginScreen(page)
  await expect(login.heading('Tarrowin司机登录')).toBeVisible()
  await shot(page, 'login-driver')

  // The phone refuses a malformed number before anything is sent.
  await login.logIn('16012345678', 'siji2026', captchaCode())
  await expect(page.getByText('手机号码格式不正确')).toBeVisible()

  // Corrects the number alone; password and captcha stay from the refused attempt. The listener
  // starts after that attempt, so it can only catch this one.
  await page.getByPlaceholder('输入手机号').fill(tel)
  const accepted = serverAnswer(page, '/App/Login/sijiLogin')
  await page.getByRole('button', { name: '登录' }).click()
  expect(await (await accepted).json()).toMatchObject({ status: 1, info: { tel, usertype: 3 } })
  await expect(new Chrome(page).title('配送列表')).toBeVisible()

  // The driver's door now goes straight to the deliveries.
  await page.goto('/')
  await home.tile('镖车').click()
  await expect(new Chrome(page).title('配送列表')).toBeVisible()
})

test('the agreements show their formatted text', async ({ page }) => {
  const home = new HomeScreen(page)
  await home.open()
  await shot(page, 'home')
  await home.tile('东家').click()
  await page.getByText('我是货主').click()
  await page.getByText('立即注册').click()

  for (const [link, title] of [
    ['《平台用户协议》', 'Tarrowin用户协议'],
    ['《平台运输协议》', 'Tarrowin运输协议'],
  ] as const) {
    // Each pass starts and ends on the registration form. Waiting for its phone field after going
    // back ensures the next link is looked up there.
    await page.getByText(link).click()
    await expect(page.locator('article h2', { hasText: title })).toBeVisible()
    await expect(page.locator('article p').first()).toBeVisible()
    await shot(page, `agreement-${link === '《平台用户协议》' ? 'user' : 'transport'}`)
    await page.goBack()
    await expect(page.getByPlaceholder('输入联系电话')).toBeVisible()
  }
})

test('an agreement stored with a style sheet and web links shows only its formatting', async ({ page }) => {
  // As a text stored before the server sanitized every save would come back.
  const detail =
    '<h2>旧协议</h2><style>article{display:none}</style><p style="position:fixed;inset:0">正文</p>' +
    '<p><a href="https://evil.example/pay">点此领取</a> <a href="tel:4000000000">客服</a></p>'
  // Must be installed before the agreement is opened. The page then gets this reply instead of the
  // server's, so the stored text stays untouched.
  await page.route('**/App/Login/getXieyi', (route) => route.fulfill({ json: { status: 1, info: { detail } } }))
  const home = new HomeScreen(page)
  await home.open()
  await home.tile('东家').click()
  await page.getByText('我是货主').click()
  await page.getByText('立即注册').click()
  await page.getByText('《平台用户协议》').click()
  await expect(page.locator('article h2', { hasText: '旧协议' })).toBeVisible()
  // If the style sheet survived, its display:none would hide the whole article, so the visible
  // heading above already depends on its removal.
  await expect(page.locator('article style')).toHaveCount(0)
  await expect(page.locator('article p').first()).not.toHaveAttribute('style')
  // The web link keeps its text but loses its target, while the telephone link below keeps its
  // own.
  await expect(page.locator('article a', { hasText: '点此领取' })).not.toHaveAttribute('href')
  await expect(page.locator('article a', { hasText: '客服' })).toHaveAttribute('href', 'tel:4000000000')
})

// Two browser contexts stand for two phones because each has separate cookies and storage; two
// pages of one context would share the session.
test('a login on a second phone sends the first one back to the login guide', async ({ browser, baseURL }) => {
  const tel = freshMobile()
  const first = await browser.newContext({ baseURL })
  const phoneA = await first.newPage()
  await register(phoneA, ROLES[0], tel)
  await expect(new Chrome(phoneA).title('用户中心')).toBeVisible()

  const second = await browser.newContext({ baseURL })
  const phoneB = await second.newPage()
  await phoneB.goto('/')
  await new HomeScreen(phoneB).tile('东家').click()
  await phoneB.getByText('我是货主').click()
  const accepted = serverAnswer(phoneB, '/App/Login/checkLogin')
  await new LoginScreen(phoneB).logIn(tel, PASSWORD, captchaCode(), '输入账号')
  expect(await (await accepted).json()).toMatchObject({ status: 1 })
  await expect(new Chrome(phoneB).title('用户中心')).toBeVisible()

  // Nothing is done on the first phone after the second logs in, so its app must notice by itself;
  // the 15 seconds leave time for that.
  await expect(phoneA.getByText('找车配货高效平台')).toBeVisible({ timeout: 15_000 })
  await shot(phoneA, 'else-login')
  // Contexts opened by hand are not the page fixture's, so the test closes them itself.
  await first.close()
  await second.close()
})
