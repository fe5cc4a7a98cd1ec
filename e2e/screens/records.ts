import type { Page } from '@playwright/test'
import { FREIGHT_LINE } from './money.ts'

/** The shipment records: one card per order. */
export class RecordsScreen {
  constructor(private readonly page: Page) {}

  get cards() {
    return this.page.getByRole('article')
  }
  card(ordersn: string) {
    return this.cards.filter({ hasText: `订单号：${ordersn}` })
  }
  button(ordersn: string, text: string) {
    return this.card(ordersn).getByRole('button', { name: text, exact: true })
  }
  /** "已付运费 X元 / 待付 Y元" or "运费已付清", once the order has an award. */
  freight(ordersn: string) {
    return this.card(ordersn).getByRole('paragraph').filter({ hasText: FREIGHT_LINE })
  }
  /** The count of bids not opened yet, on the card's "查看竞价". */
  newBids(ordersn: string) {
    return this.card(ordersn).locator('.van-badge')
  }
  /** The return-receipt photo on the card, once the driver has uploaded it. */
  receipt(ordersn: string) {
    return this.card(ordersn).getByRole('button', { name: '回单图片', exact: true })
  }
  details(ordersn: string) {
    return this.card(ordersn).getByRole('button', { name: '查看更多详情>>' })
  }
  get endLine() {
    return this.page.getByText('订单都加载完啦ㄟ( ▔, ▔ )ㄏ')
  }
}
