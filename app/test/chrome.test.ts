/*
 * Checks the frame around the screens: the route table, the navigator's stack, the header bar and
 * the role tab bar. The navigator moves between routes and reports its depth to the platform,
 * whose back button leads into it again. Both bars read the login from the store and act through
 * the navigator, so most checks compare the stack after a tap or a logout. The route table is
 * shared by all tests in the module, so a test that alters a row has to put it back.
 */
import { describe, expect, test } from 'vitest'
import { HeaderBar } from '../components/header/header.ts'
import { RoleTabBar } from '../components/footer/footer.ts'
import { routes } from '../common/routes.ts'
import { testApp } from './harness/index.ts'

describe('route table and moves', () => {
  test('37 routes, the home menu first; every screen of this version has logic and a view', () => {
    expect(routes).toHaveLength(37)
    expect(routes[0].path).toBe('pages/nav-page/nav-page')
    // A set drops duplicates, so a size of 37 means that no path is listed twice.
    expect(new Set(routes.map((r) => r.path)).size).toBe(37)
    // A route has both its logic and its view or neither; a row with just one of them fails here.
    for (const r of routes) expect(Boolean(r.logic)).toBe(Boolean(r.view))
  })

  test('the four moves, the lifecycle hooks and the back button', async () => {
    const app = testApp()
    const { navigator } = await app.app()
    await navigator.reLaunch('pages/nav-page/nav-page')
    await navigator.navigateTo('pages/login-guide/login-guide')
    await navigator.navigateTo('pages/login/huozhu-login')
    expect(app.platform.depth).toBe(3)
    // A redirect replaces the top screen, so the stack keeps its length of three and going back
    // skips the login screen.
    await navigator.redirectTo('pages/register/huozhu-register')
    expect(await app.stack()).toEqual([
      'pages/nav-page/nav-page',
      'pages/login-guide/login-guide',
      'pages/register/huozhu-register',
    ])
    app.platform.pressBack()
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page', 'pages/login-guide/login-guide'])
    await navigator.navigateTo('pages/about/about')
    await navigator.navigateBack(2)
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page'])
    // With one screen left, the back button must not empty the stack: the home menu stays and the
    // depth remains 1.
    app.platform.pressBack()
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page'])
    expect(app.platform.depth).toBe(1)
  })

  test('query parameters reach onLoad as texts; a screen not in this version opens the pending screen', async () => {
    const app = testApp({ '/App/Login/getXieyi': { status: 1, info: { detail: '<p>x</p>' } } })
    const page = await app.open('pages/xieyi/xieyi?id=2')
    expect(app.sent('/App/Login/getXieyi')[0].fields).toEqual({ id: '2' })
    // Comparing by class name avoids importing the page class, but renaming the class breaks this
    // check.
    expect(page.constructor.name).toBe('AgreementPage')
    // Every row has its screen now, so one is stripped of it for the moment.
    const row = routes.find((r) => r.path === 'pages/about/about')!
    // Kept aside because the row belongs to the shared table. The finally block puts both back
    // even if opening fails; otherwise later tests would get the pending screen for this route.
    const { logic, view } = row
    delete row.logic
    delete row.view
    try {
      const pending = await app.open(row.path)
      expect(pending.constructor.name).toBe('PendingPage')
    } finally {
      Object.assign(row, { logic, view })
    }
  })

  test('each screen is named as it starts to open, before its logic has come, so its view can come alongside', async () => {
    const app = testApp()
    const { navigator } = await app.app()
    const named: string[] = []
    // Records the stack length at the moment of the call, which shows whether the new screen is
    // already on the stack.
    navigator.onOpening = (route) => named.push(`${route.path} ${navigator.stack.length}`)
    await navigator.reLaunch('pages/nav-page/nav-page')
    await navigator.navigateTo('pages/login-guide/login-guide')
    await navigator.reLaunchStack(['pages/nav-page/nav-page', 'pages/about/about'])
    // The first screen is named at length 0, before it is on the stack. For reLaunchStack both new
    // screens are named at length 2, while the two old ones are still in place.
    expect(named).toEqual([
      'pages/nav-page/nav-page 0',
      'pages/login-guide/login-guide 1',
      'pages/nav-page/nav-page 2',
      'pages/about/about 2',
    ])
  })

  test('timers of a closed screen never fire', async () => {
    const app = testApp()
    const { navigator } = await app.app()
    await navigator.reLaunch('pages/nav-page/nav-page')
    await navigator.navigateTo('pages/about/about')
    // Taken while the screen is still on top, since top refers to another screen after going back.
    const timers = navigator.top!.timers
    let fired = false
    timers.after(10, () => (fired = true))
    await navigator.navigateBack(1)
    // The timer set before closing must be cancelled, and this one, set on a screen already
    // closed, must never start.
    timers.after(0, () => (fired = true))
    // Twenty real milliseconds outlast both delays, 10 and 0, so a timer that survived would have
    // fired by now.
    await new Promise((r) => setTimeout(r, 20))
    expect(fired).toBe(false)
  })
})

