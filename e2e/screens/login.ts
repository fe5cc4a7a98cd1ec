/*
 * Locates the login form by its visible texts and fills it in; the page must already be open,
 * since nothing here navigates.
 */
import type { Page } from '@playwright/test'

/** Any of the three login screens. */
export class LoginScreen {
  constructor(private readonly page: Page) {}

  heading(text: string) {
    return this.page.getByRole('heading', { name: text })
  }
  get forgotPassword() {
    return this.page.getByText('忘记密码？')
  }
  get captchaImage() {
    return this.page.getByAltText('图形验证码')
  }

  /**
   * Resolves after the click without awaiting the login's outcome, so callers check that
   * themselves; a screen whose phone field has another placeholder must pass `telPlaceholder`.
   */
  async logIn(tel: string, password: string, captcha: string, telPlaceholder = '输入手机号'): Promise<void> {
    await this.page.getByPlaceholder(telPlaceholder).fill(tel)
    await this.page.getByPlaceholder('输入密码').fill(password)
    await this.page.getByPlaceholder('输入验证码').fill(captcha)
    await this.page.getByRole('button', { name: '登录' }).click()
  }
}
