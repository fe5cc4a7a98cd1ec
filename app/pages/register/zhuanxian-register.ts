/*
 * Sets usertype '1', which register() sends and stores, and the line carrier's routes.
 */
import { RegisterPage } from './register.ts'

export default class CarrierRegisterPage extends RegisterPage {
  usertype = '1' as const
  readonly texts = {
    heading: 'Tarrowin专线注册',
    login: 'pages/login/zhuanxian-login',
    profile: 'pages/user/zhuanxian',
  }
}
