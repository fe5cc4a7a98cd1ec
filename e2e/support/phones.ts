// A phone of its own for each role, and the steps of a login through the home menu, for the tests that
// set up the rest of the road through the server's actions with the session the phone was given.
import type { Browser, BrowserContextOptions, Page } from '@playwright/test'
import { HomeScreen } from '../screens/home.ts'
import { LoginScreen } from '../screens/login.ts'
import { PasswordScreen } from '../screens/password.ts'
import { captchaCode, expect, isRefusalNote, shot } from './fixtures.ts'

/** Resolves with the answer to the phone's next post of `action`. */
export function serverAnswer(page: Page, action: string) {
  return page.waitForResponse((r) => r.url().endsWith(action) && r.request().method() === 'POST')
}

/**
 * A browser context of its own (with `options`, such as a position), whose console errors and page errors go
 * to `errors`; only the browser's notes of refused actions are let through.
 */
export async function phone(
  browser: Browser,
  baseURL: string | undefined,
  errors: string[],
  options: BrowserContextOptions = {},
): Promise<Page> {
  const page = await (await browser.newContext({ baseURL, ...options })).newPage()
  page.on('console', (m) => {
    const url = m.location().url
    if (m.type() === 'error' && !isRefusalNote(m.text(), url)) errors.push(`${m.text()} (${url})`)
  })
  page.on('pageerror', (e) => errors.push(e.message))
  return page
}

/** Marks the page loaded now; `sameLoad` tells whether it is still that load (no reload came between). */
export async function markLoad(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true))
}

export function sameLoad(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad === true)
}

/**
 * Logs in through the home menu once the phone has its push client, to an account in the state `accountStatus`
 * (1 cleared, 3 under review); returns the session the phone was given.
 */
export async function logIn(
  page: Page,
  door: '我是货主' | '运输专线',
  tel: string,
  password: string,
  telPlaceholder: string,
  accountStatus = 1,
): Promise<{ personid: string; sign: string }> {
  await new HomeScreen(page).open()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tarrowin.push'))).not.toBeNull()
  await new HomeScreen(page).tile('东家').click()
  await page.getByText(door).click()
  const answered = serverAnswer(page, '/App/Login/checkLogin')
  await new LoginScreen(page).logIn(tel, password, captchaCode(), telPlaceholder)
  const reply = await (await answered).json()
  expect(reply).toMatchObject({ status: 1, info: { status: accountStatus } })
  return { personid: String(reply.info.id), sign: String(reply.sign) }
}

/**
 * A driver's first login, on the driver login, with the password his assignment's SMS carried: the app takes
 * him to change it, which logs him out to the home menu, and he logs in again with his own. Resolves with the
 * delivery list's first answer. `shotName` names the screenshot of the change screen.
 */
export async function driverFirstLogIn(
  page: Page,
  tel: string,
  initialPassword: string,
  ownPassword: string,
  shotName?: string,
) {
  const home = new HomeScreen(page)
  const login = new LoginScreen(page)
  await login.logIn(tel, initialPassword, captchaCode())
  const change = new PasswordScreen(page)
  await expect(change.firstLoginNote).toBeVisible()
  // The driver's form: no role tab bar under it.
  await expect(page.getByRole('button', { name: '发货记录' })).toHaveCount(0)
  if (shotName) await shot(page, shotName)
  const changed = serverAnswer(page, '/App/Login/changePassword')
  await change.change(initialPassword, ownPassword)
  expect(await (await changed).json()).toMatchObject({ status: 1 })
  await expect(home.tile('镖车')).toBeVisible()
  await home.tile('镖车').click()
  const deliveries = serverAnswer(page, '/App/Zhuanxian/getPeisongList')
  await login.logIn(tel, ownPassword, captchaCode())
  return deliveries
}

/** A finger drawn down the screen from `from` by `distance` pixels, as a real touch. */
export async function pullDown(page: Page, from: { x: number; y: number }, distance: number) {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: from.x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.y) })
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.y + (distance * step) / 10) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
