import type { Page } from '@playwright/test'

/** The profile editors of shippers and line carriers, with their pickers. */
export class ProfileScreen {
  constructor(private readonly page: Page) {}

  field(label: string) {
    return this.page.getByLabel(label, { exact: true })
  }
  /** A read-only row that opens a picker ("所属地区", "所属乡镇", "所属银行", "车型（米）"). */
  row(label: string) {
    return this.page.locator('.van-field').filter({ has: this.page.getByText(label, { exact: true }) })
  }
  tab(name: string) {
    return this.page.getByRole('tab', { name })
  }
  /** The open picker at the bottom. */
  get picker() {
    return this.page.locator('.van-popup--bottom:visible')
  }
  /** An entry of the open picker's `column`th column (0 first). */
  option(column: number, name: string) {
    return this.picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: name })
  }
  get confirmPicker() {
    return this.picker.getByRole('button', { name: '确定' })
  }
  photo(document: string) {
    return this.page.getByAltText(document, { exact: true })
  }
  uploadButton(document: string) {
    return this.page.getByRole('button', { name: '上传' + document })
  }
  get submit() {
    return this.page.getByRole('button', { name: /^(提交|修改)$/ })
  }

  /** Chooses a photo file for a document through the phone's image chooser. */
  async choosePhoto(document: string, file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser')
    await this.uploadButton(document).click()
    await (await chooser).setFiles(file)
  }
}
