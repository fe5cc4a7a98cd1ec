// The shipper's records: its orders page by page, each card with the actions its status allows.
import type { ShipperOrderCard } from '@tarrowin/contract'
import { PUSH_KIND } from '@tarrowin/contract/push'
import { freightText } from '../../common/money.ts'
import { STATUS, shipperButtons, statusCode, type CardButton } from '../../common/order-status.ts'
import { Page, withQuery } from '../../common/page.ts'
import { recordsPage } from './records-request.ts'

export type OrderCard = ShipperOrderCard

const DETAIL = 'pages/fahuoDetail/fahuoDetail'
const FREIGHT = 'pages/pay-freight/pay-freight'

export default class ShipmentRecordsPage extends Page {
  list: OrderCard[] = []
  thispage = 1
  hasLoadAll = false
  pageshow = false
  jingjiaMax = 0
  /** The pull-down animation: it runs from the pull until page 1 has come again. */
  refreshing = false

  /** The number of the page request in flight (0: none): scroll events come in bursts, a page is asked for once. */
  private paging = 0
  private requests = 0
  /** The order whose freight screen was opened: back from it, paid or not, its card reads its freight again. */
  private paying: number | null = null

  override onLoad(): Promise<void> {
    // A new bid, and the start and end of a delivery, change a card: the first page comes again.
    this.events.follow([PUSH_KIND.bidPlaced, PUSH_KIND.goodsDeparted, PUSH_KIND.goodsArrived], () =>
      this.reload({ quiet: true }),
    )
    return this.getPageInfo()
  }

  override onShow(): Promise<void> | void {
    const id = this.paying
    this.paying = null
    if (id !== null) return this.rereadFreight(id)
  }

  override onReachBottom(): Promise<void> {
    return this.getPageInfo()
  }

  override async onPullDownRefresh(): Promise<void> {
    this.refreshing = true
    try {
      await this.reload({ quiet: true })
    } finally {
      this.refreshing = false
    }
  }

  async getPageInfo(options: { quiet?: boolean } = {}): Promise<void> {
    if (this.hasLoadAll || this.paging) return
    const token = ++this.requests
    this.paging = token
    const page = this.thispage
    try {
      const { path, fields, identity } = recordsPage(this.store, page)
      const outcome = await this.api.request(path, fields, {
        identity,
        loading: options.quiet ? false : '信息加载中···',
      })
      // A reload from page 1 started meanwhile: this reply belongs to the old list.
      if (this.paging !== token || outcome.kind === 'failed') return
      this.pageshow = true
      if (outcome.kind === 'refused') {
        // The server refuses the page after the last; with nothing loaded the screen just says so.
        if (this.list.length > 0) this.hasLoadAll = true
        return
      }
      const rows = Array.isArray(outcome.reply.list) ? outcome.reply.list : []
      this.list = page === 1 ? rows : [...this.list, ...rows]
      this.jingjiaMax = Number(outcome.reply.jingjiaMax) || 0
      this.thispage = page + 1
    } finally {
      if (this.paging === token) this.paging = 0
    }
  }

  /** Page 1 again, replacing the list; paging starts over. */
  reload(options: { quiet?: boolean } = {}): Promise<void> {
    this.thispage = 1
    this.hasLoadAll = false
    this.paging = 0
    return this.getPageInfo(options)
  }

  /** "查看竞价" carries the count of the bids the shipper has not opened yet. */
  buttons(order: OrderCard): CardButton[] {
    const newbids = Number(order.newbids) || 0
    return shipperButtons(order, this.jingjiaMax).map((b) =>
      b.action === 'jingjia' && newbids > 0 ? { ...b, count: newbids } : b,
    )
  }

  isVoid(order: OrderCard): boolean {
    return statusCode(order.status) === STATUS.void
  }

