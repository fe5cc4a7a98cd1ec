/*
 * Drives the password reset, the password change and the phone change through the harness. A test
 * opens the screen on top of the one it is reached from, writes the input straight into the page's
 * fields, calls the page's method, and then looks at toasts, requests and the screen stack. The
 * tables screens and codeScreens hold what differs between the screens, so the shared tests run
 * once per row. Timers are fake in every test: the code button's countdown and the 1500 ms before
 * logging out move only when a test advances them.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type ForgotPasswordPage from '../../pages/login/forgotPassword.ts'
import type ChangePasswordPage from '../../pages/user/changePassword.ts'
import type ChangeTelPage from '../../pages/user/changeTel.ts'
import { flush, testApp, type TestApp } from '../harness/index.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'

const RESET = 'pages/login/forgotPassword'
const PASSWORD = 'pages/user/changePassword'
const TEL = 'pages/user/changeTel'
const HOME = 'pages/nav-page/nav-page'
const PASSWORD_PATH = '/App/Login/changePassword'
const BOUND = '13812345678'

const member = { userid: '41', usertype: '2', userstatus: '1', sign: 'token-41', pushswitch: '1' }
/**
 * What a request sent as a member carries besides its own fields: the stored userid under the name
 * personid, and the sign.
 */
const identity = { personid: '41', sign: 'token-41' }
const boundTel: Record<string, ScriptedReply> = { '/App/Login/getUserTel': { status: 1, msg: '', tel: BOUND } }

beforeEach(() => {
  // The clock behind Date stands still as well, which is why the captcha tests move it by a few
  // milliseconds before they expect a new link.
  vi.useFakeTimers()
})

/** The screen each opens on top of: the reset on a login, the other two on the account centre. */
const below = (route: string) => (route === RESET ? 'pages/login/huozhu-login' : 'pages/user/user')

/** A shipper's login store (what a reset finds may be a stale one), with the screen opened where it is reached. */
async function open<P extends object = object>(route: string, script: Record<string, ScriptedReply> = {}) {
  // The script is spread last, so a test can replace the answer for the bound phone, as the one
  // for a refused load does.
  const app = testApp({ ...boundTel, ...script }, { store: member })
  await app.open(below(route))
  const page = (await app.open(route)) as P
  return { app, page }
}

/** The three screens, each with its action, a filled form that passes every check, and what it sends. */
const screens = [
  {
    route: RESET,
    path: '/App/Login/resetPassword',
    submit: (p: object) => (p as ForgotPasswordPage).resetPassword(),
    filled: { tel: '13800000000', smscode: '123456', newpassword: 'abcdef' },
    sent: { tel: '13800000000', smscode: '123456', newpassword: 'abcdef', usertype: '' },
  },
  {
    route: PASSWORD,
    path: '/App/Login/changePassword',
    submit: (p: object) => (p as ChangePasswordPage).changePassword(),
    filled: { oldpassword: 'old-pass', newpassword: 'abcdef', renewpassword: 'abcdef' },
    sent: { userid: '41', oldpassword: 'old-pass', newpassword: 'abcdef', renewpassword: 'abcdef', ...identity },
  },
  {
    route: TEL,
    path: '/App/Login/changeTel',
    submit: (p: object) => (p as ChangeTelPage).changeTel(),
    filled: { smscode: '123456', newtel: '15900000000' },
    sent: { tel: BOUND, smscode: '123456', newtel: '15900000000', ...identity },
  },
]

/** The two screens with an SMS code button. */
const codeScreens = [
  { route: RESET, path: '/App/Login/sendForgotMsg', ready: { tel: '13800000000', verify: '1234' } },
  { route: TEL, path: '/App/Login/sendCheckMsg', ready: {} },
]

/** Applies each step to the screen, submits after each, and returns the toasts. */
async function checks(app: TestApp, page: object, submit: () => Promise<void>, steps: object[]) {
  // Steps add up: a field set in one step keeps its value in the later ones, so a step names only
  // what changes. The result is the whole toast log, including anything shown before the call.
  for (const step of steps) {
    Object.assign(page, step)
    await submit()
  }
  return app.toasts
}

