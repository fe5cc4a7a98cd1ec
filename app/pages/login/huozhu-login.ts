/*
 * Gives the member login its shipper texts; role 1 with nonzero state lands on xinxilist.
 */
import { MemberLoginPage } from './login.ts'

export default class ShipperLoginPage extends MemberLoginPage {
  readonly texts = {
    heading: 'Tarrowin，镖镖必达',
    telPlaceholder: '输入账号',
    register: 'pages/register/huozhu-register',
  }
  protected readonly viaCarrierLogin = false
}
