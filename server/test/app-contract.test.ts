// The app's own screen logic against this server: the phone's requests go through inject instead of the
// network, so a field the server does not accept, or a reply the app reads differently, fails here.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type BidDetailPage from '../../app/pages/jingjiaDetail/jingjiaDetail.ts'
import type { AmountPage } from '../../app/pages/pay-freight/amount.ts'
import type AgreementPage from '../../app/pages/xieyi/xieyi.ts'
import type { LoginPage } from '../../app/pages/login/login.ts'
import type { RegisterPage } from '../../app/pages/register/register.ts'
import { TEST_BASE, testApp, type TestApp } from '../../app/test/harness/index.ts'
import type { ScriptedReply } from '../../app/test/harness/fake-platform.ts'
import { commands } from '../src/operator.ts'
import {
  bid,
  buildTestApp,
  captcha,
  clearedCarrier,
  clearedShipper,
  encodeForm,
  lastSmsCode,
  newTel,
  operatorContext,
  postShipment,
} from './support.ts'

/**
 * One server for the whole file: the account registered by the first test is the one that later
 * tests resume and log in with.
 */
let server: FastifyInstance
beforeAll(async () => {
  server = await buildTestApp()
})
afterAll(() => server.close())

/** A script that answers every path by posting the app's form to the server. */
function throughServer(): Record<string, ScriptedReply> {
  // Takes the path first and the form fields later, when the app sends them. The body goes back
  // unparsed, so the app reads the server's reply with its own code.
  const forward = (path: string) => async (fields: Record<string, string>) => {
    const res = await server.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm(fields),
    })
    return { raw: res.body }
  }
  // The Proxy makes a handler for whatever path is looked up, so no list of routes has to be kept
  // in step with the app. Symbol keys, which the runtime may look up on an object by itself, are
  // no paths and give undefined.
  return new Proxy({}, { get: (_t, path) => (typeof path === 'string' ? forward(path) : undefined) })
}

/**
 * Each call is a phone of its own, with only the stored values passed in; what phones have in
 * common is the server behind them.
 */
function phone(store?: Record<string, string | undefined>): TestApp {
  return testApp(throughServer(), { store })
}

/** Lets the 1500 ms pause after an accepted login or registration pass. */
async function afterToast(app: TestApp): Promise<string[]> {
  // 1600 ms is just past the pause. This works only while the test has fake timers on, and the
  // page stack is read after the jump.
  await vi.advanceTimersByTimeAsync(1600)
  return app.stack()
}

describe('registration, automatic login and the logins, screen by screen', () => {
  // The tests of this group build on each other: the first registers this number and fills stored,
  // the second starts phones from stored, and the third logs in with the number. They must run in
  // this order.
  const tel = newTel()
  const password = 'huoyun2026'
  const stored: Record<string, string | undefined> = {}

  test('the shipper registration sends a code, registers and lands on the centre', async () => {
    // Only the timeout and interval functions are faked. Date, setImmediate and the like stay
    // real, so the server in this process can go on answering while the screen's pauses are under
    // the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const app = phone()
    const page = await app.open<RegisterPage>('pages/register/huozhu-register')
    expect(page.verifyLink.startsWith(`${TEST_BASE}/index.php/app/login/getVerify?uuid=device-test-1`)).toBe(true)
    // Fills the fields as a user's typing would. The captcha is read for device-test-1, the same
    // device id that the page's image link carries.
    Object.assign(page, { tel, password, repassword: password, verify: await captcha(server, 'device-test-1') })
    await page.getMessageCode()
    expect(app.toasts).toEqual([])
    // The button is ready again when the server would send the number another code.
    expect(page.codeButtonText).toBe('60s Waiting')

    // The code exists only after getMessageCode has gone through, and is taken from the message
    // the server sent to this number.
    page.messagecode = lastSmsCode(server, tel)
    await page.register()
    expect(app.toasts).toEqual(['注册成功'])
    expect(await afterToast(app)).toEqual(['pages/user/user'])
    // Kept for the next test, which reopens the app with them.
    for (const key of ['userid', 'usertype', 'userstatus', 'sign'] as const) stored[key] = await app.store(key)
    expect(stored).toMatchObject({ usertype: '2', userstatus: '0' })
    expect(stored.userid).toMatch(/^\d+$/)
    vi.useRealTimers()
  })

  test('reopening the app resumes the session; a session ended elsewhere is cleared', async () => {
    const app = phone(stored)
    await app.start()
    // The resume must send the stored userid and sign under the names the server reads; the
    // unchanged store below shows that it was accepted.
    const [resume] = app.sent('/App/Login/autoLogin')
    expect(resume.fields).toMatchObject({ userid: stored.userid, sign: stored.sign })
    expect(await app.store('sign')).toBe(stored.sign)
    expect(await app.store('userid')).toBe(stored.userid)

    // The right userid with a sign that the server never gave out. The app must forget the account
    // and not go on with a dead session.
    const stale = phone({ ...stored, sign: 'x'.repeat(43) })
    await stale.start()
    expect(await stale.store('userid')).toBeUndefined()
  })

  // The second row uses the shipper's number on the carrier screen with a wrong password. The user
  // stays on the login page, with a message that does not say which of the two was wrong.
  test.each([
    ['pages/login/huozhu-login', password, ['登录成功'], ['pages/user/user']],
    ['pages/login/zhuanxian-login', 'wrong-pass', ['手机号或密码错误'], ['pages/login/zhuanxian-login']],
  ])('%s with %s', async (route, typed, toasts, stack) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const app = phone()
    const page = await app.open<LoginPage>(route)
    const shown = page.verifyLink
    Object.assign(page, { tel, password: typed, verify: await captcha(server, 'device-test-1') })
    await page.login()
    expect(app.toasts).toEqual(toasts)
    expect(await afterToast(app)).toEqual(stack)
    // After a failed login the page must show a new captcha image, so its link differs from the
    // one noted before the attempt.
    if (typed !== password) expect(page.verifyLink).not.toBe(shown)
    vi.useRealTimers()
  })

  test('the driver login stores the driver keys', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const { ctx } = operatorContext(server)
    const driver = { tel: newTel(), password: 'siji2026' }
    // The driver's account is made with the operator's command; 0 is its success code, and the
    // login below depends on it.
    expect(await commands['add-driver'].run(ctx, [driver.tel, driver.password])).toBe(0)
    const app = phone()
    const page = await app.open<LoginPage>('pages/login/siji-login')
    Object.assign(page, { tel: driver.tel, password: driver.password, verify: await captcha(server, 'device-test-1') })
    await page.login()
    expect(await afterToast(app)).toEqual(['pages/peisonglist/peisonglist'])
    expect(await app.store('sijitel')).toBe(driver.tel)
    expect(await app.store('usertype')).toBe('3')
    expect(await app.store('sign')).toBeTruthy()
    vi.useRealTimers()
  })
})

