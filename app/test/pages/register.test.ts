/*
 * Drives the registration page object against scripted server replies. Each test opens a route in
 * a test app, assigns the page's fields as typing would, calls its methods, then reads the toasts,
 * the recorded requests, the store and the screen stack. Timers are fake in every test, so the
 * countdown and the pause before the screen changes move only when a test advances the clock. The
 * two registration routes share one page type and differ in the user type they send and the
 * screens they lead to.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { RegisterPage } from '../../pages/register/register.ts'
import { flush, testApp } from '../harness/index.ts'

const SEND = '/App/Login/sendMessage'
const REGISTER = '/App/Login/register'

// Must run before a page is opened, so that the timers the page starts belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers()
})

/**
 * The script maps a request path to the reply it gets. Passing undefined as the route keeps the
 * default, which is how tests that need only a script call it.
 */
async function open(route = 'pages/register/huozhu-register', script = {}) {
  const app = testApp(script)
  const page = await app.open<RegisterPage>(route)
  return { app, page }
}

/**
 * Values that pass the form's own checks. Tests spread or assign them first and put their changes
 * after, since the later source wins.
 */
const filled = { tel: '13800000000', password: 'a', repassword: 'a', messagecode: '123456' }

describe('SMS code and countdown', () => {
  // Each row breaks one field only: the first phone has ten digits beside a filled captcha, the
  // second has a valid phone and no captcha. The toast can therefore come from that one check.
  test.each([
    ['1380000000', '1234', '请输入正确格式的手机号码'],
    ['13800000000', '', '请输入图形验证码'],
  ])('phone %s with captcha %j: %s, nothing sent', async (tel, verify, toast) => {
    const { app, page } = await open()
    Object.assign(page, { tel, verify })
    await page.getMessageCode()
    expect(app.toasts).toEqual([toast])
    expect(app.sent(SEND)).toEqual([])
  })

  test('accepted without a wait: 30 down to 0, ready again at the 31st second; the button cannot be tapped meanwhile', async () => {
    const { app, page } = await open(undefined, { [SEND]: { status: 1, msg: '验证码已发送' } })
    Object.assign(page, { tel: '13800000000', verify: '1234' })
    await page.getMessageCode()
    expect(app.sent(SEND)[0].fields).toEqual({ tel: '13800000000', verify: '1234', uuid: 'device-test-1' })
    expect(app.toasts).toEqual([])
    expect(page.codeButtonText).toBe('30s Waiting')
    // A second tap during the wait must return without a request, so the count of sent messages
    // stays at one.
    await page.getMessageCode()
    expect(app.sent(SEND)).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(page.codeButtonText).toBe('29s Waiting')
    // One second plus 29 makes 30 seconds since the start, where the text reaches 0. The button is
    // still blocked there; it takes one more tick, the 31st second, to reset it.
    vi.advanceTimersByTime(29000)
    expect(page.codeButtonText).toBe('0s Waiting')
    vi.advanceTimersByTime(1000)
    // The time goes back to 30 along with the flag, so the next countdown does not begin from 0.
    expect(page).toMatchObject({ waitMsgBack: false, time: 30 })
    expect(page.codeButtonText).toBe('点击获取')
  })

  // A numeric string counts as a number and a fraction is rounded up, so 59.2 gives 60. Zero,
  // negative, non-numeric and null waits all fall back to 30 seconds.
  test.each([
    [60, 60],
    ['45', 45],
    [59.2, 60],
    [0, 30],
    [-5, 30],
    ['soon', 30],
    [null, 30],
  ])(
    'the countdown starts from the server’s wait %j: %is Waiting, ready again one tick after 0',
    async (wait, seconds) => {
      const { page } = await open(undefined, { [SEND]: { status: 1, msg: '验证码已发送', wait } })
      Object.assign(page, { tel: '13800000000', verify: '1234' })
      await page.getMessageCode()
      expect(page.codeButtonText).toBe(`${seconds}s Waiting`)
      // For a wait of 60 this moves the clock 60000 ms, to the text for 0; the further 1000 ms
      // below bring the button back.
      vi.advanceTimersByTime(seconds * 1000)
      expect(page.codeButtonText).toBe('0s Waiting')
      vi.advanceTimersByTime(1000)
      expect(page.codeButtonText).toBe('点击获取')
    },
  )

  test('refused: the server’s text, a new captcha, no countdown; a failure shows nothing', async () => {
    const { app, page } = await open(undefined, { [SEND]: { status: 0, msg: '验证码错误' } })
    Object.assign(page, { tel: '13800000000', verify: '1234' })
    const before = page.verifyLink
    // Fake time stands still by itself. Without this step a link that carries the current time
    // would come out the same as before, and the comparison below would fail.
    vi.advanceTimersByTime(5)
    await page.getMessageCode()
    expect(app.toasts).toEqual(['验证码错误'])
    expect(page.verifyLink).not.toBe(before)
    expect(page.waitMsgBack).toBe(false)
    // Replaces the scripted reply for the second attempt. The toast list must still hold only the
    // refusal from the first one, which shows that a failed request adds no text of its own.
    app.reply(SEND, 'fail')
    await page.getMessageCode()
    expect(app.toasts).toEqual(['验证码错误'])
    expect(page.waitMsgBack).toBe(false)
  })

  test('leaving during the countdown and coming back shows a fresh "点击获取"', async () => {
    const { app, page } = await open(undefined, { [SEND]: { status: 1, msg: '' } })
    Object.assign(page, { tel: '13800000000', verify: '1234' })
    await page.getMessageCode()
    // Leaves the countdown well under way, so that a state carried over to the new page would show
    // in its text or its time.
    vi.advanceTimersByTime(5000)
    const { navigator } = await app.app()
    await navigator.redirectTo('pages/register/huozhu-register')
    // The variable page still points to the screen that was replaced, so the new one has to be
    // taken from the top of the stack.
    const again = navigator.top!.page as RegisterPage
    expect(again.codeButtonText).toBe('点击获取')
    expect(again.time).toBe(30)
  })
})

