import { AmountPage } from '../pay-freight/amount.ts'

/** A line carrier pays the information fee of a shipment; opened from the bid detail, which passes the fee. */
export default class InformationFeePage extends AmountPage {
  readonly heading = '支付信息费'
  protected readonly payfor = 'message'
}
