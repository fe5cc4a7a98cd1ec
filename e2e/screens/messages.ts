import { expect, type Locator, type Page } from '@playwright/test'
import { CentreScreen } from './centre.ts'
import { Chrome } from './chrome.ts'

/** 信息列表: one card per message of the member's own, newest first. */
export class MessagesScreen {
  constructor(private readonly page: Page) {}

  get cards() {
    return this.page.locator('.xinxi:visible').getByRole('article')
  }
  card(text: string) {
    return this.cards.filter({ hasText: text })
  }
  /** The mark of a message not opened yet. */
  unread(card: Locator) {
    return card.getByLabel('未读')
  }

  /** Opens the list from the account centre and waits for its first page. */
  async open(): Promise<void> {
    await new Chrome(this.page).tab('用户资料').click()
    const listed = this.page.waitForResponse((r) => r.url().endsWith('/App/Login/getMessages'))
    await new CentreScreen(this.page).row('信息列表').click()
    expect(await (await listed).json()).toMatchObject({ status: 1 })
  }
}
