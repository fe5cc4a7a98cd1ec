// The role tab bar: the main screens of the logged-in role, hidden while the soft keyboard is up.
import type { AppServices } from '../../common/page.ts'

export interface TabItem {
  text: string
  icon: string
  url: string
}

export const ZHUANXIAN_ITEMS: readonly TabItem[] = [
  { text: '地区设置', icon: 'diqu', url: 'pages/diqusetting/diqusetting' },
  { text: '运输列表', icon: 'fahuo', url: 'pages/yunshulist/yunshulist' },
  { text: '用户资料', icon: 'user', url: 'pages/user/zhuanxian' },
  { text: '竞价记录', icon: 'jilu', url: 'pages/jingjiajilu/jingjiajilu' },
]

export const HUOZHU_ITEMS: readonly TabItem[] = [
  { text: '我要发货', icon: 'fahuo', url: 'pages/fahuo/fahuo' },
  { text: '发货记录', icon: 'jilu', url: 'pages/fahuojilu/fahuojilu' },
  { text: '用户资料', icon: 'user', url: 'pages/user/user' },
]

export class RoleTabBar {
  /** The stored role, read once: a bar keeps its items until its screen is opened again. */
  type: string
  /** The keyboard-free window height, never updated after creation. */
  windowHieght: number
  footerShow = true
  readonly zhuanxianlist = ZHUANXIAN_ITEMS
  readonly huozhulist = HUOZHU_ITEMS

  constructor(private readonly app: AppServices) {
    this.type = app.store.get('usertype') ?? ''
    this.windowHieght = app.platform.window.height()
  }

  get items(): readonly TabItem[] {
    if (this.type !== '' && Number(this.type) === 1) return this.zhuanxianlist
    if (this.type !== '' && Number(this.type) === 2) return this.huozhulist
    return []
  }

  /** The item of the screen on view is marked: the bar says where the user is. */
  isCurrent(item: TabItem, path: string): boolean {
    return item.url === path
  }

  onResize(height: number): void {
    this.footerShow = !(height < this.windowHieght)
  }

  tap(item: TabItem): void {
    const { store, nav } = this.app
    const carrierItem = ZHUANXIAN_ITEMS.some((i) => i.url === item.url && i.text === item.text)
    if (carrierItem && !store.has('userid')) {
      void nav.reLaunch('pages/login/zhuanxian-login')
      return
    }
    void nav.reLaunch(item.url)
  }
}