describe('checks before sending, in order', () => {
  test('password reset: the code button checks the phone, then the captcha; the reset button code, then length', async () => {
    const { app, page } = await open<ForgotPasswordPage>(RESET)
    // Filled from the start, so that only the phone can be at fault in the loop.
    page.verify = '1234'
    // Ten digits, twelve digits, eleven digits starting with 160, and ten digits with a space that
    // makes up the eleventh character.
    for (const tel of ['1380000000', '138000000000', '16000000000', '1380000000 ']) {
      page.tel = tel
      await page.getMessageCode()
    }
    Object.assign(page, { tel: '13800000000', verify: '' })
    await page.getMessageCode()
    expect(app.toasts).toEqual([...Array(4).fill('请输入正确的绑定手机号码'), '请输入图形验证码'])
    expect(app.sent('/App/Login/sendForgotMsg')).toEqual([])

    // The toasts getter is derived from this log, so emptying it leaves only the reset button's
    // messages for the next comparison.
    app.ui.toastLog.length = 0
    const toasts = await checks(app, page, () => page.resetPassword(), [
      { tel: '', smscode: '', newpassword: 'abcdefgh' },
      { smscode: '1', newpassword: '12345' },
      { newpassword: '一二三四五' },
      // Six UTF-16 units, but three characters.
      { newpassword: '😀😀😀' },
    ])
    // The first step has a password of eight characters and no code, so the code is checked first.
    // The other three have a code and passwords of five, five and three characters.
    expect(toasts).toEqual(['请输入短信验证码', ...Array(3).fill('请输入6位数以上密码')])
    expect(app.sent('/App/Login/resetPassword')).toEqual([])

    // Six characters pass; the phone is not tested again.
    page.newpassword = '123456'
    await page.resetPassword()
    // The form is compared whole, which also shows that personid and sign stay out of it although
    // the store holds a login.
    expect(app.sent('/App/Login/resetPassword')[0].fields).toEqual({
      tel: '',
      smscode: '1',
      newpassword: '123456',
      usertype: '',
    })
  })

  test('password change: empty fields by label, then old equal to new, then length, then confirmation', async () => {
    const { app, page } = await open<ChangePasswordPage>(PASSWORD)
    // Each step mends the fault just reported and leaves the next one. With 'abc' as old and new
    // password the empty confirmation is still named first; once that is 'zzz', the equality is
    // reported ahead of the short length and the mismatch. '12345' is then too short before it is
    // a mismatch, and the trailing space at the end shows that the confirmation is not trimmed.
    const toasts = await checks(app, page, () => page.changePassword(), [
      {},
      { oldpassword: 'abc' },
      { newpassword: 'abc' },
      { renewpassword: 'zzz' },
      { newpassword: '12345' },
      { newpassword: '123456', renewpassword: '123456 ' },
    ])
    expect(toasts).toEqual([
      '原始密码不能为空',
      '新密码不能为空',
      '确认密码不能为空',
      '输入的原始密码和新密码相同',
      '请输入6位数以上新密码',
      '两次输入的新密码不一致',
    ])
    expect(app.sent(PASSWORD_PATH)).toEqual([])
    page.renewpassword = '123456'
    await page.changePassword()
    expect(app.sent(PASSWORD_PATH)).toHaveLength(1)
  })

  test('phone change: code, then the new number’s form, then a number equal to the bound one', async () => {
    const { app, page } = await open<ChangeTelPage>(TEL)
    // The first step has a good number but no code. Then follow a number of ten digits, one of
    // eleven that starts with 199, and the bound number, which has the right form and fails only
    // the last check.
    const toasts = await checks(app, page, () => page.changeTel(), [
      { newtel: '15900000000' },
      { smscode: '123456', newtel: '1590000000' },
      { newtel: '19900000000' },
      { newtel: BOUND },
    ])
    expect(toasts).toEqual([
      '请输入短信验证码',
      '请输入正确格式的手机号',
      '请输入正确格式的手机号',
      '新手机号码不能和原始手机号相同',
    ])
    expect(app.sent('/App/Login/changeTel')).toEqual([])
  })
})

describe('the bound phone', () => {
  test.each([
    [BOUND, '138****5678'],
    ['13800001111', '138****1111'],
    ['138123456789', '138****5678'],
  ])('%s is shown as %s, loaded under an overlay that leaves the screen usable', async (tel, shown) => {
    const app = testApp({}, { store: member })
    let overlay = app.ui.loading
    // The answer is worked out while the request is under way, the moment at which the overlay is
    // up. By the time the screen is open it has gone, so its state is copied here.
    app.reply('/App/Login/getUserTel', () => {
      overlay = { ...app.ui.loading }
      return { status: 1, msg: '', tel }
    })
    const page = await app.open<ChangeTelPage>(TEL)
    expect(app.sent('/App/Login/getUserTel')[0].fields).toEqual({ userid: '41', ...identity })
    expect(overlay).toEqual({ visible: true, caption: '', blocking: false })
    // The shown text keeps characters 1 to 3 and 8 to 11 with four stars between. Of 138123456789
    // that leaves 138 and 5678, and the closing 9 is dropped.
    expect(page).toMatchObject({ tel, telshow: shown })
    expect(app.ui.loading.visible).toBe(false)
  })

  test.each([
    ['refused', { status: 0, msg: '登录已失效' }],
    ['failed', 'fail'],
  ] as const)(
    'a %s load shows nothing; the line has no number and the code goes out with an empty tel',
    async (_kind, reply) => {
      const { app, page } = await open<ChangeTelPage>(TEL, {
        '/App/Login/getUserTel': reply,
        '/App/Login/sendCheckMsg': { status: 1, msg: '' },
      })
      expect(app.toasts).toEqual([])
      expect(page).toMatchObject({ tel: '', telshow: '' })
      await page.getMessageCode()
      expect(app.sent('/App/Login/sendCheckMsg')[0].fields).toEqual({ tel: '', uuid: 'device-test-1', ...identity })
    },
  )
})

