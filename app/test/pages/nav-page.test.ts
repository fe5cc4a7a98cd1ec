/*
 * Checks where a tap on a home menu tile leads for different stored logins, judged by the screen
 * stack and the toasts afterwards. The `tap` helper builds a new app seeded with one account, so
 * no stack or toast carries over between taps. The second table finds the screens behind tiles 0
 * to 2 by tapping them and compares them with the list the page gives for fetching ahead.
 */
import { describe, expect, test } from 'vitest'
import type NavPage from '../../pages/nav-page/nav-page.ts'
import { testApp } from '../harness/index.ts'

const HOME = 'pages/nav-page/nav-page'
const shipper = { userid: '1', usertype: '2', sign: 't' }
const carrier = { userid: '2', usertype: '1', sign: 't' }
const driver = { sijitel: '13900000000', usertype: '3', sign: 't' }

async function tap(store: Record<string, string>, index: number) {
  const app = testApp({}, { store })
  const page = await app.open<NavPage>(HOME)
  page.tapTile(index)
  return { stack: await app.stack(), toasts: app.toasts }
}

describe('home menu doors', () => {
  // In the last row the spread lets the shipper's `usertype` '2' overwrite the driver's '3' while
  // `sijitel` stays, so tile 2 must refuse: a leftover driver number does not make the account a
  // driver.
  test.each([
    // who, tile, screens after the tap, toast
    ['nobody', {}, 0, [HOME, 'pages/login-guide/login-guide'], []],
    ['nobody', {}, 1, [HOME, 'pages/login-guide/login-guide'], []],
    ['nobody', {}, 2, [HOME, 'pages/login/siji-login'], []],
    ['nobody', {}, 7, [HOME, 'pages/login-guide/login-guide'], []],
    ['driver', driver, 2, ['pages/peisonglist/peisonglist'], []],
    ['driver', driver, 0, [HOME, 'pages/login-guide/login-guide'], []],
    ['driver', driver, 11, [HOME, 'pages/login-guide/login-guide'], []],
    ['shipper', shipper, 0, [HOME, 'pages/fahuojilu/fahuojilu'], []],
    ['shipper', shipper, 1, [HOME], ['当前登录账户非专线用户！']],
    ['shipper', shipper, 2, [HOME], ['当前登录账户非司机账户！']],
    ['shipper', shipper, 11, [HOME, 'pages/about/about'], []],
    ['carrier', carrier, 1, [HOME, 'pages/jingjiajilu/jingjiajilu'], []],
    ['carrier', carrier, 0, [HOME], ['当前登录账户非货主用户！']],
    ['carrier', carrier, 2, [HOME], ['当前登录账户非司机账户！']],
    ['shipper left over from a driver', { ...driver, ...shipper }, 2, [HOME], ['当前登录账户非司机账户！']],
  ])('%s taps tile %i', async (_who, store, index, stack, toasts) => {
    expect(await tap(store, index)).toEqual({ stack, toasts })
  })
})

test.each([
  ['nobody', {}],
  ['driver', driver],
  ['shipper', shipper],
  ['carrier', carrier],
])('%s: the screens fetched ahead are those the three doors open', async (_who, store) => {
  const opened = new Set<string>()
  for (const index of [0, 1, 2]) {
    const top = (await tap(store, index)).stack.at(-1)!
    // A refused tap leaves the home screen on top and adds nothing, so a carrier ends up with the
    // one screen of tile 1.
    if (top !== HOME) opened.add(top)
  }
  const page = await testApp({}, { store }).open<NavPage>(HOME)
  expect(page.doorScreens().sort()).toEqual([...opened].sort())
})
