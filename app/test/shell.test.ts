/*
 * Covers the app around its screens: the automatic login at the start and the pushes that act on
 * the whole app. The first group starts with a stored login, scripts the server's answer and
 * checks what becomes of the store, the dialogs and the token bound to the push connection. The
 * second delivers pushes with different payloads and checks the sounds, notices, position reports
 * and forced logout that follow.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { flush, LOGIN_ENDED, testApp, TEST_BASE } from './harness/index.ts'

const AUTO = '/App/Login/autoLogin'
/**
 * The state, voice flag and token differ from those in the accepted reply, so each of them shows
 * whether it was overwritten or left alone.
 */
const loggedIn = { userid: '9', usertype: '2', userstatus: '0', sign: 'old-token', pushswitch: '0' }

describe('app start and automatic login', () => {
  test('no stored userid: no request and no overlay; the entry screen opens', async () => {
    // The driver has a token and a user type but no userid. Only the userid leads to an automatic
    // login, so no request goes out and his keys stay.
    const app = testApp({}, { store: { sijitel: '13900000000', sign: 'drv', usertype: '3' } })
    await app.start()
    expect(app.requests).toEqual([])
    expect(app.ui.loading.visible).toBe(false)
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page'])
    expect(await app.store('sijitel')).toBe('13900000000')
  })

  test('accepted: the server’s state, voice flag and token are stored', async () => {
    // The outer status says that the login was accepted, while the one inside info is the member's
    // state. The numbers of the reply are stored as text.
    const app = testApp(
      { [AUTO]: { status: 1, msg: 'ok', info: { status: 1, pushswitch: 1 }, sign: 'new-token' } },
      { store: loggedIn },
    )
    await app.start()
    expect(app.sent(AUTO)[0].fields).toEqual({ userid: '9', clientid: 'client-test-1', sign: 'old-token' })
    expect(app.ui.loading.visible).toBe(false)
    expect(await app.store('userstatus')).toBe('1')
    expect(await app.store('pushswitch')).toBe('1')
    expect(await app.store('sign')).toBe('new-token')
    expect(app.ui.modals).toEqual([])
  })

  // The server can refuse in the body of a normal answer or with status 401. Both must end alike,
  // and comparing the whole list proves that there is only one dialog.
  test.each([
    ['HTTP 200', { status: 0, msg: '登录已失效，请重新登录' }],
    ['HTTP 401', LOGIN_ENDED],
  ])('refused (%s): one dialog with the server’s text, the store is empty, the screen stays', async (_n, reply) => {
    const app = testApp({ [AUTO]: reply }, { store: loggedIn })
    await app.start()
    expect(app.ui.modals).toEqual([{ title: '提示', content: '登录已失效，请重新登录', showCancel: false }])
    expect(await app.store('userid')).toBeUndefined()
    expect(await app.store('sign')).toBeUndefined()
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page'])
  })

  // A failed request says nothing about the login, so it must not log the member out as a refusal
  // does.
  test('unreachable: the stored keys stay as they were', async () => {
    const app = testApp({ [AUTO]: 'fail' }, { store: loggedIn })
    await app.start()
    expect(await app.store('sign')).toBe('old-token')
    expect(await app.store('userstatus')).toBe('0')
    expect(app.ui.modals).toEqual([])
  })

  // The last column lists the tokens bound, in order. After a refusal the empty string follows the
  // old token, which unbinds the connection.
  test.each([
    ['accepted', { status: 1, msg: 'ok', info: {}, sign: 'old-token' }, ['old-token']],
    ['refused', { status: 0, msg: '登录已失效，请重新登录' }, ['old-token', '']],
    ['unreachable', 'fail' as const, ['old-token']],
  ])(
    '%s: the push connection speaks for the stored token from the start, and for none once refused',
    async (_n, reply, bound) => {
      const app = testApp({ [AUTO]: reply }, { store: loggedIn })
      await app.start()
      // A set keeps the order of first insertion and drops repeats, so binding the same token
      // again does not matter here.
      expect([...new Set(app.platform.pushBindings)]).toEqual(bound)
    },
  )

  test('coming to the foreground sets the badge to 0 every time', async () => {
    const app = testApp()
    await app.start()
    app.platform.comeToForeground()
    app.platform.comeToForeground()
    // Two returns to the foreground give two entries; the start itself sets no badge.
    expect(app.platform.badges).toEqual([0, 0])
  })
})

