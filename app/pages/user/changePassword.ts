// Password change for a logged-in shipper, line carrier or driver; the old password is checked by the
// server. A driver is known by his phone and token (he has no user id); opened with `first` at his login,
// the screen says why: his password is still the initial one his assignment's SMS carried.
import type { Query } from '../../common/page.ts'
import { passwordTooShort, ReloginPage } from '../../common/relogin.ts'

export default class ChangePasswordPage extends ReloginPage {
  oldpassword = ''
  newpassword = ''
  renewpassword = ''
  /** Opened at a driver's login with the initial password. */
  first = false

  override onLoad(query: Query = {}): void {
    this.first = query.first === '1'
  }

  private get asDriver(): boolean {
    return this.store.get('usertype') === '3'
  }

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
        userid: this.asDriver ? '' : (this.store.get('userid') ?? ''),
        oldpassword: this.oldpassword,
        newpassword: this.newpassword,
        renewpassword: this.renewpassword,
      },
      { identity: this.asDriver ? 'driver' : 'member', loading: true },
    )
    if (outcome.kind === 'refused') this.ui.toast(outcome.reply.msg ?? '')
    else if (outcome.kind === 'accepted') this.relogin(outcome.reply.msg)
  }
}
