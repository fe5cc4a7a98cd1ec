// The design the two registrations share: the phone proven by an SMS code sent after a correct captcha;
// on acceptance the new account is logged in with an incomplete profile and taken to its profile screen.
import { isMobile } from '../../common/api.ts'
import { COUNTDOWN_SECONDS, countdownText, startCountdown } from '../../common/countdown.ts'
import { Page, withQuery } from '../../common/page.ts'

export interface RegisterTexts {
  heading: string
  login: string
  profile: string
}

export abstract class RegisterPage extends Page {
  tel = ''
  password = ''
  repassword = ''
  verify = ''
  messagecode = ''
  tuijian = ''
  /**
   * Sent with the registration and, once that is accepted, stored as the session's usertype.
   */
  abstract usertype: '1' | '2'
  uuid = ''
  clientid = ''
  verifyLink = ''
  /**
   * While true, getMessageCode returns before any check or request.
   */
  waitMsgBack = false
  time = COUNTDOWN_SECONDS

  abstract readonly texts: RegisterTexts

  get codeButtonText(): string {
    return countdownText(this)
  }

  /**
   * The uuid must be read before refreshCaptcha, which builds the picture's address from it;
   * getMessageCode sends the same uuid with the typed captcha.
   */
  override onLoad(): void {
    this.uuid = this.platform.device.id()
    this.clientid = this.platform.push.clientId()
    this.refreshCaptcha()
  }

  override onUnload(): void {
    this.waitMsgBack = false
  }

  refreshCaptcha(): void {
    this.verifyLink = this.api.captchaUrl(this.uuid)
  }

  async getMessageCode(): Promise<void> {
    if (this.waitMsgBack) return
    if (!isMobile(this.tel)) return this.ui.toast('请输入正确格式的手机号码')
    if (!this.verify) return this.ui.toast('请输入图形验证码')
    const outcome = await this.api.request(
      '/App/Login/sendMessage',
      { tel: this.tel, verify: this.verify, uuid: this.uuid },
      { identity: 'none', loading: '正在验证···' },
    )
    // A failed outcome matches neither branch, so the captcha picture and the button stay as they
    // were.
    if (outcome.kind === 'accepted') {
      startCountdown(this, this.timers, outcome.reply.wait)
    } else if (outcome.kind === 'refused') {
      this.ui.toast(outcome.reply.msg ?? '')
      // Only the picture is renewed; the text typed in verify stays until the user changes it.
      this.refreshCaptcha()
    }
  }

  async register(): Promise<void> {
    // The first empty row is the one named. The optional tuijian is not tested, nor is the
    // captcha, which only the SMS request uses.
    const empty = this.firstEmpty([
      [this.tel, '联系电话'],
      [this.password, '登录密码'],
      [this.repassword, '确认密码'],
      [this.messagecode, '短信验证码'],
    ])
    if (empty) return this.ui.toast('请输入-' + empty)
    if (!isMobile(this.tel)) return this.ui.toast('手机号码格式不正确')
    // Compared only here, since repassword is not sent.
    if (this.password !== this.repassword) return this.ui.toast('两次输入的密码不一致')
    const outcome = await this.api.request(
      '/App/Login/register',
      {
        tel: this.tel,
        password: this.password,
        messagecode: this.messagecode,
        tuijian: this.tuijian,
        usertype: this.usertype,
        clientid: this.clientid,
      },
      { identity: 'none', loading: true },
    )
    if (outcome.kind === 'failed') return
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    const { reply } = outcome
    // The session is stored before confirmThenLeave, so the profile screen can read userid and
    // usertype when it loads.
    this.store.set('userid', String(reply.info))
    this.store.set('usertype', this.usertype)
    // Stays '0' until the profile editor's accepted save sets '3'.
    this.store.set('userstatus', '0')
    this.store.set('sign', String(reply.sign ?? ''))
    this.confirmThenLeave(reply.msg, () => this.nav.redirectTo(this.texts.profile))
  }

  /**
   * Opens on top of the form, so what was typed is still there on return; openLogin replaces the
   * form instead.
   */
  openAgreement(id: 1 | 2): void {
    void this.nav.navigateTo(withQuery('pages/xieyi/xieyi', { id }))
  }

  openLogin(): void {
    void this.nav.redirectTo(this.texts.login)
  }
}