describe('push messages', () => {
  beforeEach(() => {
    vi.useRealTimers()
  })

  // The position report is answered by default. The script given by a test is spread after it and
  // could replace that reply.
  async function started(store = {}, script = {}) {
    const app = testApp({ '/App/Zhuanxian/updateLocation': { status: 1 }, ...script }, { store })
    await app.start()
    return app
  }

  test('elseLogin: dialog with the message, store cleared, login guide alone, even with nobody logged in', async () => {
    // The second store is empty: the logout has to run in full without a login to end. The
    // scripted automatic login keeps the first store logged in until the push arrives.
    for (const store of [loggedIn, {}]) {
      const app = await started(store, { [AUTO]: { status: 1, info: {}, sign: 'x' } })
      app.platform.deliverPush({ title: '下线通知', content: '您的账号已在其他设备登录', payload: '{"elseLogin":1}' })
      await flush()
      // The dialog says it; no notice besides.
      expect(app.toasts).toEqual([])
      expect(app.ui.notices).toEqual([])
      // The last dialog is the one the push raised, with the push's own title and text.
      expect(app.ui.modals.at(-1)).toEqual({
        title: '下线通知',
        content: '您的账号已在其他设备登录',
        showCancel: false,
      })
      expect(await app.store('userid')).toBeUndefined()
      // The binding is emptied along with the store, so the connection no longer speaks for the
      // account that was logged out.
      expect(app.platform.pushBindings.at(-1)).toBe('')
      expect(await app.stack()).toEqual(['pages/login-guide/login-guide'])
    }
  })

  // The fields act independently, so a payload with both sound fields plays both, the packaged one
  // first. A position is requested by 1 as text or number, but not by 0. Plain text and a JSON
  // array carry no fields and still appear as a notice.
  test.each([
    ['{"nochecked":"defeate"}', ['packaged:liubiao'], 0],
    ['{"nochecked":"won"}', [], 0],
    ['{"xinjingbiao":"xinjingbiao"}', [TEST_BASE + '/audio.mp3'], 0],
    ['{"nochecked":"defeate","xinjingbiao":"xinjingbiao"}', ['packaged:liubiao', TEST_BASE + '/audio.mp3'], 0],
    ['{"getlocation":"1"}', [], 1],
    ['{"getlocation":1}', [], 1],
    ['{"getlocation":"0"}', [], 0],
    ['hello', [], 0],
    ['[1,2]', [], 0],
  ])('payload %s plays %j and reports the position %i time(s)', async (payload, sounds, reports) => {
    const app = await started({ sijitel: '13900000000', sign: 'drv', usertype: '3' })
    app.platform.deliverPush({ title: '通知', content: '内容', payload })
    await flush()
    expect(app.toasts).toEqual([])
    // Every push says what came, but the position request, which is silent.
    expect(app.ui.notices.map((n) => [n.title, n.content])).toEqual(reports ? [] : [['通知', '内容']])
    expect(app.platform.sounds).toEqual(sounds)
    expect(app.sent('/App/Zhuanxian/updateLocation')).toHaveLength(reports)
    // None of these payloads touches the stored login; only elseLogin clears it.
    expect(await app.store('sijitel')).toBe('13900000000')
  })

  test('the position report sends the driver’s number, identity and the position, longitude first', async () => {
    const app = await started({ sijitel: '13900000000', sign: 'drv', usertype: '3' })
    // Set before the push, because the position is read when the request arrives. It is sent as
    // JSON text with lon ahead of lat, and the exact string is compared, so the order of the keys
    // matters.
    app.platform.positionResult = { lon: 121.5, lat: 31.2 }
    app.platform.deliverPush({ payload: '{"getlocation":"1"}' })
    await flush()
    const [report] = app.sent('/App/Zhuanxian/updateLocation')
    expect(report.fields).toEqual({
      sijishouji: '13900000000',
      location: '{"lon":121.5,"lat":31.2}',
      persontel: '13900000000',
      sign: 'drv',
    })
    expect(app.ui.loading.visible).toBe(false)
  })

  test('no position: nothing is sent and nothing shown', async () => {
    const app = await started({ sijitel: '13900000000', sign: 'drv', usertype: '3' })
    // Null stands for a position that could not be found. The report is then dropped silently,
    // without a request, toast or notice.
    app.platform.positionResult = null
    app.platform.deliverPush({ payload: '{"getlocation":"1"}' })
    await flush()
    expect(app.requests).toEqual([])
    expect(app.toasts).toEqual([])
    expect(app.ui.notices).toEqual([])
  })

  test('a click in the notification area of a push about no order opens nothing and clears nothing', async () => {
    const app = await started(loggedIn, { [AUTO]: { status: 1, info: {}, sign: 'x' } })
    // The same payload logs the member out when it is delivered, but a click on it must not: the
    // userid and the entry screen are still there afterwards.
    app.platform.clickPush({ payload: '{"elseLogin":1}' })
    await flush()
    expect(app.toasts).toEqual([])
    expect(await app.store('userid')).toBe('9')
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page'])
  })
})
