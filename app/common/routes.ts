// The route table: every screen in order (the first is the entry screen), with its chrome. A screen's logic
// and its view are imported lazily, so each screen is a chunk of its own. A row without logic opens the
// pending screen, which says plainly that this screen is not in this version yet.
import { recordsPage } from '../pages/fahuojilu/records-request.ts'
import type { AheadRequest } from './api.ts'
import type { LoginStore } from './login-store.ts'
import type { PageClass } from './page.ts'

/**
 * One row of the table. In the rows below, exactly one of `titleBar` and `header` is non-null, so
 * a screen has one kind of top bar; the type does not enforce this, so a new row has to keep to it
 * by hand.
 */
export interface RouteDef {
  /**
   * Written without a leading slash or a query, because `findRoute` strips slashes only from the
   * path it is asked for. A row stored as "/pages/map/map" could never be found.
   */
  path: string
  /** The title bar's text, or null where the screen has none. */
  titleBar: string | null
  /** The header bar's title and its left element, or null. */
  header: { title: string; back: boolean } | null
  /** The role tab bar: shown, not shown, or shown unless opened with a non-empty `hidefooter`. */
  tabBar: boolean | 'unless-hidefooter'
  /**
   * Optional: a row that leaves it out reads as undefined, which counts as false.
   */
  pullDown?: boolean
  /**
   * A function rather than a promise, so building the table fetches no screen; the import starts
   * when this is called. The imported module has to have the page class as its default export.
   */
  logic?: () => Promise<{ default: PageClass }>
  /**
   * Kept apart from `logic` so that several rows can pair one view with different page classes, as
   * the three login rows do with login.vue. A change to a shared view therefore has to suit each
   * logic module paired with it.
   */
  view?: () => Promise<{ default: unknown }>
  /** The screen's first request, sent as it starts to open, while its code is still on the way. */
  ahead?: (store: Pick<LoginStore, 'get'>) => AheadRequest
}

const T = 'Tarrowin'
/**
 * For screens whose header has no back button. Each call builds a new object, so no two rows share
 * a header.
 */
const logo = (title: string) => ({ title, back: false })
const back = (title: string) => ({ title, back: true })

/**
 * Position matters only for the first row, which becomes `ENTRY`; the others are found by path and
 * can stand in any order. Paths must be unique, since the lookup map keeps the last of two equal
 * ones without an error. A new row alone does not let a reload reopen its screen: the path must
 * also be listed for a role in reopen.ts.
 */
