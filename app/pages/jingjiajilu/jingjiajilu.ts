// The line carrier's bid records: every order it has bid on, page by page, filtered by state, with the
// actions of an awarded carrier; the driver dialog assigns a driver by phone number.
import type { BidRecord } from '@tarrowin/contract'
import { PUSH_KIND } from '@tarrowin/contract/push'
import { isMobile } from '../../common/api.ts'
import { bidState, type BidState, type CarrierButton } from '../../common/bid-state.ts'
import { freightText } from '../../common/money.ts'
import { statusCode } from '../../common/order-status.ts'
import { Page, withQuery } from '../../common/page.ts'

export type StateFilter = { id: number; text: string }

const TYPES = ['全部', '竞价中', '竞价成功', '待配送', '运输中', '运输完成', '待评价', '已完成']

export default class BidRecordsPage extends Page {
  typelist: StateFilter[] = TYPES.map((text, id) => ({ id, text }))
  searchlist: BidRecord[] = []
  thispage = 1
  nolist = false
  addAll = false
  searchtype = 0
  modalshow = false
  modalfocus = false
  sijitel = ''
  fahuoid = ''
  checkIndex: number | '' = ''
  /** The pull-down animation: it runs from the pull until page 1 has come again. */
  refreshing = false

  /** Bumped by "筛选", so a page asked for under the old filter cannot land in the new list. */
  private generation = 0
  /** The generation whose page is on its way: the end is reached in bursts, a page is asked for once. */
  private loadingGeneration: number | null = null

  override onLoad(): Promise<void> {
    this.events.follow([PUSH_KIND.bidWon, PUSH_KIND.bidLost], () => this.refresh())
    return this.getList()
  }

  /** After an award or a loss: the first page under the same filter, in place of the list, without the overlay. */
  refresh(): Promise<void> {
    this.generation += 1
    this.loadingGeneration = null
    this.thispage = 1
    this.nolist = false
    this.addAll = false
    return this.getList({ quiet: true })
  }

  override onReachBottom(): Promise<void> {
    return this.getList()
  }

  override async onPullDownRefresh(): Promise<void> {
    this.refreshing = true
    try {
      await this.refresh()
    } finally {
      this.refreshing = false
    }
  }

  async getList(options: { quiet?: boolean } = {}): Promise<void> {
    if (this.addAll || this.loadingGeneration === this.generation) return
    const generation = this.generation
    this.loadingGeneration = generation
    const page = this.thispage
    const outcome = await this.api.request(
      '/App/Zhuanxian/getJingjiaJilu',
      { thispage: String(page), mid: this.store.get('userid') ?? '', searchtype: String(this.searchtype) },
      { identity: 'member', loading: options.quiet ? false : '数据加载中···' },
    )
    if (generation !== this.generation) return
    this.loadingGeneration = null
    // A lost request leaves the counter where it was: the next arrival at the end asks for the same page.
    if (outcome.kind === 'failed') return
    const rows = outcome.kind === 'accepted' && Array.isArray(outcome.reply.list) ? outcome.reply.list : []
    // An accepted empty page ends the list just as a refused one does.
    if (rows.length === 0) {
      if (page === 1) {
        this.nolist = true
        this.searchlist = []
      } else {
        this.addAll = true
      }
      return
    }
    this.searchlist = page === 1 ? rows : [...this.searchlist, ...rows]
    this.thispage = page + 1
  }

  /** The list picker's choice only sets the filter; "筛选" runs it. */
  chooseType(item: StateFilter): void {
    this.searchtype = item.id
  }

  get searchtypeText(): string {
    return this.typelist[this.searchtype]?.text ?? ''
  }

  select(): Promise<void> {
    this.generation += 1
    this.loadingGeneration = null
    this.thispage = 1
    this.nolist = false
    this.addAll = false
    return this.getList()
  }

  state(record: BidRecord): BidState {
    return bidState(record)
  }

  /** The freight of this carrier's own award: "已付运费 X元 / 待付 Y元" or "运费已付清"; '' on any other order. */
  freight(record: BidRecord): string {
    return freightText(record.yunfeipay, record.yunfeidue)
  }

  press(button: CarrierButton, record: BidRecord, index: number): void {
    const id = record.id
    switch (button.action) {
      case 'setsiji':
        return this.openDriver(record, index)
      case 'map':
        return void this.nav.navigateTo(withQuery('pages/map/map', { id }))
      case 'pingjia':
        return void this.nav.navigateTo(withQuery('pages/pingjia/pingjia_huozhu', { id }))
      case 'pingjiajilu':
        return void this.nav.navigateTo(withQuery('pages/pingjiajilu/pingjiajilu-zhuanxian', { id, mid: record.mid }))
      case 'detail':
        return void this.nav.navigateTo(withQuery('pages/jingjiaDetail/jingjiaDetail', { id }))
    }
  }

  /** The driver dialog for one record; the number typed last time is still there. */
  openDriver(record: BidRecord, index: number): void {
    this.fahuoid = String(record.id)
    this.checkIndex = index
    this.modalshow = true
    this.modalfocus = true
  }

  /** Closing the dialog ends the assignment it was opened for; the number stays typed for the next one. */
  cancelDriver(): void {
    this.modalshow = false
    this.modalfocus = false
    this.fahuoid = ''
    this.checkIndex = ''
  }

  /** A refused number, by the rule here or by the server, leaves the dialog open with it, to be corrected. */
  async confirmDriver(): Promise<void> {
    if (await this.setDriver()) this.cancelDriver()
  }

  /** True once the server has taken the driver. */
  async setDriver(): Promise<boolean> {
    const tel = this.sijitel
    if (tel === '' || tel === null || tel === undefined) return this.refuse('请输入司机手机号码')
    if (!isMobile(String(tel))) return this.refuse('手机号码格式不正确，请核实')
    const id = this.fahuoid
    const index = this.checkIndex
    if (!id) return false
    const outcome = await this.api.request(
      '/App/Zhuanxian/setSiji',
      { id, sijishouji: String(tel), bid: this.store.get('userid') ?? '' },
      { identity: 'member', loading: '正在设置' },
    )
    if (outcome.kind === 'failed') return false
    if (outcome.kind === 'refused') return this.refuse(outcome.reply.msg ?? '')
    // The record follows the returned status at once; the list is not reloaded.
    const next = statusCode(outcome.reply.fahuostatus)
    const record = this.recordAt(index, id)
    if (record && next >= 0) record.status = next
    this.ui.toast(outcome.reply.msg ?? '', { success: true })
    return true
  }

  private refuse(text: string): false {
    this.ui.toast(text)
    return false
  }

  /** The record the dialog was opened for, also if the list changed under the request. */
  private recordAt(index: number | '', id: string): BidRecord | undefined {
    const atIndex = index === '' ? undefined : this.searchlist[index]
    if (atIndex && String(atIndex.id) === id) return atIndex
    return this.searchlist.find((r) => String(r.id) === id)
  }
}
