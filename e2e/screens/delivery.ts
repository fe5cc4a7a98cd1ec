import type { Page } from '@playwright/test'

/** 配送列表: the driver's orders in two tabs, one card each with its state and its step buttons. */
export class DeliveryScreen {
  constructor(private readonly page: Page) {}

  tab(name: '配送任务' | '已完成') {
    return this.page.getByRole('tab', { name })
  }
  /** What the tab shown says under its cards: that it is empty, or that every page is in. */
  note(text: string) {
    return this.page.getByText(text, { exact: true })
  }
  get menu() {
    return this.page.getByRole('button', { name: '菜单' })
  }
  /** A card's state, told beside its buttons ("配送中···", "已送达"). */
  state(ordersn: string) {
    return this.card(ordersn).locator('.state')
  }

  get cards() {
    return this.page.getByRole('article')
  }
  card(ordersn: string) {
    return this.cards.filter({ hasText: `订单号：${ordersn}` })
  }
  button(ordersn: string, text: string) {
    return this.card(ordersn).getByRole('button', { name: text, exact: true })
  }
  /** What a pull on the list moves; at rest once the reload has ended. */
  get pullTrack() {
    return this.page.locator('.van-pull-refresh__track')
  }
  /** The confirmation dialog that asks `question`. */
  dialog(question: string) {
    return this.page.locator('.van-dialog').filter({ hasText: question })
  }
}

/** 实时位置: the map with its marker and label, and the coordinates line under it. */
export class MapScreen {
  constructor(private readonly page: Page) {}

  get map() {
    return this.page.locator('.leaflet-container')
  }
  get marker() {
    return this.map.locator('.leaflet-marker-icon')
  }
  get label() {
    return this.map.locator('.leaflet-tooltip')
  }
  get coordinates() {
    return this.page.getByText(/^经度 /)
  }
}
