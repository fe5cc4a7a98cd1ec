// The design the two amount screens share: an amount in yuan for one shipment order, turned by the server into
// a payment order, which the payment confirmation then pays. Going back two screens from there closes the
// confirmation and this screen, so this screen is opened on top of the one the user returns to.
import type { payment } from '@tarrowin/contract'
import { fenToYuan } from '../../common/money.ts'
import { Page, withQuery, type Query } from '../../common/page.ts'

export const PAYMENT_CONFIRM = 'pages/payment-comfirm/payment-comfirm'

export abstract class AmountPage extends Page {
  fhid = ''
  paymoney = '0.01'

  abstract readonly heading: string
  protected abstract readonly payfor: (typeof payment.PAY_FOR)[number]

  /**
   * The screen that opens this one may pass `fee`, the amount the server asks for now (fen): the field starts
   * at it and stays editable. The server still decides what it takes.
   */
  override onLoad(query: Query): void {
    this.fhid = query.id ?? ''
    if (/^[1-9]\d*$/.test(query.fee ?? '')) this.paymoney = fenToYuan(query.fee)
  }

  // The server checks the amount itself (positive, two decimals, a ceiling) and says what is wrong.
  async nextStep(): Promise<void> {
    if (String(this.paymoney ?? '').trim() === '') return this.ui.toast('请输入支付金额')
    const outcome = await this.api.request(
      '/App/Payment/creatOrder',
      { fmid: this.store.get('userid') ?? '', fee: String(this.paymoney), fhid: this.fhid, payfor: this.payfor },
      { identity: 'member', loading: '生成订单' },
    )
    if (outcome.kind === 'failed') return
    const info = outcome.reply.info
    if (outcome.kind === 'refused' || !info) return this.ui.toast(outcome.reply.msg ?? '')
    await this.nav.navigateTo(withQuery(PAYMENT_CONFIRM, { ordersn: info.ordersn, fee: info.fee }))
  }
}
