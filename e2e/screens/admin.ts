import type { Page } from '@playwright/test'

/** The operator console at /admin/: its login, side menu and the screens' parts. */
export class ConsoleScreen {
  constructor(private readonly page: Page) {}

  get name() {
    return this.page.getByPlaceholder('操作员账号')
  }
  get password() {
    return this.page.getByPlaceholder('密码', { exact: true })
  }
  get loginButton() {
    return this.page.getByRole('button', { name: '登录' })
  }
  get error() {
    return this.page.getByRole('alert')
  }
  /** The header's title of the open screen. */
  get title() {
    return this.page.getByRole('heading', { level: 1 })
  }
  menu(name: string) {
    return this.page.getByRole('menuitem', { name, exact: true })
  }
  /** An account's card on the review screen, by its login phone. */
  review(tel: string) {
    return this.page.getByRole('region', { name: `审核 ${tel}` })
  }
  /** The open confirmation or prompt box. */
  get box() {
    return this.page.getByRole('dialog')
  }
  /** The short message at the top after a change. */
  message(text: string) {
    return this.page.locator('.el-message').filter({ hasText: text })
  }
  field(name: string) {
    return this.page.getByRole('textbox', { name, exact: true })
  }
  get table() {
    return this.page.locator('.el-table__body')
  }

  async open(path = ''): Promise<void> {
    await this.page.goto('/admin/' + path)
  }

  async login(name: string, password: string): Promise<void> {
    await this.name.fill(name)
    await this.password.fill(password)
    await this.loginButton.click()
  }
}
