/*
 * Sets usertype '2', which register() sends and stores, and the shipper's routes.
 */
import { RegisterPage } from './register.ts'

export default class ShipperRegisterPage extends RegisterPage {
  usertype = '2' as const
  readonly texts = { heading: 'Tarrowin货主注册', login: 'pages/login/huozhu-login', profile: 'pages/user/user' }
}
