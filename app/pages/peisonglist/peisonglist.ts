// The driver's deliveries: each order from the start of its delivery, through the return receipt when the
// order asks for one, to the confirmation; both steps that move the order send the phone's position. A
// second tab lists the orders he has delivered, newest first, page by page; his menu changes his password.
import type { DeliveredRecord, DeliveryRecord } from '@tarrowin/contract'
import { PUSH_KIND } from '@tarrowin/contract/push'
import { Page, withQuery } from '../../common/page.ts'

export type DeliveryAction = 'start' | 'upload' | 'confirm' | 'detail'

export interface DeliveryButton {
  action: DeliveryAction
  text: string
}

/** The two tabs: the orders to carry, and those delivered. */
export type DeliveryTab = 'tasks' | 'done'

const LIST = '/App/Zhuanxian/getPeisongList'
const START = '/App/Zhuanxian/startSonghuo'
const RECEIPT = '/App/Zhuanxian/uploadHuidan'
const CONFIRM = '/App/Zhuanxian/songda'
const DONE = '/App/Zhuanxian/getSongdaList'
const DETAIL = 'pages/fahuoDetail/fahuoDetail'
const CHANGE_PASSWORD = 'pages/user/changePassword'
const MENU = ['修改密码']

const NO_POSITION = '设置失败，请检查是否打开定位服务开关'

/** The flag comes as a number or as its text; only 1 asks for a receipt. */
const receiptRequired = (record: DeliveryRecord): boolean => String(record.huidan) === '1'
const isSet = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== ''

/** The buttons of a card, left to right, from the record's own state. */
export function deliveryButtons(record: DeliveryRecord): DeliveryButton[] {
  const buttons: DeliveryButton[] = []
  if (!isSet(record.location)) buttons.push({ action: 'start', text: '开始送货' })
  else {
    const receiptDue = receiptRequired(record) && !isSet(record.huidanpic)
    buttons.push(receiptDue ? { action: 'upload', text: '上传回单' } : { action: 'confirm', text: '确认送达' })
  }
  buttons.push({ action: 'detail', text: '查看详情' })
  return buttons
}

/** The state a card shows beside its buttons: an order under way is told, not offered as a button. */
export function deliveryState(record: DeliveryRecord): string {
  return isSet(record.location) ? '配送中···' : ''
}

/** A delivered order's state: its receipt confirmed by the shipper, or not yet. */
export function deliveredState(record: DeliveredRecord): string {
  return Number(record.status) === 4 ? '已确认收货' : '已送达'
}

export default class DeliveryListPage extends Page {
  peisongList: DeliveryRecord[] = []
  /** The first load has answered: an empty list then says so. */
  loaded = false
  /** The pull-down animation: it runs from the pull until the reload's request has ended. */
  refreshing = false
  tab: DeliveryTab = 'tasks'

  // The delivered orders, paged as the other paged lists are.
  donelist: DeliveredRecord[] = []
  thispage = 1
  nolist = false
  addAll = false
  /** The page on its way (0: none): the end of the list is reached in bursts, a page is asked for once. */
  private paging = 0
  /** Bumped by a reload, so a page asked for before it cannot land in the new list. */
  private generation = 0

  /** Under the cards of the tab shown: that it is empty, or that every page is in; '' otherwise. */
  get note(): string {
    if (this.tab === 'tasks') return this.loaded && this.peisongList.length === 0 ? '暂无配送任务' : ''
    if (this.nolist) return '暂无已完成的配送任务'
    return this.addAll ? '已完成的配送任务都加载完啦' : ''
  }

  override onLoad(): Promise<void> {
    // An order assigned to him, or taken from him, changes the list at once.
    this.events.follow([PUSH_KIND.taskAssigned, PUSH_KIND.taskWithdrawn], () => this.getList({ quiet: true }))
    return this.getList()
  }

  override async onPullDownRefresh(): Promise<void> {
    this.refreshing = true
    try {
      await (this.tab === 'tasks' ? this.getList() : this.reloadDone())
    } finally {
      this.refreshing = false
    }
  }

  override onReachBottom(): Promise<void> {
    return this.tab === 'done' ? this.getDoneList() : Promise.resolve()
  }

  /** The delivered tab loads its first page when first shown; the tasks tab is kept as it is. */
  showTab(tab: DeliveryTab): Promise<void> {
    this.tab = tab
    if (tab === 'done' && this.donelist.length === 0 && !this.nolist) return this.getDoneList()
    return Promise.resolve()
  }

  /** The delivered orders again from their first page, in place of those shown. */
  reloadDone(): Promise<void> {
    this.restartDone()
    return this.getDoneList()
  }

  private restartDone(): void {
    this.generation += 1
    this.paging = 0
    this.thispage = 1
    this.nolist = false
    this.addAll = false
  }

