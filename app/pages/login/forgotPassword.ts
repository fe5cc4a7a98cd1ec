// Password reset for a user who cannot log in: the account's phone proven by an SMS code, sent after a
// correct captcha as on the registration, then a new password. Opened from the driver login with
// `usertype` 3, it resets the driver account of the number.
import { isMobile } from '../../common/api.ts'
import { COUNTDOWN_SECONDS, countdownText, startCountdown } from '../../common/countdown.ts'
import type { Query } from '../../common/page.ts'
import { passwordTooShort, ReloginPage } from '../../common/relogin.ts'

export default class ForgotPasswordPage extends ReloginPage {
  tel = ''
  verify = ''
  smscode = ''
  newpassword = ''
  uuid = ''
  verifyLink = ''
  waitMsgBack = false
  time = COUNTDOWN_SECONDS
  /** '3': the driver's account of the number; '': the shipper's or line carrier's. */
  usertype: '' | '3' = ''

  get codeButtonText(): string {
    return countdownText(this)
  }

  override onLoad(query: Query = {}): void {
    this.usertype = query.usertype === '3' ? '3' : ''
    this.uuid = this.platform.device.id()
    this.refreshCaptcha()
  }

  refreshCaptcha(): void {
    this.verifyLink = this.api.captchaUrl(this.uuid)
  }

  override onUnload(): void {
    this.waitMsgBack = false
    super.onUnload()
  }

  async getMessageCode(): Promise<void> {
    if (this.waitMsgBack) return
    if (!isMobile(this.tel)) return this.ui.toast('请输入正确的绑定手机号码')
    if (!this.verify) return this.ui.toast('请输入图形验证码')
    const outcome = await this.api.request(
      '/App/Login/sendForgotMsg',
      { tel: this.tel, verify: this.verify, uuid: this.uuid, usertype: this.usertype },
      { identity: 'none', loading: true },
    )
    if (outcome.kind === 'accepted') {
      startCountdown(this, this.timers, outcome.reply.wait)
    } else if (outcome.kind === 'refused') {
      // The captcha was spent by the check: a new one for the next try, as on the registration.
      this.ui.toast(outcome.reply.msg ?? '')
      this.refreshCaptcha()
    }
  }

  async resetPassword(): Promise<void> {
    if (!this.smscode) return this.ui.toast('请输入短信验证码')
    if (passwordTooShort(this.newpassword)) return this.ui.toast('请输入6位数以上密码')
    const outcome = await this.api.request(
      '/App/Login/resetPassword',
      { tel: this.tel, smscode: this.smscode, newpassword: this.newpassword, usertype: this.usertype },
      { identity: 'none', loading: true },
    )
    if (outcome.kind === 'refused') this.ui.toast(outcome.reply.msg ?? '')
    else if (outcome.kind === 'accepted') this.relogin(outcome.reply.msg)
  }
}
