// The driver login: its own server action, the driver's keys, no registration; the phone is checked before
// sending. A driver still on the initial password his assignment's SMS carried is taken to change it.
import { isMobile } from '../../common/api.ts'
import { withQuery } from '../../common/page.ts'
import { LoginPage } from './login.ts'

/** The driver's own reset: codes for his driver account, not for a member's account on the same number. */
export const DRIVER_RESET = withQuery('pages/login/forgotPassword', { usertype: 3 })
/** The password change in the driver's form (no role tab bar), told why it opened. */
export const DRIVER_FIRST_CHANGE = withQuery('pages/user/changePassword', { hidefooter: 1, first: 1 })

export default class DriverLoginPage extends LoginPage {
  readonly texts = { heading: 'Tarrowin司机登录', telPlaceholder: '输入手机号', register: null }

  override onLoad(): void {
    this.uuid = this.platform.device.id()
    this.refreshCaptcha()
  }

  override forgotPassword(): void {
    void this.nav.navigateTo(DRIVER_RESET)
  }

  protected override phoneAllowed(): boolean {
    return isMobile(this.tel)
  }

  protected async send(): Promise<void> {
    const outcome = await this.api.request(
      '/App/Login/sijiLogin',
      { tel: this.tel, password: this.password, verify: this.verify, uuid: this.uuid },
      { identity: 'none', loading: true },
    )
    if (outcome.kind === 'failed') return
    const { reply } = outcome
    if (outcome.kind === 'refused') {
      this.ui.toast(reply.msg ?? '')
      return this.refreshCaptcha()
    }
    this.store.set('sijitel', String(reply.info?.tel ?? this.tel))
    this.store.set('usertype', String(reply.info?.usertype ?? 3))
    this.store.set('sign', String(reply.sign ?? ''))
    const next = Number(reply.info?.mustchange) === 1 ? DRIVER_FIRST_CHANGE : 'pages/peisonglist/peisonglist'
    this.confirmThenLeave(reply.msg, () => this.nav.redirectTo(next))
  }
}
