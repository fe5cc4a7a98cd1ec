// A phone of its own for each role, and the steps of a login through the home menu, for the tests that
// set up the rest of the road through the server's actions with the session the phone was given.
import type { Browser, Page } from '@playwright/test'
import { HomeScreen } from '../screens/home.ts'
import { LoginScreen } from '../screens/login.ts'
import { captchaCode, expect } from './fixtures.ts'

/** Resolves with the answer to the phone's next post of `action`. */
export function serverAnswer(page: Page, action: string) {
  return page.waitForResponse((r) => r.url().endsWith(action) && r.request().method() === 'POST')
}

/** A browser context of its own, whose console errors and page errors go to `errors`. */
export async function phone(browser: Browser, baseURL: string | undefined, errors: string[]): Promise<Page> {
  const page = await (await browser.newContext({ baseURL })).newPage()
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    // Refusals of /App/ actions come with a 4xx status, which the browser reports as a failed load.
    const url = new URL(m.location().url || 'about:blank', 'http://x')
    if (!(/status of 4\d\d/.test(m.text()) && url.pathname.startsWith('/App/'))) errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(e.message))
  return page
}

/** Logs in through the home menu once the phone has its push client; returns the session the phone was given. */
export async function logIn(
  page: Page,
  door: '我是货主' | '运输专线',
  tel: string,
  password: string,
  telPlaceholder: string,
): Promise<{ personid: string; sign: string }> {
  await new HomeScreen(page).open()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tarrowin.push'))).not.toBeNull()
  await new HomeScreen(page).tile('东家').click()
  await page.getByText(door).click()
  const answered = serverAnswer(page, '/App/Login/checkLogin')
  await new LoginScreen(page).logIn(tel, password, captchaCode(), telPlaceholder)
  const reply = await (await answered).json()
  expect(reply).toMatchObject({ status: 1, info: { status: 1 } })
  return { personid: String(reply.info.id), sign: String(reply.sign) }
}
