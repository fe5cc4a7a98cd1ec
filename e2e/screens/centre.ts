import type { Page } from '@playwright/test'

/** 用户中心 and 专线中心: the account menu of a shipper or a line carrier. */
export class CentreScreen {
  constructor(private readonly page: Page) {}

  /** The menu's own row, not the tab bar's entry of the same name. */
  row(name: string) {
    return this.page.locator('.van-cell').filter({ hasText: name })
  }
}
