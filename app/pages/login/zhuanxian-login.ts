/*
 * Gives the member login its carrier texts; role 1 with nonzero state lands on jingjiajilu.
 */
import { MemberLoginPage } from './login.ts'

export default class CarrierLoginPage extends MemberLoginPage {
  readonly texts = {
    heading: 'Tarrowin专线登录',
    telPlaceholder: '输入手机号',
    register: 'pages/register/zhuanxian-register',
  }
  protected readonly viaCarrierLogin = true
}