describe('header bar', () => {
  test('logo: home menu alone; logout with nobody logged in still clears and goes home', async () => {
    const app = testApp({}, { store: { userid: '3', usertype: '2', sign: 't' } })
    const { services, navigator } = await app.app()
    await navigator.reLaunch('pages/nav-page/nav-page')
    await navigator.navigateTo('pages/user/user')
    await navigator.navigateTo('pages/about/about')
    // Three screens are open at this point. The logo does not go one step back but leaves the home
    // menu alone on the stack.
    new HeaderBar(services, false).tapLogo()
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page'])
    await navigator.navigateTo('pages/user/user')
    const bar = new HeaderBar(services, true)
    // The flag is exposed as the text 'true', not as a boolean. The margin of 24 equals the status
    // bar height the fake platform reports.
    expect(bar).toMatchObject({ navback: 'true', marginHeight: 24 })
    await bar.logout()
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page'])
    expect(services.store.get('userid')).toBeUndefined()
    // The push connection is bound to the stored sign 't' first, and the logout binds it to the
    // empty text, which stands for nobody.
    expect(app.platform.pushBindings).toEqual(['t', ''])
    await bar.logout()
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page'])
  })

  test('"退出" asks first; cancelled, the login and the screen stay', async () => {
    const app = testApp({}, { store: { userid: '3', usertype: '2', sign: 't' } })
    const { services, navigator } = await app.app()
    await navigator.reLaunch('pages/about/about')
    const bar = new HeaderBar(services, false)
    // The dialog takes its answer from this queue, so the answer has to be there before logout is
    // called.
    app.ui.answers.push(false)
    await bar.logout()
    expect(app.ui.modals).toEqual([
      expect.objectContaining({ content: '确定退出登录？', confirmText: '确定', cancelText: '取消' }),
    ])
    // An absent showCancel also counts as showing the cancel button, hence a check that it is not
    // false instead of a check for true.
    expect(app.ui.modals[0].showCancel).not.toBe(false)
    expect(await app.stack()).toEqual(['pages/about/about'])
    expect(services.store.get('userid')).toBe('3')
    app.ui.answers.push(true)
    await bar.logout()
    // Two dialogs in all: an earlier cancel is not remembered, and the next logout asks again.
    expect(app.ui.modals).toHaveLength(2)
    expect(await app.stack()).toEqual(['pages/nav-page/nav-page'])
    expect(services.store.get('userid')).toBeUndefined()
  })
})

describe('role tab bar', () => {
  // An unknown role and no role at all both give an empty bar instead of falling back to one of
  // the lists.
  test.each([
    ['1', ['地区设置', '运输列表', '用户资料', '竞价记录']],
    ['2', ['我要发货', '发货记录', '用户资料']],
    ['3', []],
    [undefined, []],
  ])('role %s shows %j', async (usertype, texts) => {
    const { services } = await testApp({}, { store: usertype ? { usertype } : {} }).app()
    expect(new RoleTabBar(services).items.map((i) => i.text)).toEqual(texts)
  })

  test('the soft keyboard hides the bar; the reference height never moves', async () => {
    const app = testApp({}, { store: { usertype: '2' } })
    const bar = new RoleTabBar((await app.app()).services)
    // The reference height is 800, the fake window's height when the bar is made. At 500 the
    // window is shorter, which is taken as the keyboard being open.
    bar.onResize(500)
    expect(bar.footerShow).toBe(false)
    bar.onResize(800)
    expect(bar.footerShow).toBe(true)
    bar.onResize(900)
    // If the reference had moved up to 900 on the step before, 850 would now look like an open
    // keyboard and hide the bar.
    bar.onResize(850)
    expect(bar.footerShow).toBe(true)
    expect(bar.windowHieght).toBe(800)
  })

  test('carrier items need a stored userid, shipper items do not', async () => {
    const app = testApp({}, { store: { usertype: '1' } })
    const { services } = await app.app()
    const carrier = new RoleTabBar(services)
    carrier.tap(carrier.items[1])
    // The carrier has a role but no userid yet, so the tap on the transport list leads to the
    // login instead.
    expect(await app.stack()).toEqual(['pages/login/zhuanxian-login'])
    services.store.set('userid', '4')
    carrier.tap(carrier.items[1])
    expect(await app.stack()).toEqual(['pages/yunshulist/yunshulist'])
    services.store.clear()
    const shipper = new RoleTabBar(services)
    // Clearing the store also removed the role, which leaves items empty. The shipper's list is
    // therefore read directly, and its second entry opens with no login stored.
    shipper.tap(shipper.huozhulist[1])
    expect(await app.stack()).toEqual(['pages/fahuojilu/fahuojilu'])
  })
})
