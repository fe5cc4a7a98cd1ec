// The home menu: twelve tiles; three are the doors of the three roles. Decides from the login store alone.
import { Page } from '../../common/page.ts'
import { TILES } from './tiles.ts'

export { TILES } from './tiles.ts'

export default class NavPage extends Page {
  readonly tiles = TILES

  tapTile(index: number): void {
    const usertype = this.store.get('usertype')
    const role = usertype === undefined ? undefined : Number(usertype)
    if (index === 2) {
      if (usertype !== undefined && role !== 3) return this.ui.toast('当前登录账户非司机账户！')
      if (this.store.has('sijitel')) void this.nav.redirectTo('pages/peisonglist/peisonglist')
      else void this.nav.navigateTo('pages/login/siji-login')
      return
    }
    if (!this.store.has('userid')) {
      void this.nav.navigateTo('pages/login-guide/login-guide')
      return
    }
    if (index === 0) {
      if (role === 2) void this.nav.navigateTo('pages/fahuojilu/fahuojilu')
      else this.ui.toast('当前登录账户非货主用户！')
    } else if (index === 1) {
      if (role === 1) void this.nav.navigateTo('pages/jingjiajilu/jingjiajilu')
      else this.ui.toast('当前登录账户非专线用户！')
    } else {
      void this.nav.navigateTo('pages/about/about')
    }
  }
}