describe.each(codeScreens)('SMS code on $route', ({ route, path, ready }) => {
  test.each([
    ['a server that names no wait', undefined, 30],
    ['a server that waits 60 s', 60, 60],
  ])(
    'accepted by %s (wait %s): %is Waiting at once, 0s Waiting after as many ticks, "点击获取" at the next; no second request meanwhile',
    async (_server, wait, seconds) => {
      const { app, page } = await open<ForgotPasswordPage | ChangeTelPage>(route, {
        [path]: { status: 1, msg: '已发送', wait },
      })
      Object.assign(page, ready)
      await page.getMessageCode()
      // The phone change sends the loaded number with the member's identity and no captcha. The
      // reset sends the typed number with the captcha and no identity.
      expect(app.sent(path)[0].fields).toEqual(
        route === TEL
          ? { tel: BOUND, uuid: 'device-test-1', ...identity }
          : { tel: '13800000000', verify: '1234', uuid: 'device-test-1', usertype: '' },
      )
      expect(app.toasts).toEqual([])
      // Pressed again with the countdown running: the press must end before any request is made.
      await page.getMessageCode()
      expect(app.sent(path)).toHaveLength(1)
      const seen = [page.codeButtonText]
      // One tick more than the seconds to wait. For 30 the list gets 32 texts: 30s down to 0s at
      // indexes 0 to 30, and the ready text at index 31.
      for (let tick = 1; tick <= seconds + 1; tick++) {
        vi.advanceTimersByTime(1000)
        seen.push(page.codeButtonText)
      }
      expect(seen.slice(0, seconds + 1)).toEqual(
        Array.from({ length: seconds + 1 }, (_, i) => `${seconds - i}s Waiting`),
      )
      expect(seen[seconds + 1]).toBe('点击获取')
      // The counter returns to 30 even after a server that asked for 60, so a longer wait does not
      // carry over to the next code.
      expect(page).toMatchObject({ waitMsgBack: false, time: 30 })
    },
  )

  test('closing during the countdown ends it; opening the screen again shows "点击获取" with 30', async () => {
    const { app, page } = await open<ForgotPasswordPage | ChangeTelPage>(route, { [path]: { status: 1, msg: '' } })
    Object.assign(page, ready)
    await page.getMessageCode()
    vi.advanceTimersByTime(5000)
    const { navigator } = await app.app()
    // Taken before going back, because afterwards the top of the stack is another screen with
    // timers of its own.
    const timers = navigator.top!.timers
    await navigator.navigateBack(1)
    expect(page.waitMsgBack).toBe(false)
    // The countdown is really stopped, not just hidden: a tick left pending would go on changing a
    // closed page.
    expect(timers.pending).toBe(0)
    const again = await app.open<ForgotPasswordPage | ChangeTelPage>(route)
    expect(again).toMatchObject({ waitMsgBack: false, time: 30 })
    expect(again.codeButtonText).toBe('点击获取')
  })

  test.each([
    ['refused', { status: 0, msg: '发送过于频繁，请45秒后再试' }],
    ['failed', 'fail'],
  ] as const)('%s: the button stays ready; a refusal says why', async (kind, reply) => {
    const { app, page } = await open<ForgotPasswordPage | ChangeTelPage>(route, { [path]: reply })
    Object.assign(page, ready)
    const captchaBefore = (page as ForgotPasswordPage).verifyLink
    // The captcha link carries the time, so on a clock that stands still a refreshed link could
    // equal the old one and the comparison below would prove nothing.
    vi.advanceTimersByTime(5)
    await page.getMessageCode()
    // Three seconds in which a countdown started by mistake would show: time would no longer be 30
    // at the end.
    vi.advanceTimersByTime(3000)
    expect(app.sent(path)).toHaveLength(1)
    // A refused code says why (how long to wait, say); the reset's captcha was spent by the check, so it
    // shows a new one, as the registration does.
    const told = kind === 'refused'
    expect(app.toasts).toEqual(told ? ['发送过于频繁，请45秒后再试'] : [])
    if (route === RESET) {
      // The typed phone and captcha text stay in their fields, even when a refusal brings a new
      // picture.
      expect(page).toMatchObject(ready)
      expect((page as ForgotPasswordPage).verifyLink === captchaBefore).toBe(!told)
    }
    expect(app.ui.modals).toEqual([])
    expect(page).toMatchObject({ waitMsgBack: false, time: 30 })
    expect(app.ui.loading.visible).toBe(false)
  })
})

