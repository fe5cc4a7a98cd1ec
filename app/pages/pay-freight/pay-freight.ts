import { AmountPage } from './amount.ts'

/** The shipper pays the freight of a received shipment; opened from the shipment records. */
export default class FreightPaymentPage extends AmountPage {
  readonly heading = '支付运费'
  protected readonly payfor = 'yunfei'
}
