/*
 * Drives the driver's screens against a scripted server: the delivery list with its running and
 * finished tabs, the menu that leads to the password change, and the login and reset flows. Tests
 * build their own app with replies keyed by path and a starting store, call page methods directly,
 * then check page state, sent fields and the page stack. Replies are swapped with app.reply
 * between calls, so the order of swap and call decides which answer a request gets. Fake timers
 * hold back the delayed page changes until a test advances the clock.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { DeliveredRecord, DeliveryRecord } from '@tarrowin/contract'
import type ForgotPasswordPage from '../../pages/login/forgotPassword.ts'
import type { LoginPage } from '../../pages/login/login.ts'
import type DeliveryListPage from '../../pages/peisonglist/peisonglist.ts'
import type ChangePasswordPage from '../../pages/user/changePassword.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { flush, testApp } from '../harness/index.ts'

beforeEach(() => {
  vi.useFakeTimers()
})

const driver = { sijitel: '13912345678', usertype: '3', sign: 'token-d' }
/**
 * The driver's phone number travels as persontel beside the sign. These two are spread into
 * expectations compared with toEqual, so any extra identity field in a request would fail the
 * test.
 */
const asDriver = { persontel: driver.sijitel, sign: 'token-d' }
const LIST = '/App/Zhuanxian/getPeisongList'
const DONE = '/App/Zhuanxian/getSongdaList'
const SIJI = '/App/Login/sijiLogin'

/**
 * The id also builds ordersn, so task(1) is TW1. The location is a JSON string rather than an
 * object, in the form the page receives it.
 */
function task(id: number): DeliveryRecord {
  return {
    id,
    ordersn: 'TW' + id,
    fahuocity: '青岛市',
    fahuoxian: '黄岛区',
    shouhuocity: '济南市',
    shouhuoxian: '历下区',
    zhuangcheshijian: '2025-05-20 08:00',
    shouhuoshijian: '2025-05-21 18:00',
    location: JSON.stringify({ lon: 120.1, lat: 30.2 }),
    huidan: 0,
    huidanpic: '',
  }
}
/**
 * Status 3 is the default because doneState reads it as "已送达"; 4 reads as "已确认收货".
 */
const delivered = (id: number, status = 3): DeliveredRecord => ({
  id,
  ordersn: 'TW' + id,
  fahuocity: '青岛市',
  fahuoxian: '黄岛区',
  shouhuocity: '济南市',
  shouhuoxian: '历下区',
  zhuangcheshijian: '2025-05-20 08:00',
  songdashijian: '2025-05-21 17:00',
  status,
})
/**
 * Status 1 with a list is a page of results, in the order of the ids given. END below, status 0
 * without a list, is how the server says nothing more follows.
 */
const page = (ids: number[]) => ({ status: 1, msg: '', list: ids.map((id) => delivered(id)) })
const END = { status: 0, msg: '没有更多数据了' }

/**
 * The script is spread after the list entry, so a test can add paths and can also replace the task
 * list's own reply. The store holds a logged-in driver from the start.
 */
async function openList(tasks: DeliveryRecord[], script: Record<string, ScriptedReply> = {}) {
  const app = testApp({ [LIST]: { status: 1, msg: '', alllist: tasks }, ...script }, { store: driver })
  const list = await app.open<DeliveryListPage>('pages/peisonglist/peisonglist')
  return { app, list }
}