export const routes: RouteDef[] = [
  {
    path: 'pages/nav-page/nav-page',
    titleBar: T,
    header: null,
    tabBar: false,
    logic: () => import('../pages/nav-page/nav-page.ts'),
    view: () => import('../pages/nav-page/nav-page.vue'),
  },
  {
    path: 'pages/fahuo/fahuo',
    titleBar: null,
    header: logo('发布发货'),
    tabBar: true,
    logic: () => import('../pages/fahuo/fahuo.ts'),
    view: () => import('../pages/fahuo/fahuo.vue'),
  },
  {
    path: 'pages/login/zhuanxian-login',
    titleBar: T,
    header: null,
    tabBar: false,
    logic: () => import('../pages/login/zhuanxian-login.ts'),
    // The same view serves the three login rows; what differs between them is the logic module.
    view: () => import('../pages/login/login.vue'),
  },
  {
    path: 'pages/login/huozhu-login',
    titleBar: T,
    header: null,
    tabBar: false,
    logic: () => import('../pages/login/huozhu-login.ts'),
    view: () => import('../pages/login/login.vue'),
  },
  {
    path: 'pages/login/siji-login',
    titleBar: T,
    header: null,
    tabBar: false,
    logic: () => import('../pages/login/siji-login.ts'),
    view: () => import('../pages/login/login.vue'),
  },
  {
    path: 'pages/user/user',
    titleBar: null,
    header: logo('用户中心'),
    tabBar: true,
    logic: () => import('../pages/user/user.ts'),
    // Shared with pages/user/zhuanxian, so the menu's entries cannot be assumed to belong to one
    // role.
    view: () => import('../pages/user/menu.vue'),
  },
  {
    path: 'pages/user/zhuanxian',
    titleBar: null,
    header: logo('专线中心'),
    tabBar: true,
    logic: () => import('../pages/user/zhuanxian.ts'),
    view: () => import('../pages/user/menu.vue'),
  },
  {
    path: 'pages/fahuojilu/fahuojilu',
    titleBar: null,
    header: logo('发货记录'),
    tabBar: true,
    pullDown: true,
    logic: () => import('../pages/fahuojilu/fahuojilu.ts'),
    view: () => import('../pages/fahuojilu/fahuojilu.vue'),
    // Asks for page 1. The store is passed in at the call, so the request is built from the login
    // values held then, not from those at the time the table was built. `recordsPage` is imported
    // statically from a module of its own because it has to be at hand before this screen's chunk
    // arrives; taking it from the screen's logic module would load that logic together with the
    // table.
    ahead: (store) => recordsPage(store, 1),
  },
  {
    path: 'pages/login-guide/login-guide',
    titleBar: T,
    header: null,
    tabBar: false,
    logic: () => import('../pages/login-guide/login-guide.ts'),
    view: () => import('../pages/login-guide/login-guide.vue'),
  },
  {
    path: 'pages/register/huozhu-register',
    titleBar: T,
    header: null,
    tabBar: false,
    logic: () => import('../pages/register/huozhu-register.ts'),
    // Also the view of the zhuanxian-register row below.
    view: () => import('../pages/register/register.vue'),
  },
  {
    path: 'pages/register/zhuanxian-register',
    titleBar: T,
    header: null,
    tabBar: false,
    logic: () => import('../pages/register/zhuanxian-register.ts'),
    view: () => import('../pages/register/register.vue'),
  },
  {
    path: 'pages/jingjialist/jingjialist',
    titleBar: null,
    header: back('竞价列表'),
    tabBar: true,
    logic: () => import('../pages/jingjialist/jingjialist.ts'),
    view: () => import('../pages/jingjialist/jingjialist.vue'),
  },
  {
    path: 'pages/map/map',
    titleBar: null,
    header: back('实时位置'),
    tabBar: true,
    logic: () => import('../pages/map/map.ts'),
    view: () => import('../pages/map/map.vue'),
  },
  {
    path: 'pages/zhuanxianDetail/zhuanxianDetail',
    titleBar: null,
    header: back('专线详情'),
    tabBar: true,
    logic: () => import('../pages/zhuanxianDetail/zhuanxianDetail.ts'),
    view: () => import('../pages/zhuanxianDetail/zhuanxianDetail.vue'),
  },
  {
    path: 'pages/fahuoDetail/fahuoDetail',
    titleBar: null,
    header: back('发货详情'),
    tabBar: 'unless-hidefooter',
    // One logic class for three roles: reopen.ts lists this path for shipper, carrier and driver,
    // and a reload puts it above whichever base screen the role has.
    logic: () => import('../pages/fahuoDetail/fahuoDetail.ts'),
    view: () => import('../pages/fahuoDetail/fahuoDetail.vue'),
  },
  {
    path: 'pages/pay-freight/pay-freight',
    titleBar: null,
    header: back('支付'),
    tabBar: true,
    logic: () => import('../pages/pay-freight/pay-freight.ts'),
    view: () => import('../pages/pay-freight/amount.vue'),
  },
  {
    path: 'pages/jingjiajilu/jingjiajilu',
    titleBar: null,
    header: logo('竞价记录'),
    tabBar: true,
    pullDown: true,
    logic: () => import('../pages/jingjiajilu/jingjiajilu.ts'),
    view: () => import('../pages/jingjiajilu/jingjiajilu.vue'),
  },
  {
    path: 'pages/jingjiaDetail/jingjiaDetail',
    titleBar: null,
    header: back('竞价详情'),
    tabBar: true,
    logic: () => import('../pages/jingjiaDetail/jingjiaDetail.ts'),
    view: () => import('../pages/jingjiaDetail/jingjiaDetail.vue'),
  },
  {
    path: 'pages/diqusetting/diqusetting',
    titleBar: null,
    header: logo('地区设置'),
    tabBar: true,
    logic: () => import('../pages/diqusetting/diqusetting.ts'),
    view: () => import('../pages/diqusetting/diqusetting.vue'),
  },
  {
    path: 'pages/yunshulist/yunshulist',
    titleBar: null,
    header: logo('运输列表'),
    tabBar: true,
    pullDown: true,
    logic: () => import('../pages/yunshulist/yunshulist.ts'),
    view: () => import('../pages/yunshulist/yunshulist.vue'),
  },
  {
    path: 'pages/xinxilist/xinxilist',
    titleBar: null,
    header: logo('信息列表'),
    tabBar: true,
    logic: () => import('../pages/xinxilist/xinxilist.ts'),
    view: () => import('../pages/xinxilist/xinxilist.vue'),
  },
  {
    path: 'pages/payformessage/payformessage',
    titleBar: null,
    header: back('支付'),
    tabBar: true,
    logic: () => import('../pages/payformessage/payformessage.ts'),
    // The view lives in the pay-freight folder and is used by that row too, so moving or editing
    // it affects both payment screens.
    view: () => import('../pages/pay-freight/amount.vue'),
  },
  {
    path: 'pages/pingjia/pingjia_zhuanxian',
    titleBar: null,
    header: logo('评价专线'),
    tabBar: true,
    logic: () => import('../pages/pingjia/pingjia_zhuanxian.ts'),
    // Both rating rows use this view, each with its own logic.
    view: () => import('../pages/pingjia/rating.vue'),
  },
  {
    path: 'pages/pingjia/pingjia_huozhu',
    titleBar: null,
    header: logo('评价货主'),
    tabBar: true,
    logic: () => import('../pages/pingjia/pingjia_huozhu.ts'),
    view: () => import('../pages/pingjia/rating.vue'),
  },
  {
    path: 'pages/pingjiajilu/pingjiajilu-zhuanxian',
    titleBar: null,
    header: back('评价记录'),
    tabBar: true,
    logic: () => import('../pages/pingjiajilu/pingjiajilu-zhuanxian.ts'),
    view: () => import('../pages/pingjiajilu/pingjiajilu-zhuanxian.vue'),
  },
  {
    path: 'pages/jingjia/jingjia',
    titleBar: null,
    header: back('发布竞价'),
    tabBar: true,
    logic: () => import('../pages/jingjia/jingjia.ts'),
    view: () => import('../pages/jingjia/jingjia.vue'),
  },
  {
    path: 'pages/peisonglist/peisonglist',
    titleBar: null,
    header: logo('配送列表'),
    tabBar: false,
    pullDown: true,
    // The driver's base screen in reopen.ts: a driver who reloads on fahuoDetail gets this list
    // underneath it, so back leads here.
    logic: () => import('../pages/peisonglist/peisonglist.ts'),
    view: () => import('../pages/peisonglist/peisonglist.vue'),
  },
  {
    path: 'pages/user/zhuanxianinfo',
    titleBar: null,
    header: back('专线资料'),
    tabBar: true,
    logic: () => import('../pages/user/zhuanxianinfo.ts'),
    // Shared with the userinfo row below.
    view: () => import('../pages/user/profile-editor.vue'),
  },
  {
    path: 'pages/user/userinfo',
    titleBar: null,
    header: back('货主资料'),
    tabBar: true,
    logic: () => import('../pages/user/userinfo.ts'),
    view: () => import('../pages/user/profile-editor.vue'),
  },
  {
    path: 'pages/user/changeTel',
    titleBar: null,
    header: back('修改绑定手机'),
    tabBar: true,
    logic: () => import('../pages/user/changeTel.ts'),
    view: () => import('../pages/user/changeTel.vue'),
  },
  {
    path: 'pages/user/changePassword',
    titleBar: null,
    header: back('修改密码'),
    // The driver's form (from his delivery list or his login) has no role tab bar.
    tabBar: 'unless-hidefooter',
    logic: () => import('../pages/user/changePassword.ts'),
    view: () => import('../pages/user/changePassword.vue'),
  },
  {
    path: 'pages/login/forgotPassword',
    titleBar: null,
    header: back('忘记密码'),
    tabBar: false,
    logic: () => import('../pages/login/forgotPassword.ts'),
    view: () => import('../pages/login/forgotPassword.vue'),
  },
  {
    path: 'pages/payment-comfirm/payment-comfirm',
    titleBar: '确认支付',
    header: null,
    tabBar: true,
    logic: () => import('../pages/payment-comfirm/payment-comfirm.ts'),
    view: () => import('../pages/payment-comfirm/payment-comfirm.vue'),
  },
  {
    path: 'pages/about/about',
    titleBar: '联系我们',
    header: null,
    tabBar: true,
    logic: () => import('../pages/about/about.ts'),
    view: () => import('../pages/about/about.vue'),
  },
  {
    path: 'pages/buyvip/buyvip',
    titleBar: '购买会员',
    header: null,
    tabBar: true,
    logic: () => import('../pages/buyvip/buyvip.ts'),
    view: () => import('../pages/buyvip/buyvip.vue'),
  },
  {
    path: 'pages/xieyi/xieyi',
    titleBar: '平台协议',
    header: null,
    tabBar: false,
    logic: () => import('../pages/xieyi/xieyi.ts'),
    view: () => import('../pages/xieyi/xieyi.vue'),
  },
  {
    path: 'pages/hongbao/hongbao',
    titleBar: '红包活动',
    header: null,
    tabBar: false,
    logic: () => import('../pages/hongbao/hongbao.ts'),
    view: () => import('../pages/hongbao/hongbao.vue'),
  },
]

/**
 * Taken from the first row, so moving another row to the top changes what the shell opens at start
 * and which path `reopenStack` treats as an ordinary start.
 */
export const ENTRY = routes[0].path
/**
 * Equal to `ENTRY` as the table stands, but written out, so it does not follow a change of the
 * first row. `ReloginPage` goes here after logging out. If the row's path is renamed, this string
 * has to be changed with it; the compiler sees only strings and will not notice.
 */
export const HOME = 'pages/nav-page/nav-page'
/**
 * Where the shell sends a phone whose login has ended; it too must match a row's path exactly.
 */
export const LOGIN_GUIDE = 'pages/login-guide/login-guide'

/**
 * Built once when the module loads, so a row pushed onto `routes` later would not be found.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))
/**
 * Looks up a path by exact, case-sensitive match after dropping leading slashes: "/pages/map/map"
 * becomes "pages/map/map" and finds its row. A query is not removed, so "pages/map/map?id=1" gives
 * undefined; `reopenStack` runs `parseUrl` first for that reason. Callers must handle undefined,
 * the result for an empty or unknown path, and should compare the returned row's `path` rather
 * than their own input, which may still carry a slash.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}
