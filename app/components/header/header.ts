// The header bar: logo or back arrow, the screen's title, the logout button; a banner below.
import type { AppServices } from '../../common/page.ts'
import { HOME } from '../../common/routes.ts'

export class HeaderBar {
  navback: 'true' | 'false'
  marginHeight: number

  constructor(
    private readonly app: AppServices,
    back: boolean,
  ) {
    this.navback = back ? 'true' : 'false'
    this.marginHeight = app.platform.window.statusBarHeight()
  }

  tapLogo(): void {
    void this.app.nav.reLaunch(HOME)
  }

  tapBack(): void {
    void this.app.nav.navigateBack(1)
  }

  /** Once confirmed, the store is cleared and the home menu is the only screen; cancelled, nothing changes. */
  async logout(): Promise<void> {
    const sure = await this.app.ui.modal({
      title: '提示',
      content: '确定退出登录？',
      confirmText: '确定',
      cancelText: '取消',
    })
    if (!sure) return
    this.app.store.clear()
    await this.app.nav.reLaunch(HOME)
  }
}
