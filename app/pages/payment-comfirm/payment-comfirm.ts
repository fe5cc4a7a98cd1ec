// The payment confirmation every payment goes through: the user picks one of the phone's payment providers,
// the server prepares that provider's order information, the provider's own sheet takes the payment, and the
// server verifies it. After a verified payment the app goes back past the amount screen that opened this one.
import type { payment } from '@tarrowin/contract'
import { fenToYuan } from '../../common/money.ts'
import { Page, type Query } from '../../common/page.ts'

export interface ProviderRow {
  code: string
  /** The provider's picture under static/. */
  picture: string
  recommended: boolean
  marked: boolean
}

export default class PaymentConfirmPage extends Page {
  /** The payment order's amount in fen, as the query gave it. */
  paymoney = ''
  ordersn = ''
  paytype: string[] = []
  moren = 'wxpay'
  choosetype = 'wxpay'
  /** A payment is between the button and its outcome; a second tap starts nothing. */
  private busy = false
  /** The provider took the money but the check never got an answer: the next tap checks again, it does not pay again. */
  private paidUnchecked = false
  private verified = false

  override async onLoad(query: Query): Promise<void> {
    this.paymoney = query.fee ?? ''
    this.ordersn = query.ordersn ?? ''
    try {
      this.paytype = await this.platform.payment.providers()
    } catch {
      this.paytype = []
    }
  }

  /** The amount in yuan, as a plain number: 1 fen is 0.01, 10 fen 0.1, 150 fen 1.5. */
  amountText(): string {
    return fenToYuan(this.paymoney)
  }

  providerRows(): ProviderRow[] {
    return this.paytype.map((code) => ({
      code,
      picture: `icons/${code}.png`,
      recommended: code === this.moren,
      marked: code === this.choosetype,
    }))
  }

  choose(code: string): void {
    this.choosetype = code
  }

  async confirmPay(): Promise<void> {
    if (this.busy || this.verified) return
    this.busy = true
    try {
      if (!this.paidUnchecked && !(await this.payWithProvider())) return
      await this.payCheck()
    } finally {
      this.busy = false
    }
  }

  /** True once the provider reports the payment done. */
  private async payWithProvider(): Promise<boolean> {
    const provider = this.choosetype
    const outcome = await this.api.request(
      '/App/payment/getOrderInfo',
      { ordersn: this.ordersn, paytype: provider as (typeof payment.PAY_TYPES)[number], fee: this.paymoney },
      { identity: 'member', loading: '正在调起支付' },
    )
    if (outcome.kind === 'failed') return false
    if (outcome.kind === 'refused' || !outcome.reply.info) {
      await this.ui.modal({ title: '错误', content: outcome.reply.msg ?? '', showCancel: false })
      return false
    }
    const info = outcome.reply.info
    // WeChat Pay wants the order information as JSON text; the other providers take it as it came.
    const paid = await this.platform.payment.pay(provider, provider === 'wxpay' ? JSON.stringify(info) : info)
    this.paidUnchecked = paid
    return paid
  }

  private async payCheck(): Promise<void> {
    const outcome = await this.api.request(
      '/App/Payment/payCheck',
      { ordersn: this.ordersn, checkfrom: 'userapp' },
      { identity: 'none', loading: '查询订单状态' },
    )
    if (outcome.kind === 'failed') return
    this.paidUnchecked = false
    if (outcome.kind === 'refused') {
      await this.ui.modal({ title: '错误', content: outcome.reply.msg ?? '', showCancel: false })
      return
    }
    this.verified = true
    this.confirmThenLeave(outcome.reply.msg, () => this.nav.navigateBack(2))
  }
}
