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

  /**
   * Fills the receiver, the goods and the times of a form whose sender is filled in already; every picker
   * takes the entry it opens at.
   */
  async fillShipment(
    receiver: { name: string; tel: string; address: string },
    goods: { weight: string; volume: string },
  ) {
    await this.input('收货人').fill(receiver.name)
    await this.input('收货电话').fill(receiver.tel)
    const towns = this.page.waitForResponse((r) => r.url().endsWith('/App/Huozhu/getTowns'))
    await this.row('收货地区').click()
    await this.pickerConfirm.click()
    await towns
    await this.pickFirst('收货乡镇')
    await this.input('收货地址').fill(receiver.address)
    await this.pickFirst('货物类型')
    await this.input('货物重量').fill(goods.weight)
    await this.input('货物体积').fill(goods.volume)
    await this.pickFirst('装卸方式')
    await this.pickFirst('车型（米）')
    await this.pickWhen('装车时间')
    await this.pickWhen('送达时间')
  }

  async choosePhotos(files: string[]): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser')
    await this.addPhotos.click()
    await (await chooser).setFiles(files)
  }
}