describe('the delivery list', () => {
  test('says "暂无配送任务" once an empty list has come, not before', async () => {
    const app = testApp({}, { store: driver })
    // The test resolves this reply by hand, which keeps the list request pending while the page is
    // already open. The no-op only gives release a value until the request arrives and replaces
    // it.
    let release: (r: ScriptedReply) => void = () => {}
    app.reply(LIST, () => new Promise<ScriptedReply>((r) => (release = r)))
    const list = await app.open<DeliveryListPage>('pages/peisonglist/peisonglist')
    expect(list.note).toBe('')
    release({ status: 1, msg: '', alllist: [] })
    await flush()
    expect(list.note).toBe('暂无配送任务')

    app.reply(LIST, { status: 1, msg: '', alllist: [task(1)] })
    await list.onPullDownRefresh()
    expect(list.note).toBe('')
  })

  test('an order under way shows "配送中···" as its state; its buttons are the steps left', async () => {
    const { list } = await openList([task(1)])
    const record = list.peisongList[0]
    expect(list.state(record)).toBe('配送中···')
    expect(list.buttons(record).map((b) => b.text)).toEqual(['确认送达', '查看详情'])
    // The same order with an empty location shows no state, so the text depends on the location
    // and not on the order being in the list.
    expect(list.state({ ...record, location: '' })).toBe('')
  })

  test('"已完成" loads its first page when first shown, pages on at the end, and ends after the last', async () => {
    const { app, list } = await openList([task(1)], { [DONE]: page([9, 8]) })
    // Opening the page must not ask for finished orders; the first request goes out with
    // showTab('done').
    expect(app.sent(DONE)).toEqual([])
    await list.showTab('done')
    expect(app.sent(DONE)[0].fields).toEqual({ sijishouji: driver.sijitel, thispage: '1', ...asDriver })
    expect(app.sent(DONE)[0].fields).not.toHaveProperty('personid')
    expect(list.donelist.map((r) => r.id)).toEqual([9, 8])
    expect(list.doneState(list.donelist[0])).toBe('已送达')
    expect(list.doneState(delivered(1, 4))).toBe('已确认收货')

    // The reply is swapped before the end is reached, so page 2 brings [7], which is appended to
    // [9, 8] instead of replacing it.
    app.reply(DONE, page([7]))
    await list.onReachBottom()
    expect(app.sent(DONE)[1].fields.thispage).toBe('2')
    expect(list.donelist.map((r) => r.id)).toEqual([9, 8, 7])
    app.reply(DONE, END)
    await list.onReachBottom()
    expect(list.note).toBe('已完成的配送任务都加载完啦')
    // After the END answer another reach sends nothing. The three requests are page 1, page 2 and
    // the one that END answered.
    await list.onReachBottom()
    expect(app.sent(DONE)).toHaveLength(3)
    // The tasks tab is kept as it was, and says nothing of the other tab's end.
    await list.showTab('tasks')
    expect(app.sent(LIST)).toHaveLength(1)
    expect(list.note).toBe('')
    await list.onReachBottom()
    expect(app.sent(DONE)).toHaveLength(3)
  })

  test('a pull on "已完成" reloads its first page in place; an empty first page says so', async () => {
    const { app, list } = await openList([], { [DONE]: page([9]) })
    await list.showTab('done')
    // This first marks the list as fully loaded. The pull has to undo that mark, or the reloaded
    // list could not page on; addAll is checked for it below.
    app.reply(DONE, END)
    await list.onReachBottom()
    app.reply(DONE, page([10, 9]))
    await list.onPullDownRefresh()
    expect(app.sent(DONE).at(-1)!.fields.thispage).toBe('1')
    expect(list.donelist.map((r) => r.id)).toEqual([10, 9])
    // The single task list request is the one from opening: a pull reloads only the tab that is
    // showing.
    expect([list.addAll, list.refreshing, app.sent(LIST).length]).toEqual([false, false, 1])

    // The same END answer reads differently on page 1: the old rows go and the note says there are
    // none, instead of saying all are loaded.
    app.reply(DONE, END)
    await list.onPullDownRefresh()
    expect(list.donelist).toEqual([])
    expect(list.note).toBe('暂无已完成的配送任务')
  })

  test('a lost page leaves the counter, so the next end asks for it again', async () => {
    const { app, list } = await openList([], { [DONE]: page([9]) })
    await list.showTab('done')
    app.reply(DONE, 'fail')
    await list.onReachBottom()
    app.reply(DONE, page([8]))
    await list.onReachBottom()
    // The counter moves only when a page has arrived. Had it moved on the failure, the last reach
    // would have asked for page 3 and order 8 would be missing.
    expect(app.sent(DONE).map((r) => r.fields.thispage)).toEqual(['1', '2', '2'])
    expect(list.donelist.map((r) => r.id)).toEqual([9, 8])
  })

  test('a confirmed delivery sends "已完成" back to its first page when next shown', async () => {
    const { app, list } = await openList([task(1)], {
      [DONE]: page([9]),
      '/App/Zhuanxian/songda': { status: 1, msg: '已确认送达' },
    })
    // The finished tab is loaded before the delivery is confirmed, so its rows are out of date
    // afterwards.
    await list.showTab('done')
    await list.showTab('tasks')
    await list.songda(list.peisongList[0])
    expect(list.peisongList).toEqual([])
    app.reply(DONE, page([1, 9]))
    await list.showTab('done')
    // Both requests ask for page 1: the second showing reloads, where an unchanged tab would have
    // kept its rows and left out order 1.
    expect(app.sent(DONE).map((r) => r.fields.thispage)).toEqual(['1', '1'])
    expect(list.donelist.map((r) => r.id)).toEqual([1, 9])
  })

  test('the menu opens the password change in the driver’s form; dismissed, nothing opens', async () => {
    const { app, list } = await openList([])
    // A null answer is a dismissed sheet; 0 picks the first entry.
    app.ui.sheetAnswer = null
    await list.openMenu()
    expect(await app.stack()).toEqual(['pages/peisonglist/peisonglist'])
    app.ui.sheetAnswer = 0
    await list.openMenu()
    expect(app.ui.sheets).toEqual([['修改密码'], ['修改密码']])
    expect(await app.stack()).toEqual(['pages/peisonglist/peisonglist', 'pages/user/changePassword'])
  })
})

