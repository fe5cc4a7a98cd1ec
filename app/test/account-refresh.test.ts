// The account state follows the server while the app is open: the review push and every return to the front
// (at most once in the gap) ask again quietly, the screens for cleared accounts open once the account is
// cleared, and a profile sent back says why.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type FahuoPage from '../pages/fahuo/fahuo.ts'
import type { AccountMenuPage } from '../pages/user/menu.ts'
import type TransportListPage from '../pages/yunshulist/yunshulist.ts'
import type { ScriptedReply } from './harness/fake-platform.ts'
import { flush, LOGIN_ENDED, testApp, type TestApp } from './harness/index.ts'

/**
 * The automatic login doubles as the refresh: the app posts here on start, and the tests below
 * count later posts to this path as asks for the account state.
 */
const AUTO = '/App/Login/autoLogin'
/**
 * Thirty seconds in milliseconds. Advancing the fake clock by exactly this much must already allow
 * a new ask, so the limit itself counts as passed.
 */
const GAP = 30_000
/**
 * The starting point is an account not yet cleared, userstatus '3'. Values are text because the
 * store holds text, and pushswitch '0' differs from the 1 the server sends, so an update shows.
 */
const shipper = { userid: '41', usertype: '2', userstatus: '3', sign: 'token-41', pushswitch: '0' }
const carrier = { ...shipper, userid: '7', usertype: '1', sign: 'token-7' }
/**
 * The outer status 1 marks the envelope as accepted, while info.status carries the account state.
 * The sign is fixed to the shipper's, so gated replaces it when it starts the carrier.
 */
const state = (status: number, reason = '') => ({
  status: 1,
  msg: '自动登录成功',
  info: { status, pushswitch: 1, reason },
  sign: 'token-41',
})
const APPROVED = {
  title: '资料审核通过',
  content: '您的资料已审核通过，现在可以使用全部功能了',
  payload: '{"review":"approved"}',
}
const REJECTED = { title: '资料审核未通过', content: '身份证照片看不清', payload: '{"review":"rejected"}' }

/**
 * A push leads to a request, an answer and store writes, all chained through promises. Five rounds
 * let that chain run out without advancing the fake clock; a longer chain would need more rounds,
 * or the checks would come too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flush()
}

/** Started with the store given and the automatic login answered; then the server answers `reply`. */
async function started(reply: ScriptedReply, store: Record<string, string> = shipper, script = {}) {
  // The first login repeats the stored status, so starting changes nothing: '3' in the store is
  // answered with state(3). The reply under test is put in place once the start is over.
  const app = testApp({ [AUTO]: state(Number(store.userstatus)), ...script }, { store })
  await app.start()
  app.reply(AUTO, reply)
  // Empties the recorded list in place, so that the counts in the tests leave out the start's own
  // requests.
  app.requests.splice(0)
  return app
}

