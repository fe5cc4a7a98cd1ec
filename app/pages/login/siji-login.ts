// The driver login: its own server action, the driver's keys, no links; the phone is checked before sending.
import { isMobile } from '../../common/api.ts'
import { LoginPage } from './login.ts'

export default class DriverLoginPage extends LoginPage {
  readonly texts = { heading: 'Tarrowin司机登录', telPlaceholder: '输入手机号', register: null }

  override onLoad(): void {
    this.uuid = this.platform.device.id()
    this.refreshCaptcha()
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
    this.confirmThenLeave(reply.msg, () => this.nav.redirectTo('pages/peisonglist/peisonglist'))
  }
}
