// The password reset screen: the reset code is asked for with the captcha, as on the registration; a
// refused request says why and shows a new captcha, an accepted one starts the countdown. The driver login
// opens it for the driver account of the number.
import { Chrome } from './screens/chrome.ts'
import { HomeScreen } from './screens/home.ts'
import { LoginScreen } from './screens/login.ts'
import { ResetScreen } from './screens/reset.ts'
import { captchaCode, expect, freshMobile, operator, shot, test } from './support/fixtures.ts'
import type { Page } from '@playwright/test'

function serverAnswer(page: Page, path: string) {
  return page.waitForResponse((r) => r.url().endsWith(path) && r.request().method() === 'POST')
}

test('the reset code needs the captcha; a refusal shows a new one, an acceptance the countdown', async ({ page }) => {
  const home = new HomeScreen(page)
  await home.open()
  await home.tile('东家').click()
  await page.getByText('我是货主').click()
  await page.getByText('忘记密码？').click()
  const reset = new ResetScreen(page)
  await expect(reset.captchaImage).toBeVisible()
  await expect(reset.captchaImage).toHaveJSProperty('complete', true)
  await shot(page, 'reset')

  // A number without an account is answered as one with an account (it is sent nothing), so the screen's
  // whole way runs without waiting out the phone's minute between two codes.
  const tel = freshMobile()
  await reset.fillPhone(tel, '')
  await reset.codeButton.click()
  await expect(page.getByText('请输入图形验证码')).toBeVisible()

  const wrong = captchaCode() === '0000' ? '1111' : '0000'
  await reset.fillPhone(tel, wrong)
  const firstImage = await reset.captchaImage.getAttribute('src')
  const refused = serverAnswer(page, '/App/Login/sendForgotMsg')
  await reset.codeButton.click()
  expect(await (await refused).json()).toMatchObject({ status: 0, msg: '验证码错误或已过期，请重新输入' })
  await expect(page.getByText('验证码错误或已过期，请重新输入')).toBeVisible()
  await expect(reset.captchaImage).not.toHaveAttribute('src', firstImage ?? '')
  await expect(reset.codeButton).toHaveText('点击获取')

  await reset.fillPhone(tel, captchaCode())
  const sent = serverAnswer(page, '/App/Login/sendForgotMsg')
  await reset.codeButton.click()
  expect(await (await sent).json()).toMatchObject({ status: 1, wait: 60 })
  await expect(reset.codeButton).toHaveText(/^(60|59)s Waiting$/)
  await expect(reset.codeButton).toBeDisabled()
  await shot(page, 'reset-waiting')

  await reset.fillReset('123456', 'new-pass-1')
  const answered = serverAnswer(page, '/App/Login/resetPassword')
  await reset.submit.click()
  expect(await (await answered).json()).toMatchObject({ status: 0 })
  await expect(page.getByText(/^短信验证码(错误|已失效)/)).toBeVisible()
})

test('the driver login has 忘记密码: the code goes to his number and resets his driver account', async ({ page }) => {
  const tel = freshMobile()
  await operator('add-driver', tel, 'siji2026')
  const home = new HomeScreen(page)
  await home.open()
  await home.tile('镖车').click()
  const login = new LoginScreen(page)
  await expect(login.heading('Tarrowin司机登录')).toBeVisible()
  await expect(page.getByText('立即注册')).toHaveCount(0)
  await shot(page, 'siji-login-forgot')
  await login.forgotPassword.click()

  const reset = new ResetScreen(page)
  await expect(reset.captchaImage).toBeVisible()
  await reset.fillPhone(tel, captchaCode())
  const sent = serverAnswer(page, '/App/Login/sendForgotMsg')
  await reset.codeButton.click()
  const asked = await sent
  expect(new URLSearchParams(asked.request().postData() ?? '').get('usertype')).toBe('3')
  expect(await asked.json()).toMatchObject({ status: 1 })
  const [code] = await operator('sms', tel)
  await reset.fillReset(code, 'siji-new-1')
  const answered = serverAnswer(page, '/App/Login/resetPassword')
  await reset.submit.click()
  expect(await (await answered).json()).toMatchObject({ status: 1 })

  // Logged out to the home menu, he logs in with the new password.
  await expect(home.tile('镖车')).toBeVisible()
  await home.tile('镖车').click()
  const listed = serverAnswer(page, '/App/Zhuanxian/getPeisongList')
  await login.logIn(tel, 'siji-new-1', captchaCode())
  expect(await (await listed).json()).toMatchObject({ status: 1 })
  await expect(new Chrome(page).title('配送列表')).toBeVisible()
})
