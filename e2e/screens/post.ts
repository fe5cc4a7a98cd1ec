import type { Page } from '@playwright/test'

/** The post-shipment form, its pickers and the common-address sheet. */
export class PostScreen {
  constructor(private readonly page: Page) {}

  input(label: string) {
    return this.page.getByLabel(label, { exact: true })
  }
  row(label: string) {
    return this.page.locator('.van-field').filter({ has: this.page.getByText(label, { exact: true }) })
  }
  get submit() {
    return this.page.getByRole('button', { name: '提交', exact: true })
  }
  get addPhotos() {
    return this.page.getByRole('button', { name: '添加货物图片(最大10M)' })
  }
  get photos() {
    return this.page.getByAltText('货物图片')
  }
  get chooseCommonAddress() {
    return this.page.getByRole('button', { name: '点击选择' })
  }
  /** A card of the common-address sheet. */
  commonAddress(contact: string) {
    return this.page.locator('.van-popup:visible').getByRole('button', { name: new RegExp(`^${contact}—`) })
  }
  /** The open picker's confirm button. */
  get pickerConfirm() {
    return this.page.locator('.van-popup:visible').getByRole('button', { name: '确定' })
  }

  /** Opens a picker row and takes the entry its wheels open at. */
  async pickFirst(label: string): Promise<void> {
    await this.row(label).click()
    await this.pickerConfirm.click()
  }

  /** The date and the time of a row ("装车时间", "送达时间"), each at the value its picker opens with. */
  async pickWhen(label: string): Promise<void> {
    await this.row(label).getByText('选择日期').click()
    await this.pickerConfirm.click()
    await this.row(label).getByText('选择时间').click()
    await this.pickerConfirm.click()
  }

  async choosePhotos(files: string[]): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser')
    await this.addPhotos.click()
    await (await chooser).setFiles(files)
  }
}