describe('the driver’s password', () => {
  // The reply gives usertype as the number 3, while the store fixture above holds the string '3'.
  const accepted = (mustchange: number) => ({
    [SIJI]: { status: 1, msg: '登录成功', info: { tel: driver.sijitel, usertype: 3, mustchange }, sign: 'token-d' },
  })

  test.each([
    [1, 'pages/user/changePassword'],
    [0, 'pages/peisonglist/peisonglist'],
  ])('a login with mustchange %i leads to %s', async (mustchange, route) => {
    const app = testApp(accepted(mustchange), {})
    const login = await app.open<LoginPage>('pages/login/siji-login')
    Object.assign(login, { tel: driver.sijitel, password: '12345678', verify: '1' })
    await login.login()
    // login() resolves before the page changes, so the clock has to be moved. The stack then holds
    // one route only, which means the login page is gone from it.
    await vi.advanceTimersByTimeAsync(1500)
    expect(await app.stack()).toEqual([route])
    if (mustchange === 1) expect((await app.top<ChangePasswordPage>()).first).toBe(true)
  })

  test('the change is sent as the driver, with no user id, and ends with the login store emptied', async () => {
    const app = testApp(
      { '/App/Login/changePassword': { status: 1, msg: '密码修改成功' } },
      { store: { ...driver, userid: '41' } },
    )
    const change = await app.open<ChangePasswordPage>('pages/user/changePassword?hidefooter=1&first=1')
    Object.assign(change, { oldpassword: '12345678', newpassword: 'my-own-1', renewpassword: 'my-own-1' })
    await change.changePassword()
    const [sent] = app.sent('/App/Login/changePassword')
    // The store also holds userid 41, yet userid goes out as an empty string: present, but without
    // the stored value. Who is asking is told by persontel and sign.
    expect(sent.fields).toEqual({
      userid: '',
      oldpassword: '12345678',
      newpassword: 'my-own-1',
      renewpassword: 'my-own-1',
      ...asDriver,
    })
    await vi.advanceTimersByTimeAsync(1500)
    expect(await app.store('sijitel')).toBeUndefined()
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page'])
  })

  test('"忘记密码？" on the driver login resets the driver account of the number', async () => {
    const app = testApp(
      {
        '/App/Login/sendForgotMsg': { status: 1, msg: '验证码已发送', wait: 60 },
        '/App/Login/resetPassword': { status: 1, msg: '密码已重设' },
      },
      {},
    )
    const login = await app.open<LoginPage>('pages/login/siji-login')
    login.forgotPassword()
    // forgotPassword() is not awaited, so the flush lets the reset page open before app.top looks
    // for it.
    await flush()
    const reset = await app.top<ForgotPasswordPage>()
    Object.assign(reset, { tel: driver.sijitel, verify: '1234' })
    await reset.getMessageCode()
    Object.assign(reset, { smscode: '123456', newpassword: 'after-reset' })
    await reset.resetPassword()
    expect(app.sent('/App/Login/sendForgotMsg')[0].fields).toMatchObject({ tel: driver.sijitel, usertype: '3' })
    // Nobody is logged in here, so the request carries neither persontel nor sign; the phone
    // number and usertype '3' name the account.
    expect(app.sent('/App/Login/resetPassword')[0].fields).toEqual({
      tel: driver.sijitel,
      smscode: '123456',
      newpassword: 'after-reset',
      usertype: '3',
    })
  })
})
