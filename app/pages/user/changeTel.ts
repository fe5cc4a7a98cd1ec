// Phone change for a logged-in shipper or line carrier: an SMS code to the number bound now, then the new one.
import { isMobile } from '../../common/api.ts'
import { COUNTDOWN_SECONDS, countdownText, startCountdown } from '../../common/countdown.ts'
import { ReloginPage } from '../../common/relogin.ts'

/** The first three characters, "****" in place of the fourth to seventh, then the eighth to eleventh. */
export function maskTel(tel: string): string {
  return tel ? tel.slice(0, 3) + '****' + tel.slice(7, 11) : ''
}

export default class ChangeTelPage extends ReloginPage {
  tel = ''
  telshow = ''
  smscode = ''
  newtel = ''
  waitMsgBack = false
  time = COUNTDOWN_SECONDS

  get codeButtonText(): string {
    return countdownText(this)
  }

  override onLoad(): void {
    void this.getUserTel()
  }

  override onUnload(): void {
    this.waitMsgBack = false
    super.onUnload()
  }

  /** Its overlay leaves the screen usable; a refusal leaves the line without a number. */
  async getUserTel(): Promise<void> {
    const outcome = await this.api.request(
      '/App/Login/getUserTel',
      { userid: this.store.get('userid') ?? '' },
      { identity: 'member', loading: true, blocking: false },
    )
    if (outcome.kind !== 'accepted') return
    this.tel = String(outcome.reply.tel ?? '')
    this.telshow = maskTel(this.tel)
  }

  async getMessageCode(): Promise<void> {
    if (this.waitMsgBack) return
    const outcome = await this.api.request(
      '/App/Login/sendCheckMsg',
      { tel: this.tel, uuid: this.platform.device.id() },
      { identity: 'member', loading: true },
    )
    if (outcome.kind === 'accepted') startCountdown(this, this.timers, outcome.reply.wait)
    // A refusal says why (too soon, and how long to wait), so the user is not left tapping a ready button.
    else if (outcome.kind === 'refused') this.ui.toast(outcome.reply.msg ?? '')
  }

  async changeTel(): Promise<void> {
    if (!this.smscode) return this.ui.toast('请输入短信验证码')
    if (!isMobile(this.newtel)) return this.ui.toast('请输入正确格式的手机号')
    if (this.newtel === this.tel) return this.ui.toast('新手机号码不能和原始手机号相同')
    const outcome = await this.api.request(
      '/App/Login/changeTel',
      { tel: this.tel, smscode: this.smscode, newtel: this.newtel },
      { identity: 'member', loading: true },
    )
    if (outcome.kind === 'refused') this.ui.toast(outcome.reply.msg ?? '')
    else if (outcome.kind === 'accepted') this.relogin(outcome.reply.msg)
  }
}