test('the reset screen shows a captcha for the device when it opens, and a new one when tapped', async () => {
  const { page } = await open<ForgotPasswordPage>(RESET)
  expect(page.verifyLink).toMatch(/\/index\.php\/app\/login\/getVerify\?uuid=device-test-1&time=\d+$/)
  const first = page.verifyLink
  vi.advanceTimersByTime(5)
  page.refreshCaptcha()
  expect(page.verifyLink).not.toBe(first)
})

describe.each(screens)('$route', ({ route, path, submit, filled, sent }) => {
  test('accepted: the message without icon; 1500 ms later the store is empty and the home menu is alone', async () => {
    const { app, page } = await open(route, { [path]: { status: 1, msg: '修改成功' } })
    Object.assign(page, filled)
    await submit(page)
    expect(app.sent(path)[0].fields).toEqual(sent)
    // toEqual on the fields does not look at the order of keys, so the order in which they were
    // sent is compared separately. The sent objects in the table must therefore list their fields
    // in sending order.
    expect(app.sent(path)[0].order).toEqual(Object.keys(sent))
    expect(app.ui.toastLog).toEqual([{ text: '修改成功', success: false }])
    expect(app.ui.loading.visible).toBe(false)

    // One millisecond short of the delay: the login and both screens must still be there, so that
    // the message can be read first.
    await vi.advanceTimersByTimeAsync(1499)
    expect(await app.store('sign')).toBe('token-41')
    expect(await app.stack()).toEqual([below(route), route])

    await vi.advanceTimersByTimeAsync(1)
    // The timer only sets the logout going; emptying the store and changing screens may go on in
    // promises after it.
    await flush()
    expect(await app.stack()).toEqual([HOME])
    expect(await app.store('userid')).toBeUndefined()
    expect(await app.store('usertype')).toBeUndefined()
    expect(await app.store('sign')).toBeUndefined()
    // Only the login store's keys are looked at, so other things the app keeps in the same memory
    // do not matter here.
    expect([...app.platform.memory.keys()].filter((k) => k.startsWith('tarrowin.login.'))).toEqual([])
    expect(app.platform.secret).toBeNull()
    expect(app.toasts).toEqual(['修改成功'])
  })

  test('closed during the 1500 ms: the phone is logged out and sent home all the same', async () => {
    const { app, page } = await open(route, { [path]: { status: 1, msg: '修改成功' } })
    Object.assign(page, filled)
    await submit(page)
    const { navigator } = await app.app()
    // Going back before the delay is over must not cancel the logout, since the server has already
    // accepted the change. It takes place at once, without the clock moving.
    await navigator.navigateBack(1)
    await flush()
    expect(await app.stack()).toEqual([HOME])
    expect(await app.store('sign')).toBeUndefined()
    // Runs well past the 1500 ms, so a timer left over from the closed screen would have fired and
    // disturbed the stack.
    await vi.advanceTimersByTimeAsync(3000)
    expect(await app.stack()).toEqual([HOME])
  })

  test('refused: the server’s text without icon, every input kept, still logged in', async () => {
    const { app, page } = await open(route, { [path]: { status: 0, msg: '短信验证码错误' } })
    Object.assign(page, filled)
    await submit(page)
    expect(app.ui.toastLog).toEqual([{ text: '短信验证码错误', success: false }])
    expect(page).toMatchObject(filled)
    // Twice the delay after an accepted change, enough to show that a refusal starts no logout.
    await vi.advanceTimersByTimeAsync(3000)
    expect(await app.stack()).toEqual([below(route), route])
    expect(await app.store('sign')).toBe('token-41')
  })

  test('transport failure: the overlay goes, nothing is shown, nothing changes', async () => {
    const { app, page } = await open(route, { [path]: 'fail' })
    Object.assign(page, filled)
    await submit(page)
    // One request only: a failed one is not repeated by itself, and the input that was kept lets
    // the user submit again.
    expect(app.sent(path)).toHaveLength(1)
    expect(app.toasts).toEqual([])
    expect(app.ui.loading.visible).toBe(false)
    expect(page).toMatchObject(filled)
    await vi.advanceTimersByTimeAsync(3000)
    expect(await app.stack()).toEqual([below(route), route])
    expect(await app.store('userid')).toBe('41')
  })
})
