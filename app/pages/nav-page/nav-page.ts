// The home menu: twelve tiles; three are the doors of the three roles. Decides from the login store alone.
import { Page } from '../../common/page.ts'
import { TILES } from './tiles.ts'

export { TILES } from './tiles.ts'

/** What a tile does for the login on this phone: open a screen (above the menu, or in its place) or say no. */
type Door = { open: string; replace?: boolean } | { toast: string }

const DOORS = [0, 1, 2]

export default class NavPage extends Page {
  readonly tiles = TILES

  tapTile(index: number): void {
    const door = this.door(index)
    if ('toast' in door) return this.ui.toast(door.toast)
    void (door.replace ? this.nav.redirectTo(door.open) : this.nav.navigateTo(door.open))
  }

  /** The screen a tile opens for this login, or null where it says no. */
  opens(index: number): string | null {
    const door = this.door(index)
    return 'open' in door ? door.open : null
  }

  /** The screens the role doors open for this login: a tap away, so their code is worth fetching ahead. */
  doorScreens(): string[] {
    return [...new Set(DOORS.flatMap((index) => this.opens(index) ?? []))]
  }

  private door(index: number): Door {
    const usertype = this.store.get('usertype')
    const role = usertype === undefined ? undefined : Number(usertype)
    if (index === 2) {
      if (usertype !== undefined && role !== 3) return { toast: '当前登录账户非司机账户！' }
      if (this.store.has('sijitel')) return { open: 'pages/peisonglist/peisonglist', replace: true }
      return { open: 'pages/login/siji-login' }
    }
    if (!this.store.has('userid')) return { open: 'pages/login-guide/login-guide' }
    if (index === 0) return role === 2 ? { open: 'pages/fahuojilu/fahuojilu' } : { toast: '当前登录账户非货主用户！' }
    if (index === 1)
      return role === 1 ? { open: 'pages/jingjiajilu/jingjiajilu' } : { toast: '当前登录账户非专线用户！' }
    return { open: 'pages/about/about' }
  }
}
