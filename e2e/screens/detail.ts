import type { Page } from '@playwright/test'

/** The shipment detail and its photo preview. */
export class DetailScreen {
  constructor(private readonly page: Page) {}

  line(label: string) {
    return this.page.getByRole('paragraph').filter({ hasText: label })
  }
  photo(n: number) {
    return this.page.getByRole('button', { name: `货物图片${n}`, exact: true })
  }
  get photos() {
    return this.page.getByRole('button', { name: /^货物图片\d+$/ })
  }
  get preview() {
    return this.page.locator('.van-image-preview')
  }
  get previewIndex() {
    return this.page.locator('.van-image-preview__index')
  }
}