  press(button: CardButton, order: OrderCard): void {
    const id = order.id
    switch (button.action) {
      case 'jingjia':
        // Opening the bids is looking at them: the server counts them seen, and so does the card.
        order.newbids = 0
        return void this.nav.navigateTo(withQuery('pages/jingjialist/jingjialist', { id }))
      case 'map':
        return void this.nav.navigateTo(withQuery('pages/map/map', { id }))
      case 'pingjia':
        return void this.nav.navigateTo(withQuery('pages/pingjia/pingjia_zhuanxian', { id }))
      case 'pingjiajilu':
        return void this.nav.navigateTo(withQuery('pages/pingjiajilu/pingjiajilu-zhuanxian', { id, mid: order.bid }))
      case 'pay':
        return this.pay(order)
      case 'shouhuo':
        return void this.shouhuo(order)
      case 'refresh':
        return void this.refresh(order)
      case 'delorder':
        return void this.delorder(order)
    }
  }

  /** "已付运费 X元 / 待付 Y元" or "运费已付清"; '' before the award. */
  freight(order: OrderCard): string {
    return freightText(order.yunfeipay, order.yunfeidue)
  }

  /** The freight screen starts at what is still due, as the card knows it; the server holds it to the due. */
  pay(order: OrderCard): void {
    this.paying = order.id
    const query: Record<string, string | number> = { id: order.id }
    if (typeof order.yunfeidue === 'number') query.fee = order.yunfeidue
    void this.nav.navigateTo(withQuery(FREIGHT, query))
  }

  /** The card's status and freight as the server has them now; the rest of the list stays as it is. */
  private async rereadFreight(id: number): Promise<void> {
    const outcome = await this.api.request(
      '/App/Huozhu/fahuoDetail',
      { orderid: String(id), fmid: this.store.get('userid') ?? '' },
      { identity: 'member', loading: true },
    )
    const info = outcome.kind === 'accepted' ? outcome.reply.info : undefined
    const card = this.list.find((o) => o.id === id)
    if (!info || !card) return
    Object.assign(card, { status: info.status, yunfeipay: info.yunfeipay, yunfeidue: info.yunfeidue })
  }

  /** The hint "(点击拨打)" beside the carrier's number does what it says. */
  call(order: OrderCard): void {
    if (order.tel) this.platform.dialer.call(order.tel)
  }

  /** The return receipt's address once the driver has uploaded it, else ''. */
  receiptUrl(order: OrderCard): string {
    return this.api.imageUrl(order.huidanpic)
  }

  /** The receipt in the full-screen preview, to be read before "确认收货". */
  previewReceipt(order: OrderCard): void {
    const url = this.receiptUrl(order)
    if (url) this.ui.previewImages([url], 0)
  }

  openDetail(order: OrderCard): void {
    void this.nav.navigateTo(withQuery(DETAIL, { id: order.id }))
  }

  /** Refresh and pin to top; whatever the answer, the list is reloaded from page 1 a moment later. */
  async refresh(order: OrderCard): Promise<void> {
    const outcome = await this.api.request(
      '/App/Huozhu/refreshOrder',
      { orderid: String(order.id) },
      { identity: 'member', loading: '正在刷新' },
    )
    if (outcome.kind === 'accepted') this.ui.toast(outcome.reply.msg ?? '', { success: true })
    else if (outcome.kind === 'refused') this.ui.toast(outcome.reply.msg ?? '')
    this.timers.after(1500, () => void this.reload())
  }

  async delorder(order: OrderCard): Promise<void> {
    const sure = await this.ui.modal({ title: '提示', content: '确定要将此订单作废？' })
    if (!sure) return
    const outcome = await this.api.request(
      '/App/Huozhu/cancelOrder',
      { id: String(order.id) },
      { identity: 'member', loading: '正在处理···' },
    )
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    if (outcome.kind !== 'accepted') return
    this.ui.toast(outcome.reply.msg ?? '', { success: true })
    this.setStatus(order.id, STATUS.void)
  }

  async shouhuo(order: OrderCard): Promise<void> {
    const outcome = await this.api.request(
      '/App/Huozhu/shouhuo',
      { orderid: String(order.id) },
      { identity: 'member', loading: true },
    )
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    if (outcome.kind !== 'accepted') return
    this.ui.toast(outcome.reply.msg ?? '', { success: true })
    const next = statusCode(outcome.reply.orderstatus)
    if (next >= 0) this.setStatus(order.id, next)
  }

  /** The card of that order follows its new status at once; the rest of the list stays as it is. */
  private setStatus(id: number, status: number): void {
    const card = this.list.find((o) => o.id === id)
    if (card) card.status = status
  }
}