  async getDoneList(): Promise<void> {
    if (this.addAll || this.paging) return
    const generation = this.generation
    const page = this.thispage
    this.paging = page
    const outcome = await this.api.request(
      DONE,
      { sijishouji: this.store.get('sijitel') ?? '', thispage: String(page) },
      { identity: 'driver', loading: '数据加载中···' },
    )
    if (generation !== this.generation) return
    this.paging = 0
    // A lost request leaves the counter: the next arrival at the end asks for the same page.
    if (outcome.kind === 'failed') return
    const rows = outcome.kind === 'accepted' && Array.isArray(outcome.reply.list) ? outcome.reply.list : []
    if (rows.length === 0) {
      if (page === 1) {
        this.nolist = true
        this.donelist = []
      } else this.addAll = true
      return
    }
    this.donelist = page === 1 ? rows : [...this.donelist, ...rows]
    this.thispage = page + 1
  }

  /** His menu: for now the password change, in the driver's form (no role tab bar). */
  async openMenu(): Promise<void> {
    const chosen = await this.ui.actionSheet(MENU)
    if (chosen === 0) void this.nav.navigateTo(withQuery(CHANGE_PASSWORD, { hidefooter: 1 }))
  }

  state(record: DeliveryRecord): string {
    return deliveryState(record)
  }

  doneState(record: DeliveredRecord): string {
    return deliveredState(record)
  }

  openDetail(record: { id: number }): void {
    void this.nav.navigateTo(withQuery(DETAIL, { id: record.id, hidefooter: 1 }))
  }

  async getList(options: { quiet?: boolean } = {}): Promise<void> {
    const tel = this.store.get('sijitel') ?? ''
    const loading = options.quiet ? false : '获取运输列表'
    const outcome = await this.api.request(LIST, { sijishouji: tel }, { identity: 'driver', loading })
    if (outcome.kind === 'refused') {
      this.loaded = true
      return this.ui.toast(outcome.reply.msg ?? '')
    }
    if (outcome.kind !== 'accepted') return
    this.peisongList = Array.isArray(outcome.reply.alllist) ? outcome.reply.alllist : []
    this.loaded = true
  }

  buttons(record: DeliveryRecord): DeliveryButton[] {
    return deliveryButtons(record)
  }

  press(button: DeliveryButton, record: DeliveryRecord): void {
    switch (button.action) {
      case 'start':
        return void this.startSonghuo(record)
      case 'upload':
        return void this.uploadHuidan(record)
      case 'confirm':
        return void this.songda(record)
      case 'detail':
        return this.openDetail(record)
    }
  }

  async startSonghuo(record: DeliveryRecord): Promise<void> {
    const sure = await this.ui.modal({ title: '提示', content: '是否更改此订单为送货中?' })
    if (!sure) return
    const location = await this.positionText()
    if (location === null) return
    const outcome = await this.api.request(
      START,
      { id: String(record.id), location },
      { identity: 'driver', loading: '正在设置' },
    )
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    if (outcome.kind !== 'accepted') return
    const card = this.find(record.id)
    if (card) card.location = location
  }

  async uploadHuidan(record: DeliveryRecord): Promise<void> {
    const [path] = await this.platform.images.choose({ count: 1, source: 'any' })
    if (!path) return
    const outcome = await this.api.upload(
      RECEIPT,
      [{ part: 'file', path }],
      { orderid: record.id, type: 'huidan' },
      { identity: 'driver', loading: '正在上传回单' },
    )
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    if (outcome.kind !== 'accepted') return
    this.ui.toast(outcome.reply.msg ?? '', { success: true })
    const card = this.find(record.id)
    if (card) card.huidanpic = path
  }

  async songda(record: DeliveryRecord): Promise<void> {
    const sure = await this.ui.modal({ title: '提示', content: '是否将此订单修改为已送达？' })
    if (!sure) return
    const location = await this.positionText()
    if (location === null) return
    const outcome = await this.api.request(
      CONFIRM,
      { id: String(record.id), location },
      { identity: 'driver', loading: '正在设置' },
    )
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    if (outcome.kind !== 'accepted') return
    this.ui.toast(outcome.reply.msg ?? '', { success: true })
    const index = this.peisongList.findIndex((r) => r.id === record.id)
    if (index >= 0) this.peisongList.splice(index, 1)
    // The delivered tab loads again when next shown, with this order at its top.
    this.restartDone()
    this.donelist = []
  }

  /** The phone's position as the server takes it; with none, the driver is told and null comes back. */
  private async positionText(): Promise<string | null> {
    const position = await this.platform.position.current().catch(() => null)
    if (!position || !Number.isFinite(position.lon) || !Number.isFinite(position.lat)) {
      await this.ui.modal({ title: '提示', content: NO_POSITION, showCancel: false })
      return null
    }
    return JSON.stringify({ lon: position.lon, lat: position.lat })
  }

  private find(id: number): DeliveryRecord | undefined {
    return this.peisongList.find((r) => r.id === id)
  }
}