describe('registration', () => {
  test('required fields in order, then the phone rule, then the confirmation', async () => {
    const { app, page } = await open()
    // The steps add up on the same page, so each attempt gets one check further than the last. The
    // fifth fills in the code and spoils the phone at once: 16000000000 has eleven digits and is
    // still refused, so length alone does not satisfy the rule. The sixth repairs the phone and
    // adds a trailing space to the confirmation, which counts as a difference.
    const steps: Partial<typeof filled>[] = [
      {},
      { tel: '13800000000' },
      { password: 'a' },
      { repassword: 'a' },
      { messagecode: '1', tel: '16000000000' },
      { tel: '13800000000', repassword: 'a ' },
    ]
    for (const step of steps) {
      Object.assign(page, step)
      await page.register()
    }
    expect(app.toasts).toEqual([
      '请输入-联系电话',
      '请输入-登录密码',
      '请输入-确认密码',
      '请输入-短信验证码',
      '手机号码格式不正确',
      '两次输入的密码不一致',
    ])
    expect(app.sent(REGISTER)).toEqual([])
  })

  test('accepted: logged in with an incomplete profile, no password kept, the profile screen in place', async () => {
    // Each row ties a route to the user type it must send and store, and to the profile screen
    // that must follow.
    for (const [route, usertype, profile] of [
      ['pages/register/huozhu-register', '2', 'pages/user/user'],
      ['pages/register/zhuanxian-register', '1', 'pages/user/zhuanxian'],
    ]) {
      const { app, page } = await open(route, {
        [REGISTER]: { status: 1, msg: '注册成功', info: 77, sign: 'new-token' },
      })
      // The password is changed to x so that the search through the stored values below has a
      // distinct string to look for.
      Object.assign(page, filled, { password: 'x', repassword: 'x' })
      await page.register()
      expect(app.sent(REGISTER)[0].fields).toEqual({
        tel: '13800000000',
        password: 'x',
        messagecode: '123456',
        tuijian: '',
        usertype,
        clientid: 'client-test-1',
      })
      // The reply carries the id as the number 77, while the store holds it as text.
      expect(await app.store('userid')).toBe('77')
      expect(await app.store('usertype')).toBe(usertype)
      expect(await app.store('userstatus')).toBe('0')
      expect(await app.store('sign')).toBe('new-token')
      expect(JSON.stringify([...app.platform.memory])).not.toContain('"x"')
      // The asynchronous form also lets promise callbacks run between timers. The flush then gives
      // the screen change time to finish before the stack is read.
      await vi.advanceTimersByTimeAsync(1500)
      await flush()
      // A single entry means the profile took the place of the registration screen, so back cannot
      // return to the form.
      expect(await app.stack()).toEqual([profile])
    }
  })

  test('refused: the server’s text; everything typed stays and the captcha does not change', async () => {
    const { app, page } = await open(undefined, { [REGISTER]: { status: 0, msg: '短信验证码错误' } })
    // The optional field is filled as well, so the check covers more than the required ones.
    Object.assign(page, filled, { tuijian: '8' })
    const before = page.verifyLink
    await page.register()
    expect(app.toasts).toEqual(['短信验证码错误'])
    expect(page).toMatchObject({ ...filled, tuijian: '8', verifyLink: before })
    expect(await app.store('userid')).toBeUndefined()
  })

  test('links: the agreements on top with their id; "点此登录" replaces the screen with the role’s login', async () => {
    const { app, page } = await open('pages/register/zhuanxian-register', {
      '/App/Login/getXieyi': { status: 1, info: { detail: '' } },
    })
    page.openAgreement(2)
    expect(await app.stack()).toEqual(['pages/register/zhuanxian-register', 'pages/xieyi/xieyi'])
    expect(app.sent('/App/Login/getXieyi')[0].fields).toEqual({ id: '2' })
    const { navigator } = await app.app()
    // The agreement has to be closed first, because the login replaces whichever screen is on top.
    // With registration on top again, the stack ends with the login alone.
    await navigator.navigateBack(1)
    page.openLogin()
    expect(await app.stack()).toEqual(['pages/login/zhuanxian-login'])
  })
})
