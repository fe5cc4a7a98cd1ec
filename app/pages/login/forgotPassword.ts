// Password reset for a user who cannot log in: the account's phone proven by an SMS code, then a new password.
import { isMobile } from '../../common/api.ts'
import { COUNTDOWN_SECONDS, countdownText, startCountdown } from '../../common/countdown.ts'
import { passwordTooShort, ReloginPage } from '../../common/relogin.ts'

export default class ForgotPasswordPage extends ReloginPage {
  tel = ''
  smscode = ''
  newpassword = ''
  waitMsgBack = false
  time = COUNTDOWN_SECONDS

  get codeButtonText(): string {
    return countdownText(this)
  }

  override onUnload(): void {
    this.waitMsgBack = false
    super.onUnload()
  }

  async getMessageCode(): Promise<void> {
    if (this.waitMsgBack) return
    if (!isMobile(this.tel)) return this.ui.toast('请输入正确的绑定手机号码')
    const outcome = await this.api.request(
      '/App/Login/sendForgotMsg',
      { tel: this.tel, uuid: this.platform.device.id() },
      { identity: 'none', loading: true },
    )
    // A refused request shows nothing: the button simply stays ready.
    if (outcome.kind === 'accepted') startCountdown(this, this.timers)
  }

  async resetPassword(): Promise<void> {
    if (!this.smscode) return this.ui.toast('请输入短信验证码')
    if (passwordTooShort(this.newpassword)) return this.ui.toast('请输入6位数以上密码')
    const outcome = await this.api.request(
      '/App/Login/resetPassword',
      { tel: this.tel, smscode: this.smscode, newpassword: this.newpassword },
      { identity: 'none', loading: true },
    )
    if (outcome.kind === 'refused') this.ui.toast(outcome.reply.msg ?? '')
    else if (outcome.kind === 'accepted') this.relogin(outcome.reply.msg)
  }
}
