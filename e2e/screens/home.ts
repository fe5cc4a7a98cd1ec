import type { Page } from '@playwright/test'

/** The home menu: the twelve tiles. */
export class HomeScreen {
  constructor(private readonly page: Page) {}

  tile(name: string) {
    return this.page.getByText(name, { exact: true })
  }

  async open(): Promise<void> {
    await this.page.goto('/')
  }
}
