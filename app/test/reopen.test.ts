/*
 * Tests how the browser address and the screen stack stay in step. First the app moves between
 * screens and the address must follow; then it starts from a given address and must rebuild a
 * sensible stack. Whether an address is reopened, and which screen goes below it, depends on the
 * login in the store. The last two tests let the automatic login end or miss that login after the
 * screen was reopened.
 */
import { describe, expect, test } from 'vitest'
import { testApp } from './harness/index.ts'

const HOME = 'pages/nav-page/nav-page'
const shipper = { userid: '52', usertype: '2', userstatus: '1', sign: 'token-52' }
const carrier = { userid: '61', usertype: '1', userstatus: '1', sign: 'token-61' }
const driver = { sijitel: '13900000000', usertype: '3', sign: 'drv' }
type Store = Record<string, string>

/**
 * The address has to be set before the start, which decides from it what to open.
 */
async function startAt(address: string, store: Store, script = {}) {
  const app = testApp(script, { store })
  app.platform.openedAt = address
  await app.start()
  return app
}

describe('the address bar follows the top screen', () => {
  test('each move shows the top screen with its query; the entry screen is the bare address', async () => {
    const app = testApp({}, { store: shipper })
    await app.start()
    expect(app.platform.address).toBe('')
    const { navigator } = await app.app()
    await navigator.navigateTo('pages/fahuojilu/fahuojilu')
    await navigator.navigateTo('pages/fahuoDetail/fahuoDetail?id=7&hidefooter=1')
    expect(app.platform.address).toBe('pages/fahuoDetail/fahuoDetail?id=7&hidefooter=1')
    // The redirect replaces the detail, so one step back from here reaches the records and not the
    // detail.
    await navigator.redirectTo('pages/jingjialist/jingjialist?id=7')
    expect(app.platform.address).toBe('pages/jingjialist/jingjialist?id=7')
    app.platform.pressBack()
    // The back press comes from the platform and returns nothing to wait on, so the test waits for
    // the navigator before it reads the address.
    await navigator.settled()
    expect(app.platform.address).toBe('pages/fahuojilu/fahuojilu')
    await navigator.reLaunch(HOME)
    expect(app.platform.address).toBe('')
  })
})

describe('a reload opens the screen it was on', () => {
  // Stacks are written bottom first. The screen below depends on who is logged in: the same order
  // detail lies above the records for a shipper and above the delivery list for a driver.
  test.each<[string, Store, string, string[]]>([
    [
      'a shipper on a detail: above his records',
      shipper,
      'pages/fahuoDetail/fahuoDetail?id=7',
      ['pages/fahuojilu/fahuojilu', 'pages/fahuoDetail/fahuoDetail'],
    ],
    ['a shipper on a tab screen: alone, as its tab opens it', shipper, 'pages/fahuo/fahuo', ['pages/fahuo/fahuo']],
    [
      'a carrier on a bid detail: above his bid records',
      carrier,
      'pages/jingjiaDetail/jingjiaDetail?id=3',
      ['pages/jingjiajilu/jingjiajilu', 'pages/jingjiaDetail/jingjiaDetail'],
    ],
    [
      'a driver on an order: above his delivery list',
      driver,
      'pages/fahuoDetail/fahuoDetail?id=3&hidefooter=1',
      ['pages/peisonglist/peisonglist', 'pages/fahuoDetail/fahuoDetail'],
    ],
    ['nobody on a login: above the home menu', {}, 'pages/login/huozhu-login', [HOME, 'pages/login/huozhu-login']],
    [
      'a leading slash is the same address',
      shipper,
      '/pages/user/userinfo',
      ['pages/fahuojilu/fahuojilu', 'pages/user/userinfo'],
    ],
  ])('%s', async (_name, store, address, stack) => {
    const app = await startAt(address, store)
    expect(await app.stack()).toEqual(stack)
    // The address keeps its query but loses a leading slash, so both spellings end up the same.
    expect(app.platform.address).toBe(address.replace(/^\//, ''))
    // The platform's history must be as deep as the stack, so that each back press closes one
    // screen.
    expect(app.platform.depth).toBe(stack.length)
  })

  test('the reopened screen gets its query, and back leads to the screen below', async () => {
    // The parameter hidefooter has no value here; it must arrive as an empty string and not be
    // dropped.
    const app = await startAt('pages/fahuoDetail/fahuoDetail?id=7&hidefooter=', shipper)
    const { navigator } = await app.app()
    expect(navigator.top?.query).toEqual({ id: '7', hidefooter: '' })
    app.platform.pressBack()
    expect(await app.stack()).toEqual(['pages/fahuojilu/fahuojilu'])
    expect(app.platform.address).toBe('pages/fahuojilu/fahuojilu')
  })

  // Addresses that are not reopened: screens of another role, screens that need a login, a login
  // screen for somebody already logged in, the payment confirmation and an unknown route. In the
  // last row the driver's keys are spread over the member's, so the store names two identities at
  // once.
  test.each<[string, Store, string]>([
    ['a carrier on the shipper’s post form', carrier, 'pages/fahuo/fahuo'],
    ['a shipper on the carrier’s bid form', shipper, 'pages/jingjia/jingjia?id=3'],
    ['nobody on the shipment records', {}, 'pages/fahuojilu/fahuojilu'],
    ['a driver on the shipper’s records', driver, 'pages/fahuojilu/fahuojilu'],
    ['a logged-in shipper on a login screen', shipper, 'pages/login/huozhu-login'],
    [
      'the payment confirmation, whose amount is in its query',
      shipper,
      'pages/payment-comfirm/payment-comfirm?ordersn=X1&fee=1',
    ],
    ['an unknown route', shipper, 'pages/nope/nope'],
    [
      'a driver’s number left beside a member’s login',
      { ...shipper, sijitel: '13900000000', usertype: '3' },
      'pages/fahuoDetail/fahuoDetail?id=7',
    ],
  ])('%s: the ordinary start', async (_name, store, address) => {
    const app = await startAt(address, store)
    expect(await app.stack()).toEqual([HOME])
    // The refused address is cleared too, so another reload does not try it again.
    expect(app.platform.address).toBe('')
  })

  // The refusal removes the login that the reopened screen rested on, so both screens of the
  // rebuilt stack give way to the home menu and the server's text is shown in a dialog.
  test('an automatic login that ends the login gives the reopened screen up for the home menu', async () => {
    const app = await startAt('pages/fahuoDetail/fahuoDetail?id=7', shipper, {
      '/App/Login/autoLogin': { status: 0, msg: '账号不存在' },
    })
    expect(await app.stack()).toEqual([HOME])
    expect(app.ui.modals.map((m) => m.content)).toEqual(['账号不存在'])
  })

  test('an automatic login that cannot reach the server keeps the reopened screen', async () => {
    // No reply is scripted for the automatic login, which here means the server is out of reach.
    // The tables above start in the same way.
    const app = await startAt('pages/fahuoDetail/fahuoDetail?id=7', shipper)
    expect(await app.stack()).toEqual(['pages/fahuojilu/fahuojilu', 'pages/fahuoDetail/fahuoDetail'])
  })
})
