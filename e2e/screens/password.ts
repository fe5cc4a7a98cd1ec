import type { Page } from '@playwright/test'

/** 修改密码: the old password, the new one twice. */
export class PasswordScreen {
  constructor(private readonly page: Page) {}

  /** The line a driver still on his initial password is shown. */
  get firstLoginNote() {
    return this.page.getByText('您正在使用初始密码登录，请先修改密码')
  }

  async change(oldPassword: string, newPassword: string): Promise<void> {
    await this.page.getByPlaceholder('请输入原始密码').fill(oldPassword)
    await this.page.getByPlaceholder('请输入新密码').fill(newPassword)
    await this.page.getByPlaceholder('请再次输入密码').fill(newPassword)
    await this.page.getByRole('button', { name: '修改密码' }).click()
  }
}