beforeEach(() => {
  // The clock must be fake before a test builds its app, because the gap is crossed by advancing
  // it rather than by waiting.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the account state asked again', () => {
  test.each([
    ['approved', APPROVED, state(1), '1', undefined],
    ['sent back', REJECTED, state(0, '身份证照片看不清'), '0', '身份证照片看不清'],
  ])('review push, %s: asked quietly, the new state stored', async (_n, push, reply, status, reason) => {
    const overlays: boolean[] = []
    // The reply is a function so that the overlay is sampled while the request is out. Checked
    // after settle, an overlay that had come and gone would be missed.
    const app = await started(() => {
      overlays.push(app.ui.loading.visible)
      return reply
    })
    app.platform.deliverPush(push)
    await settle()
    expect(app.sent(AUTO).map((r) => r.fields)).toEqual([{ userid: '41', clientid: 'client-test-1', sign: 'token-41' }])
    expect(overlays).toEqual([false])
    expect(await app.store('userstatus')).toBe(status)
    // An empty reason leaves no stored key: state(1) has reason '' and the expected value is
    // undefined.
    expect(await app.store('reviewreason')).toBe(reason)
    expect(await app.store('pushswitch')).toBe('1')
    expect(app.ui.modals).toEqual([])
  })

  test('coming to the front asks at most once in the gap, and not at all with nobody logged in', async () => {
    const app = await started(state(1))
    // No time has passed on the fake clock since the start, so this return still falls inside the
    // gap.
    app.platform.comeToForeground()
    expect(app.sent(AUTO)).toHaveLength(0)
    vi.advanceTimersByTime(GAP)
    app.platform.comeToForeground()
    // The second return comes before the first has been answered and must still be held back, so
    // the gap runs from the asking and not from the answer.
    app.platform.comeToForeground()
    await settle()
    expect(app.sent(AUTO)).toHaveLength(1)
    expect(await app.store('userstatus')).toBe('1')
    // The badge is set to 0 on all three returns, including the two that send no request.
    expect(app.platform.badges).toEqual([0, 0, 0])

    const nobody = await started(state(1), {})
    vi.advanceTimersByTime(GAP)
    nobody.platform.comeToForeground()
    expect(nobody.requests).toEqual([])
  })

  test('answered that the login has ended: the ended-login dialog and the login guide', async () => {
    const app = await started(LOGIN_ENDED)
    // The push says approved, yet the server's answer decides: the login is dropped although the
    // message brought good news.
    app.platform.deliverPush(APPROVED)
    await settle()
    expect(app.ui.modals).toEqual([{ title: '提示', content: '登录已失效，请重新登录', showCancel: false }])
    expect(await app.store('userid')).toBeUndefined()
    expect(await app.stack()).toEqual(['pages/login-guide/login-guide'])
  })

  // The 503 carries a well-formed envelope with status 0. It must not be taken for a refusal that
  // ends the login.
  test.each<[string, ScriptedReply]>([
    ['a busy server', { http: 503, body: { status: 0, msg: '服务器繁忙，请稍后再试' } }],
    ['no answer', 'fail'],
  ])('%s: nothing changes and nothing is shown', async (_n, reply) => {
    const app = await started(reply)
    app.platform.deliverPush(APPROVED)
    await settle()
    expect(app.ui.modals).toEqual([])
    // Still '3' after an approval push: the push prompts a question and its own content is never
    // stored as the state.
    expect(await app.store('userstatus')).toBe('3')
    expect(await app.store('sign')).toBe('token-41')
  })

  test('only the latest answer counts, and none that comes after a logout', async () => {
    // Collects the resolver of each request in sending order, so the test can answer them in any
    // order it likes.
    const answers: ((r: ScriptedReply) => void)[] = []
    const app = await started(() => new Promise((resolve) => answers.push(resolve)))
    app.platform.deliverPush(REJECTED)
    app.platform.deliverPush(APPROVED)
    // The second request is answered first with 1, then the first with 0. Storing answers as they
    // arrive would leave '0'; the expected '1' shows that the older one is dropped. Indexing
    // without an await also needs both requests to go out during deliverPush.
    answers[1](state(1))
    answers[0](state(0, '身份证照片看不清'))
    await settle()
    expect(await app.store('userstatus')).toBe('1')

    app.platform.deliverPush(REJECTED)
    ;(await app.app()).services.store.clear()
    // The store was cleared while this third request was out. Its answer must not write account
    // fields back into an empty login.
    answers[2](state(0, '身份证照片看不清'))
    await settle()
    expect(await app.store('userstatus')).toBeUndefined()
  })
})