test('the agreement screen shows the server’s agreement', async () => {
  const app = phone()
  const page = await app.open<AgreementPage>('pages/xieyi/xieyi?id=2')
  // The page fetches its text after it has opened, so the check is repeated until the text
  // arrives.
  await vi.waitFor(() => expect(page.info).toContain('<h2>Tarrowin运输协议</h2>'))
})

test('a wrong captcha is refused with a readable text and a new image, and starts no countdown', async () => {
  const app = phone()
  const page = await app.open<RegisterPage>('pages/register/zhuanxian-register')
  const right = await captcha(server, 'device-test-1')
  const shown = page.verifyLink
  // Picks a code that is certain to be wrong: 0000, or 1111 in the case that 0000 happens to be
  // the right one.
  Object.assign(page, { tel: newTel(), verify: right === '0000' ? '1111' : '0000' })
  await page.getMessageCode()
  expect(app.toasts).toEqual(['验证码错误或已过期，请重新输入'])
  // Had the countdown started, the user would have to wait it out before trying again, although no
  // message was sent.
  expect(page.waitMsgBack).toBe(false)
  expect(page.verifyLink).not.toBe(shown)
})

test('the bid detail opens the information fee at the server’s fee, and the server takes that amount', async () => {
  // The fee screen is reached through a bid, so a cleared carrier must first have one accepted on
  // an open order.
  const carrier = await clearedCarrier(server)
  const orderId = await postShipment(server, await clearedShipper(server))
  expect(await bid(server, carrier, orderId)).toMatchObject({ status: 1 })
  // The phone starts with the carrier's session already stored, which skips the login screens; the
  // sign is a real one, so the server accepts the requests that follow.
  const app = phone({ userid: String(carrier.id), usertype: '1', userstatus: '1', sign: carrier.sign })
  const detail = await app.open<BidDetailPage>(`pages/jingjiaDetail/jingjiaDetail?id=${orderId}`)
  // The info is an empty string until the order has loaded; the button is pressed only after that.
  await vi.waitFor(() => expect(detail.info).not.toBe(''))
  detail.payformessage()
  const fee = await app.top<AmountPage>()
  // Nothing in this test sets the amount: 20 yuan has to come from the server. With no toast after
  // nextStep and the confirm page on top, the server has accepted the same amount back.
  expect(fee.paymoney).toBe('20')
  await fee.nextStep()
  expect(app.toasts).toEqual([])
  expect(await app.stack()).toEqual([
    'pages/jingjiaDetail/jingjiaDetail',
    'pages/payformessage/payformessage',
    'pages/payment-comfirm/payment-comfirm',
  ])
})
