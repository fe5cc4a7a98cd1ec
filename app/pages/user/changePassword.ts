// Password change for a logged-in shipper or line carrier; the old password is checked by the server.
import { passwordTooShort, ReloginPage } from '../../common/relogin.ts'

export default class ChangePasswordPage extends ReloginPage {
  oldpassword = ''
  newpassword = ''
  renewpassword = ''

  async changePassword(): Promise<void> {
    const empty = this.firstEmpty([
      [this.oldpassword, '原始密码'],
      [this.newpassword, '新密码'],
      [this.renewpassword, '确认密码'],
    ])
    if (empty) return this.ui.toast(empty + '不能为空')
    if (this.oldpassword === this.newpassword) return this.ui.toast('输入的原始密码和新密码相同')
    if (passwordTooShort(this.newpassword)) return this.ui.toast('请输入6位数以上新密码')
    if (this.renewpassword !== this.newpassword) return this.ui.toast('两次输入的新密码不一致')
    const outcome = await this.api.request(
      '/App/Login/changePassword',
      {
        userid: this.store.get('userid') ?? '',
        oldpassword: this.oldpassword,
        newpassword: this.newpassword,
        renewpassword: this.renewpassword,
      },
      { identity: 'member', loading: true },
    )
    if (outcome.kind === 'refused') this.ui.toast(outcome.reply.msg ?? '')
    else if (outcome.kind === 'accepted') this.relogin(outcome.reply.msg)
  }
}
