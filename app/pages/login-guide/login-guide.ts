// The landing screen of a user who is not logged in: the line-carrier login and the shipper login.
import { Page } from '../../common/page.ts'

export default class LoginGuidePage extends Page {
  openCarrierLogin(): void {
    void this.nav.navigateTo('pages/login/zhuanxian-login')
  }

  openShipperLogin(): void {
    void this.nav.navigateTo('pages/login/huozhu-login')
  }
}
