// Which screens a reload (or a link) may open again, for whom, and on top of what. The address bar names the
// top screen; at start the app opens it again above the screen of the role that leads to it, so back still
// works, but only where the role logged in now may open it. Anything else is the ordinary start.
import type { LoginStore } from './login-store.ts'
import { parseUrl } from './navigator.ts'
import { ENTRY, findRoute } from './routes.ts'

type Role = 'guest' | 'carrier' | 'shipper' | 'driver'

/** The role the stored keys make; null for a mix no login leaves (a driver's number beside a member's id). */
export function roleOf(store: LoginStore): Role | null {
  const usertype = store.get('usertype')
  if (store.has('userid')) {
    if (store.has('sijitel') && usertype === '3') return null
    return usertype === '1' ? 'carrier' : usertype === '2' ? 'shipper' : null
  }
  if (store.has('sijitel')) return usertype === '3' ? 'driver' : null
  return 'guest'
}

const p = (name: string) => `pages/${name}`
const EVERYONE = [p('about/about'), p('xieyi/xieyi')]
const MEMBER = [p('user/changeTel'), p('user/changePassword'), p('hongbao/hongbao'), p('map/map')]
const RATED = [p('pingjiajilu/pingjiajilu-zhuanxian'), p('fahuoDetail/fahuoDetail')]

interface RoleScreens {
  /** The screen a reload opens the others above: the role's own door on the home menu. */
  base: string
  /** The tab bar's screens: each is opened alone, as its tab opens it. */
  alone: string[]
  above: string[]
}

// The payment confirmation is never reopened: it shows the amount its query carries, and a link must not
// make it show one of its own. A screen not named here (a new one) is not reopened either.
const SCREENS: Record<Role, RoleScreens> = {
  guest: {
    base: ENTRY,
    alone: [],
    above: [
      p('login-guide/login-guide'),
      p('login/zhuanxian-login'),
      p('login/huozhu-login'),
      p('login/siji-login'),
      p('register/huozhu-register'),
      p('register/zhuanxian-register'),
      p('login/forgotPassword'),
      ...EVERYONE,
    ],
  },
  shipper: {
    base: p('fahuojilu/fahuojilu'),
    alone: [p('fahuo/fahuo'), p('fahuojilu/fahuojilu'), p('user/user')],
    above: [
      p('user/userinfo'),
      p('jingjialist/jingjialist'),
      p('zhuanxianDetail/zhuanxianDetail'),
      p('pay-freight/pay-freight'),
      p('pingjia/pingjia_zhuanxian'),
      p('buyvip/buyvip'),
      ...RATED,
      ...MEMBER,
      ...EVERYONE,
    ],
  },
  carrier: {
    base: p('jingjiajilu/jingjiajilu'),
    alone: [
      p('diqusetting/diqusetting'),
      p('yunshulist/yunshulist'),
      p('user/zhuanxian'),
      p('jingjiajilu/jingjiajilu'),
    ],
    above: [
      p('jingjiaDetail/jingjiaDetail'),
      p('jingjia/jingjia'),
      p('xinxilist/xinxilist'),
      p('user/zhuanxianinfo'),
      p('payformessage/payformessage'),
      p('pingjia/pingjia_huozhu'),
      ...RATED,
      ...MEMBER,
      ...EVERYONE,
    ],
  },
  driver: {
    base: p('peisonglist/peisonglist'),
    alone: [p('peisonglist/peisonglist')],
    above: [p('fahuoDetail/fahuoDetail'), ...EVERYONE],
  },
}

/**
 * The screens to open, bottom first, for the address the app was opened at; null for the ordinary start
 * (no address, the entry screen, an unknown route, or one the role logged in may not open).
 */
export function reopenStack(address: string, store: LoginStore): string[] | null {
  if (!address) return null
  const { path } = parseUrl(address)
  const route = findRoute(path)
  const role = roleOf(store)
  if (!route || route.path === ENTRY || !role) return null
  const screens = SCREENS[role]
  const url = address.replace(/^\/+/, '')
  if (screens.alone.includes(route.path)) return [url]
  return screens.above.includes(route.path) ? [screens.base, url] : null
}
