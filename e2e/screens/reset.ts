import type { Page } from '@playwright/test'

/** The password reset, opened by "忘记密码？" on the shipper's and the line carrier's logins. */
export class ResetScreen {
  constructor(private readonly page: Page) {}

  /** The login below keeps its own captcha image in the page: only the shown one is this screen's. */
  get captchaImage() {
    return this.page.getByAltText('图形验证码').filter({ visible: true })
  }
  get codeButton() {
    return this.page.getByRole('button', { name: /点击获取|s Waiting/ })
  }
  get submit() {
    return this.page.getByRole('button', { name: '重设密码' })
  }

  async fillPhone(tel: string, captcha: string): Promise<void> {
    await this.page.getByPlaceholder('请输入手机号码').fill(tel)
    await this.page.getByPlaceholder('请输入图形验证码').fill(captcha)
  }

  async fillReset(smscode: string, newpassword: string): Promise<void> {
    await this.page.getByPlaceholder('请输入验证码', { exact: true }).fill(smscode)
    await this.page.getByPlaceholder('请输入新密码').fill(newpassword)
  }
}
