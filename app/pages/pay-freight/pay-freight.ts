import { AmountPage } from './amount.ts'

/**
 * The shipper pays the freight of an awarded shipment, before or after receipt; opened from the shipment
 * records, which pass what is still due.
 */
export default class FreightPaymentPage extends AmountPage {
  readonly heading = '支付运费'
  protected readonly payfor = 'yunfei'
}
