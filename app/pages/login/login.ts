// The design the three logins share: phone, password and captcha, checked by the server; on acceptance the
// login store is filled and the login is replaced by the first screen of the account's role.
import { Page } from '../../common/page.ts'

export interface LoginTexts {
  heading: string
  telPlaceholder: string
  /** The registration that "立即注册" replaces the login with; null: no registration link. */
  register: string | null
}

export abstract class LoginPage extends Page {
  tel = ''
  password = ''
  verify = ''
  uuid = ''
  clientid = ''
  verifyLink = ''

  abstract readonly texts: LoginTexts

  override onLoad(): void {
    this.uuid = this.platform.device.id()
    this.clientid = this.platform.push.clientId()
    this.refreshCaptcha()
  }

  refreshCaptcha(): void {
    this.verifyLink = this.api.captchaUrl(this.uuid)
  }

  async login(): Promise<void> {
    const empty = this.firstEmpty([
      [this.tel, '手机号'],
      [this.password, '登录密码'],
      [this.verify, '验证码'],
    ])
    if (empty) return this.ui.toast('请输入-' + empty)
    if (!this.phoneAllowed()) return this.ui.toast('手机号码格式不正确')
    await this.send()
  }

  forgotPassword(): void {
    void this.nav.navigateTo('pages/login/forgotPassword')
  }

  openRegister(): void {
    if (this.texts.register) void this.nav.redirectTo(this.texts.register)
  }

  protected phoneAllowed(): boolean {
    return true
  }

  protected abstract send(): Promise<void>
}

/** Where a shipper or line-carrier account lands after logging in, by its role and state. */
export function memberDestination(usertype: unknown, status: unknown, viaCarrierLogin: boolean): string {
  const role = Number(usertype)
  const state = Number(status)
  if (role === 1) {
    if (state === 0) return 'pages/user/zhuanxian'
    return viaCarrierLogin ? 'pages/jingjiajilu/jingjiajilu' : 'pages/xinxilist/xinxilist'
  }
  if (role === 3) return 'pages/yunshulist/yunshulist'
  return state === 0 ? 'pages/user/user' : 'pages/fahuojilu/fahuojilu'
}

/** The line-carrier and shipper logins: one server action, different texts and one destination. */
export abstract class MemberLoginPage extends LoginPage {
  protected abstract readonly viaCarrierLogin: boolean

  protected async send(): Promise<void> {
    const outcome = await this.api.request(
      '/App/Login/checkLogin',
      { uuid: this.uuid, tel: this.tel, password: this.password, verify: this.verify, clientid: this.clientid },
      { identity: 'none', loading: true },
    )
    if (outcome.kind === 'failed') return
    const { reply } = outcome
    if (outcome.kind === 'refused') {
      this.ui.toast(reply.msg ?? '')
      return this.refreshCaptcha()
    }
    const info = reply.info ?? ({} as NonNullable<typeof reply.info>)
    this.store.set('userid', String(info.id))
    this.store.set('usertype', String(info.usertype))
    this.store.setState(String(info.status), info.reason ? String(info.reason) : '')
    this.store.set('pushswitch', String(info.pushswitch))
    this.store.set('sign', String(reply.sign ?? ''))
    const next = memberDestination(info.usertype, info.status, this.viaCarrierLogin)
    this.confirmThenLeave(reply.msg, () => this.nav.redirectTo(next))
  }
}
