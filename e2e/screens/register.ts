/*
 * Drives the registration form through Playwright locators. A test fills the account fields,
 * presses the code button, enters the SMS code it obtained elsewhere, then submits; nothing here
 * waits for the server.
 */
import type { Page } from '@playwright/test'

/** The shipper and line-carrier registrations. */
export class RegisterScreen {
  constructor(private readonly page: Page) {}

  /**
   * Matches the idle label and the countdown label, so one locator follows the button through both
   * states.
   */
  get codeButton() {
    return this.page.getByRole('button', { name: /点击获取|s Waiting/ })
  }
  get submit() {
    return this.page.getByRole('button', { name: '注册', exact: true })
  }
  agreementLink(name: string) {
    return this.page.getByText(name)
  }

  async fillAccount(tel: string, password: string, captcha: string): Promise<void> {
    await this.page.getByPlaceholder('输入联系电话').fill(tel)
    await this.page.getByPlaceholder('输入登录密码').fill(password)
    await this.page.getByPlaceholder('再次确认密码').fill(password)
    await this.page.getByPlaceholder('输入验证码').fill(captcha)
  }

  async fillSmsCode(code: string): Promise<void> {
    await this.page.getByPlaceholder('输入短信验证码').fill(code)
  }
}