describe('the screens for cleared accounts', () => {
  // One row for each gated screen. The path in loads is requested once the screen gets past its
  // gate, so its count tells whether the screen opened.
  const screens: {
    name: string
    route: string
    store: Record<string, string>
    script: Record<string, ScriptedReply>
    loads: string
  }[] = [
    {
      name: 'the post form',
      route: 'pages/fahuo/fahuo',
      store: shipper,
      script: { '/App/Huozhu/getBaseType': { status: 1, msg: '', goodstype: [{ id: 1, type: '日用品' }] } },
      loads: '/App/Huozhu/getBaseType',
    },
    {
      name: 'the transport list',
      route: 'pages/yunshulist/yunshulist',
      store: carrier,
      script: { '/App/Zhuanxian/yunshuList': { status: 1, msg: '', list: [] } },
      loads: '/App/Zhuanxian/yunshuList',
    },
  ]

  async function gated(screen: (typeof screens)[number], app?: TestApp) {
    // Without an app given, the server already answers 1 while the store still says '3'. The gate
    // therefore refuses until a push makes the app ask again.
    const phone = app ?? (await started({ ...state(1), sign: screen.store.sign }, screen.store, screen.script))
    // The auto-fill offer is declined: the lists alone.
    phone.ui.answers.push(true, false)
    const page = await phone.open<FahuoPage | TransportListPage>(screen.route)
    return { app: phone, page }
  }

  test.each(screens)('$name, refused at its gate, opens once the review push clears the account', async (screen) => {
    const { app } = await gated(screen)
    expect(app.ui.modals.map((m) => m.content)).toEqual(['账号资料审核中,无法使用此功能哦'])
    expect(app.sent(screen.loads)).toEqual([])

    app.platform.deliverPush(APPROVED)
    await settle()
    // The page is read from the top of the stack after the clearing, so the check holds for
    // whatever page the user then sees.
    const page = await app.top()
    expect(app.sent(screen.loads)).toHaveLength(1)
    if (screen.route === 'pages/fahuo/fahuo') {
      expect(app.ui.modals.at(-1)).toMatchObject({ title: '快捷助手' })
      expect((page as FahuoPage).unchecked).toBe(false)
    } else expect((page as TransportListPage).selectshow).toBe(true)
  })

  test.each(screens)('$name, once closed, is not opened by a later clearing', async (screen) => {
    const { app } = await gated(screen)
    // The screen is left before the push arrives. The account is still cleared, but a closed
    // screen must not start loading its data.
    await (await app.app()).navigator.navigateBack()
    app.platform.deliverPush(APPROVED)
    await settle()
    expect(app.sent(screen.loads)).toEqual([])
  })

  test.each(screens)('$name tells a profile sent back by its reason, one never completed as such', async (screen) => {
    // Both apps end with userstatus '0', so the status alone cannot tell the two cases apart. This
    // one also receives a reason from the server; the fresh one below has none and gets the
    // incomplete-profile text.
    const app = await started(state(0, '身份证照片看不清'), { ...screen.store, userstatus: '0' }, screen.script)
    app.platform.deliverPush(REJECTED)
    await settle()
    await gated(screen, app)
    const fresh = testApp(screen.script, { store: { ...screen.store, userstatus: '0' } })
    await gated(screen, fresh)
    expect(app.ui.modals.at(-1)?.content).toBe('资料审核未通过：身份证照片看不清')
    expect(fresh.ui.modals.at(-1)?.content).toBe('账号资料不全,无法使用此功能哦')
  })
})

describe('the account centre', () => {
  test('shows the reason while the profile is sent back: at once on the review push, gone when saved again', async () => {
    const app = await started(state(0, '身份证照片看不清'), { ...carrier, userstatus: '3' })
    const centre = await app.open<AccountMenuPage>('pages/user/zhuanxian')
    expect(centre.sentBack).toBe('')
    app.platform.deliverPush(REJECTED)
    await settle()
    // The page opened before the push shows the new text without being opened again.
    expect(centre.sentBack).toBe('资料审核未通过：身份证照片看不清')
    // The profile saved again for review.
    ;(await app.app()).services.store.set('userstatus', '3')
    // No settle is needed here: the text follows the store directly and goes as soon as the status
    // leaves '0', even with the reason never removed by the test.
    expect(centre.sentBack).toBe('')
  })
})
