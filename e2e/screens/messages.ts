import type { Locator, Page } from '@playwright/test'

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
}
