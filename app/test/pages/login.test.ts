/*
 * Checks the carrier, shipper and driver login screens, from empty fields to the screen that
 * follows an accepted login. Each test opens a route on a scripted platform, fills in the page and
 * calls login, then looks at the toasts, the request, the stored keys and the page stack. An
 * accepted login stores its keys and shows its toast first, and the next screen takes over 1500 ms
 * later. Fake timers let the tests step across that delay.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { LoginPage } from '../../pages/login/login.ts'
import { flush, testApp } from '../harness/index.ts'

const CHECK = '/App/Login/checkLogin'
const SIJI = '/App/Login/sijiLogin'
/**
 * Builds an accepted reply for the carrier and shipper logins. Both parameters take numbers or
 * text, because the landing rules must treat 2 and '2' alike.
 */
const member = (usertype: number | string, status: number | string) => ({
  status: 1,
  msg: '登录成功',
  info: { id: 41, usertype, status, pushswitch: 1 },
  sign: 'token-41',
})

// Must be in place before a page opens, so that the captcha time and the delayed change of screen
// run on the controlled clock.
beforeEach(() => {
  vi.useFakeTimers()
})

async function open(route: string, script = {}, store = {}) {
  const app = testApp(script, { store })
  const page = await app.open<LoginPage>(route)
  return { app, page }
}

describe('the three logins', () => {
  test.each(['pages/login/zhuanxian-login', 'pages/login/huozhu-login', 'pages/login/siji-login'])(
    '%s names the first empty field and sends nothing',
    async (route) => {
      const { app, page } = await open(route)
      // Three attempts with one more field filled each time: nothing typed names the phone, then
      // the password, then the captcha.
      await page.login()
      page.tel = '13800000000'
      await page.login()
      page.password = 'secret'
      await page.login()
      expect(app.toasts).toEqual(['请输入-手机号', '请输入-登录密码', '请输入-验证码'])
      // The app's own autoLogin request is left out of the count, since the rule concerns what the
      // login button sends.
      expect(app.requests.filter((r) => r.path !== '/App/Login/autoLogin')).toEqual([])
    },
  )

  test('the screen loads with the device id, the push client id and a captcha for that device', async () => {
    const { page } = await open('pages/login/huozhu-login')
    expect(page).toMatchObject({ uuid: 'device-test-1', clientid: 'client-test-1', tel: '', password: '', verify: '' })
    expect(page.verifyLink).toContain('uuid=device-test-1&time=')
    expect(page.texts.telPlaceholder).toBe('输入账号')
  })

  test('a refused login keeps what was typed and shows a new captcha', async () => {
    const { app, page } = await open('pages/login/zhuanxian-login', { [CHECK]: { status: 0, msg: '验证码错误' } })
    Object.assign(page, { tel: '138', password: 'x', verify: '1234' })
    const before = page.verifyLink
    // The captcha link carries a time and the fake clock stands still, so without these 5 ms a
    // renewed link could equal the old one.
    vi.advanceTimersByTime(5)
    await page.login()
    expect(app.toasts).toEqual(['验证码错误'])
    expect(app.ui.toastLog[0].success).toBe(false)
    expect(page).toMatchObject({ tel: '138', password: 'x', verify: '1234' })
    expect(page.verifyLink).not.toBe(before)
    expect(await app.store('userid')).toBeUndefined()
  })

  test('the carrier login sends any phone text; the fields go in order', async () => {
    const { app, page } = await open('pages/login/zhuanxian-login', { [CHECK]: { status: 0, msg: 'no' } })
    // 'abc' is no phone number, yet it reaches the server: the format check belongs to the driver
    // login.
    Object.assign(page, { tel: 'abc', password: 'p', verify: '1' })
    await page.login()
    expect(app.sent(CHECK)[0].order).toEqual(['uuid', 'tel', 'password', 'verify', 'clientid'])
  })

  test('a transport failure changes nothing and keeps the same captcha', async () => {
    const { app, page } = await open('pages/login/huozhu-login', { [CHECK]: 'fail' })
    Object.assign(page, { tel: '13800000000', password: 'p', verify: '1' })
    const before = page.verifyLink
    await page.login()
    expect(app.toasts).toEqual([])
    expect(app.ui.loading.visible).toBe(false)
    expect(page.verifyLink).toBe(before)
  })

  // With usertype 1 and a status other than 0 the landing screen depends on which login was used.
  // In the other rows both logins lead to the same place. The text rows repeat number rows to show
  // that the type of the value makes no difference.
  test.each([
    // usertype, status, via the carrier login, via the shipper login
    [1, 0, 'pages/user/zhuanxian', 'pages/user/zhuanxian'],
    [1, 1, 'pages/jingjiajilu/jingjiajilu', 'pages/xinxilist/xinxilist'],
    ['1', '3', 'pages/jingjiajilu/jingjiajilu', 'pages/xinxilist/xinxilist'],
    [3, 1, 'pages/yunshulist/yunshulist', 'pages/yunshulist/yunshulist'],
    [2, 0, 'pages/user/user', 'pages/user/user'],
    ['2', '0', 'pages/user/user', 'pages/user/user'],
    [2, 1, 'pages/fahuojilu/fahuojilu', 'pages/fahuojilu/fahuojilu'],
    [2, 9, 'pages/fahuojilu/fahuojilu', 'pages/fahuojilu/fahuojilu'],
  ])('usertype %s, status %s lands on %s / %s', async (usertype, status, viaCarrier, viaShipper) => {
    for (const [route, expected] of [
      ['pages/login/zhuanxian-login', viaCarrier],
      ['pages/login/huozhu-login', viaShipper],
    ]) {
      const { app } = await open('pages/nav-page/nav-page', { [CHECK]: member(usertype, status) })
      // The login is opened on top of the home menu, so the final stack can tell a replaced login
      // from one left underneath.
      const { navigator } = await app.app()
      await navigator.navigateTo(route)
      const login = navigator.top!.page as LoginPage
      Object.assign(login, { tel: '13800000000', password: 'p', verify: '1' })
      await login.login()
      expect(app.toasts).toEqual(['登录成功'])
      expect(app.ui.toastLog[0].success).toBe(true)
      // The login is still on top here, because the change of screen waits until 1500 ms have
      // passed.
      expect(await app.stack()).toEqual(['pages/nav-page/nav-page', route])
      await vi.advanceTimersByTimeAsync(1500)
      await flush()
      // The login is replaced: going back from the first screen returns to the home menu.
      expect(await app.stack()).toEqual(['pages/nav-page/nav-page', expected])
    }
  })

  test('an accepted member login stores its keys over the old ones without clearing others', async () => {
    const { app, page } = await open('pages/login/huozhu-login', { [CHECK]: member(2, 1) }, { sijitel: '13900000000' })
    Object.assign(page, { tel: '13800000000', password: 'p', verify: '1' })
    await page.login()
    // Numbers from the reply are stored as text, so id 41 is read back as '41'.
    expect(await app.store('userid')).toBe('41')
    expect(await app.store('usertype')).toBe('2')
    expect(await app.store('userstatus')).toBe('1')
    expect(await app.store('pushswitch')).toBe('1')
    expect(await app.store('sign')).toBe('token-41')
    expect(app.platform.pushBindings.at(-1)).toBe('token-41')
    expect(await app.store('sijitel')).toBe('13900000000')
    // The password typed above is 'p'. Searching the whole serialized memory shows it was not
    // stored as a value under any key.
    expect(JSON.stringify([...app.platform.memory])).not.toContain('"p"')
  })

  test.each([
    ['印章不清', '印章不清'],
    ['', undefined],
  ])('a login sent back for %j stores that reason, never one left by an earlier login', async (reason, stored) => {
    // The info object is rebuilt whole because a spread is shallow; setting reason alone would
    // drop id, usertype and status.
    const reply = { ...member(2, 0), info: { ...member(2, 0).info, reason } }
    const earlier = { userid: '9', userstatus: '0', reviewreason: '旧的原因' }
    const { app, page } = await open('pages/login/huozhu-login', { [CHECK]: reply }, earlier)
    Object.assign(page, { tel: '13800000000', password: 'p', verify: '1' })
    await page.login()
    expect(await app.store('userstatus')).toBe('0')
    // An empty reason has to remove the stored key, otherwise '旧的原因' from the earlier login would
    // be shown to this member.
    expect(await app.store('reviewreason')).toBe(stored)
  })
})

