// A toast's Chinese lines break at the punctuation between phrases, never inside a phrase that fits a line.
import { HomeScreen } from './screens/home.ts'
import { LoginScreen } from './screens/login.ts'
import { captchaCode, expect, freshMobile, shot, test } from './support/fixtures.ts'

const LONG = '每小时最多为2位新司机开通账号，请稍后再试或指派已有账号的司机'
const UNBROKEN = '新司机开通账号请稍后再试或指派已有账号的司机新司机开通账号请稍后再试'

test('a long refusal wraps between its phrases; a phrase longer than the line still wraps', async ({ page }) => {
  const home = new HomeScreen(page)
  await home.open()
  await home.tile('东家').click()
  await page.getByText('我是货主').click()
  const login = new LoginScreen(page)
  await expect(login.captchaImage).toBeVisible()

  // The refusal's text is the test's own, so that one toast holds a phrase too long for a line.
  for (const msg of [LONG, UNBROKEN]) {
    await page.route('**/App/Login/checkLogin', (route) => route.fulfill({ json: { status: 0, msg } }))
    await login.logIn(freshMobile(), 'password-1', captchaCode(), '输入账号')
    const toast = page.locator('.van-toast__text').filter({ hasText: msg })
    await expect(toast).toBeVisible()
    // The toast's lines as the browser laid them out: characters grouped by the top of their box.
    const lines = await toast.evaluate((el) => {
      const text = el.firstChild as Text
      const range = document.createRange()
      const rows = new Map<number, string>()
      for (let i = 0; i < text.length; i++) {
        range.setStart(text, i)
        range.setEnd(text, i + 1)
        const top = Math.round(range.getBoundingClientRect().top)
        rows.set(top, (rows.get(top) ?? '') + text.data[i])
      }
      return [...rows.values()]
    })
    if (msg === LONG) {
      await shot(page, 'toast-long')
      expect(lines).toEqual(['每小时最多为2位新司机开通账号，', '请稍后再试或指派已有账号的司机'])
    } else {
      expect(lines.length).toBeGreaterThan(1)
      expect(lines.join('')).toBe(msg)
      const box = await toast.boundingBox()
      expect(box!.width).toBeLessThan(390)
    }
    await expect(toast).toBeHidden()
    await page.unroute('**/App/Login/checkLogin')
  }
})
