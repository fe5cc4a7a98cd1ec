import type { Page } from '@playwright/test'

/** The header bar and the role tab bar around a role's screens. */
export class Chrome {
  constructor(private readonly page: Page) {}

  get logout() {
    return this.page.getByRole('button', { name: '退出' })
  }
  get toast() {
    return this.page.locator('.van-toast:visible')
  }
  /** The notice of a push across the top: its title, then its text; a tap opens its order. */
  get notice() {
    return this.page.locator('.van-notify:visible')
  }
  /** The app's modal dialog on view (the toasts are drawn as dialogs too, and are not one). */
  get dialog() {
    return this.page.locator('.van-dialog').filter({ visible: true })
  }
  /** An entry of the role tab bar at the bottom. */
  tab(name: string) {
    return this.page.getByRole('navigation').getByRole('button', { name, exact: true })
  }
  /** The open screen's title; the screens kept below it in the stack are hidden. */
  title(text: string) {
    return this.page.getByText(text, { exact: true }).filter({ visible: true }).first()
  }
}
