import type { Page } from '@playwright/test'
import { FREIGHT_LINE } from './money.ts'

/** The shipment detail, its photos and return receipt, and their preview. */
export class DetailScreen {
  constructor(private readonly page: Page) {}

  line(label: string) {
    return this.page.getByRole('paragraph').filter({ hasText: label })
  }
  /** The freight line under "已付款：". */
  get freight() {
    return this.page.getByRole('paragraph').filter({ hasText: FREIGHT_LINE })
  }
  photo(n: number) {
    return this.page.getByRole('button', { name: `货物图片${n}`, exact: true })
  }
  get photos() {
    return this.page.getByRole('button', { name: /^货物图片\d+$/ })
  }
  /** The driver's return-receipt photo, once uploaded. */
  get receipt() {
    return this.page.getByRole('button', { name: '回单图片', exact: true })
  }
  get preview() {
    return this.page.locator('.van-image-preview')
  }
  get previewIndex() {
    return this.page.locator('.van-image-preview__index')
  }
}
