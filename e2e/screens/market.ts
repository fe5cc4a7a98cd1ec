import { expect, type Page } from '@playwright/test'
import { FREIGHT_LINE } from './money.ts'

/** The region picker (province, city, county) open at the bottom of a screen. */
export class RegionPickerSheet {
  constructor(private readonly page: Page) {}

  get sheet() {
    return this.page.locator('.van-popup--bottom:visible')
  }
  option(column: number, name: string) {
    return this.sheet.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: name })
  }
  get confirm() {
    return this.sheet.getByRole('button', { name: '确定' })
  }
}

/** 地区设置: the listening counties and the voice switch. */
export class ListeningScreen {
  constructor(private readonly page: Page) {}

  get voice() {
    return this.page.getByRole('switch', { name: '接收语音消息' })
  }
  get addRegion() {
    return this.page.getByPlaceholder('请选择地区')
  }
  region(name: string) {
    return this.page.getByRole('checkbox', { name })
  }
  get save() {
    return this.page.getByRole('button', { name: '保存', exact: true })
  }

  /** Adds a county through the region picker, tapping its province, city and county. */
  async addCounty(names: readonly [string, string, string]): Promise<void> {
    await this.addRegion.click()
    const picker = new RegionPickerSheet(this.page)
    for (const [column, name] of names.entries()) {
      await picker.option(column, name).click()
      await expect(picker.option(column, name)).toHaveClass(/van-picker-column__item--selected/)
    }
    await picker.confirm.click()
  }
}

/** 运输列表 and the bid form it opens. */
export class MarketScreen {
  constructor(private readonly page: Page) {}

  /** One card per open shipment, newest first. */
  get cards() {
    return this.page.getByRole('article')
  }
  /** The filter's button, shown once the list is open to the account. */
  get search() {
    return this.page.getByRole('button', { name: '筛选', exact: true })
  }
  /** What the list says when nothing is open for bids. */
  get empty() {
    return this.page.getByText('当前筛选地区或监听地区没有待竞价的订单')
  }
  /** The cards of shipments sent from one place ("宁波市海曙区"). */
  cardsFrom(place: string) {
    return this.page.getByRole('article').filter({ hasText: `发货地址：${place}` })
  }
  /** The shipment's card on the bid form (the list under the form is hidden). */
  get shipment() {
    return this.page.getByRole('article')
  }
  get price() {
    return this.page.getByPlaceholder('请输入竞价价格')
  }
  get remark() {
    return this.page.getByPlaceholder('备注信息,实际送达时间,价格说明等')
  }
  get placeBid() {
    return this.page.getByRole('button', { name: '发布竞价' })
  }
  /** The goods photos on the bid form, each a button that opens the preview. */
  get goodsPhotos() {
    return this.page.getByRole('button', { name: /^查看货物图片\d+$/ })
  }
}

/** 竞价记录: the filter, one card per order bid on, the driver dialog. */
export class BidRecordsScreen {
  constructor(private readonly page: Page) {}

  cardFrom(place: string) {
    return this.page.getByRole('article').filter({ hasText: `发货地址：${place}` })
  }
  button(place: string, text: string) {
    return this.cardFrom(place).getByRole('button', { name: text, exact: true })
  }
  /** The freight of this carrier's own award. */
  freight(place: string) {
    return this.cardFrom(place).getByRole('paragraph').filter({ hasText: FREIGHT_LINE })
  }
  /** The filter's current entry; a tap opens the list picker. */
  get filter() {
    return this.page.locator('button[aria-haspopup="listbox"]:visible')
  }
  filterOption(text: string) {
    return this.page.locator('.van-popup--bottom:visible .van-picker-column__item', { hasText: text })
  }
  get filterConfirm() {
    return this.page.locator('.van-popup--bottom:visible').getByRole('button', { name: '确定' })
  }
  get search() {
    return this.page.getByRole('button', { name: '筛选', exact: true })
  }
  get driverDialog() {
    return this.page.getByRole('dialog').filter({ hasText: '设置司机' })
  }
  get driverTel() {
    return this.page.getByPlaceholder('司机手机号，登录密码将以短信发送给司机')
  }
}

/** The shipper's bid list and the bid review it opens. */
export class BidsScreen {
  constructor(private readonly page: Page) {}

  get rows() {
    return this.page.getByRole('table').locator('tbody tr')
  }
  row(price: string) {
    return this.rows.filter({ hasText: price })
  }
  line(label: string) {
    return this.page.locator('p:visible', { hasText: label })
  }
  get award() {
    return this.page.getByRole('button', { name: '中标', exact: true })
  }
}

/** 竞价详情: the order as the carrier sees it. */
export class BidDetailScreen {
  constructor(private readonly page: Page) {}

  line(label: string) {
    return this.page.locator('.card p:visible', { hasText: label })
  }
  get payFee() {
    return this.page.getByRole('button', { name: '支付信息费' })
  }
  /** The freight of this carrier's own award. */
  get freight() {
    return this.page.locator('.card p:visible', { hasText: FREIGHT_LINE })
  }
}
