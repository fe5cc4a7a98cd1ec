import { expect, type Page } from '@playwright/test'

/** An order's freight as the records, the details and the bid records show it. */
export const FREIGHT_LINE = /^(已付运费 \d+(\.\d+)?元 \/ 待付 \d+(\.\d+)?元|运费已付清)$/

/** 支付运费 and 支付信息费: an amount in yuan (the amount still due, filled in) and "下一步". */
export class AmountScreen {
  constructor(private readonly page: Page) {}

  heading(text: string) {
    return this.page.getByRole('heading', { name: text })
  }
  get amount() {
    return this.page.getByPlaceholder('付款金额')
  }
  get next() {
    return this.page.getByRole('button', { name: '下一步' })
  }
}

/** 确认支付: the amount, the provider rows and the button. */
export class PaymentConfirmScreen {
  constructor(private readonly page: Page) {}

  get amount() {
    return this.page.getByRole('paragraph').filter({ hasText: /^￥/ })
  }
  provider(name: '微信支付' | '支付宝') {
    return this.page.getByRole('radio', { name })
  }
  get pay() {
    return this.page.getByRole('button', { name: '确认支付' })
  }

  /** Pays `yuan` with one provider through its sheet, and waits until the server has verified the payment. */
  async payWith(provider: '微信支付' | '支付宝', yuan: string): Promise<void> {
    await expect(this.amount).toHaveText('￥' + yuan)
    await this.provider(provider).click()
    await expect(this.provider(provider)).toBeChecked()
    const sheet = new PaymentSheet(this.page, provider)
    await this.pay.click()
    await expect(sheet.sheet).toContainText('￥' + yuan)
    const answer = (path: string) => this.page.waitForResponse((r) => r.url().endsWith(path))
    const paid = answer('/sandbox/pay')
    const checked = answer('/App/Payment/payCheck')
    await sheet.confirm.click()
    expect(await (await paid).json()).toMatchObject({ ok: true })
    expect(await (await checked).json()).toMatchObject({ status: 1 })
    await expect(sheet.sheet).toBeHidden()
  }
}

/** 购买会员: the tiers, the chosen tier's quota and the button. */
export class MembershipScreen {
  constructor(private readonly page: Page) {}

  quota(count: number) {
    return this.page.getByText(`可发布信息${count}条`)
  }
  get pay() {
    return this.page.getByRole('button', { name: '确认支付' })
  }
}

/** The sandbox provider's own sheet over the app. */
export class PaymentSheet {
  constructor(
    private readonly page: Page,
    private readonly provider: '微信支付' | '支付宝',
  ) {}

  get sheet() {
    return this.page.getByRole('dialog', { name: this.provider })
  }
  get confirm() {
    return this.sheet.getByRole('button', { name: '确认付款' })
  }
  get cancel() {
    return this.sheet.getByRole('button', { name: '取消' })
  }
}

/** 评价专线, 评价货主 and 评价记录: the order box and one star row per criterion. */
export class RatingScreen {
  constructor(private readonly page: Page) {}

  line(label: string) {
    return this.page.getByRole('paragraph').filter({ hasText: label })
  }
  criterion(name: string) {
    return this.page.getByRole('group', { name, exact: true })
  }
  /** A star of the form: position 1 to 5 of a criterion. */
  star(name: string, position: number) {
    return this.criterion(name).getByRole('button', { name: `${name}${position}星`, exact: true })
  }
  /** The filled stars of the history, named by their count ("4星"). */
  stars(name: string) {
    return this.criterion(name).getByRole('img')
  }
  get text() {
    return this.page.getByPlaceholder('请输入文字评价')
  }
  get submit() {
    return this.page.getByRole('button', { name: '提交评价' })
  }
  get back() {
    return this.page.getByRole('button', { name: '返回', exact: true }).last()
  }
}

/** 红包活动: the packet, its description and the overlay. */
export class RedPacketScreen {
  constructor(private readonly page: Page) {}

  get closedPacket() {
    return this.page.getByRole('button', { name: '打开红包' })
  }
  get overlay() {
    return this.page.getByRole('dialog', { name: '红包' })
  }
  get overlayText() {
    return this.overlay.getByText(/^(￥|红包已抢完)/)
  }
  get take() {
    return this.overlay.getByRole('button', { name: '收下红包' })
  }
  get heading() {
    return this.page.getByRole('heading', { name: '活动说明' })
  }
  /** The text on the open packet under the overlay. */
  get packetText() {
    return this.page.locator('.packet').getByText(/^(￥|红包已抢完)/)
  }
}
