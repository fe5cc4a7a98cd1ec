import { fenToYuan } from '../../common/money.ts'
import type { Query } from '../../common/page.ts'
import { AmountPage } from '../pay-freight/amount.ts'

/**
 * A line carrier pays the information fee of a shipment; opened from the bid detail, which passes the fee
 * (fen, as the server gave it) so the amount starts at it. The server still decides what it takes.
 */
export default class InformationFeePage extends AmountPage {
  readonly heading = '支付信息费'
  protected readonly payfor = 'message'

  override onLoad(query: Query): void {
    super.onLoad(query)
    if (/^[1-9]\d*$/.test(query.fee ?? '')) this.paymoney = fenToYuan(query.fee)
  }
}