describe('driver login', () => {
  test('a phone beginning 16 is refused on the phone before anything is sent', async () => {
    const { app, page } = await open('pages/login/siji-login')
    Object.assign(page, { tel: '16012345678', password: 'p', verify: '1' })
    await page.login()
    expect(app.toasts).toEqual(['手机号码格式不正确'])
    // The number has eleven digits, so it is the beginning 16 that fails the check.
    expect(app.sent(SIJI)).toEqual([])
  })

  test('accepted: the driver’s keys, then the delivery list in place of the login', async () => {
    const { app, page } = await open(
      'pages/login/siji-login',
      {
        [SIJI]: { status: 1, msg: '登录成功', info: { tel: '13900000000', usertype: 3 }, sign: 'drv-token' },
      },
      { userid: '5' },
    )
    Object.assign(page, { tel: '13900000000', password: '000000', verify: '1' })
    await page.login()
    // The driver request sends uuid last and has no clientid, unlike the carrier login.
    expect(app.sent(SIJI)[0].order).toEqual(['tel', 'password', 'verify', 'uuid'])
    expect(await app.store('sijitel')).toBe('13900000000')
    expect(await app.store('usertype')).toBe('3')
    expect(await app.store('sign')).toBe('drv-token')
    expect(app.platform.pushBindings.at(-1)).toBe('drv-token')
    // The driver login leaves a userid stored earlier untouched.
    expect(await app.store('userid')).toBe('5')
    await vi.advanceTimersByTimeAsync(1500)
    // The login was the first screen here, so after the replacement the stack holds the delivery
    // list alone.
    expect(await app.stack()).toEqual(['pages/peisonglist/peisonglist'])
  })
})
