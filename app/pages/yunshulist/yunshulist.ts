// The line carrier's market: shipments open for bids in its listening regions, or between a chosen sender
// city and receiver city once the filter is set, page by page as the list is scrolled to its end.
import type { FormOf, MarketItem, zhuanxian } from '@tarrowin/contract'
import { PUSH_KIND } from '@tarrowin/contract/push'
import { incompleteText, onceCleared, UNDER_REVIEW_MSG } from '../../common/account-gate.ts'
import { Page, withQuery } from '../../common/page.ts'
import { type CardRows, filledRows, isFull, kaipiaoText, lineText, loadRows } from '../../common/order-lines.ts'
import type { CityChoice } from '../../common/regions.ts'

type ListForm = FormOf<typeof zhuanxian.yunshuList>

export default class TransportListPage extends Page {
  yunshulist: MarketItem[] = []
  thispage = 1
  addAll = false
  noinfo = false
  shaixuan = false
  selectshow = false
  choosefahuocity = ''
  choosefahuocityname = ''
  chooseshouhuocity = ''
  chooseshouhuocityname = ''
  pickerValueDefault = [0, 0]
  themeColor = '#007AFF'
  /** The pull-down animation: it runs from the pull until page 1 has come again. */
  refreshing = false

  /** Refused by the entry gate: this screen loads nothing until it is opened anew or the account is cleared. */
  private gated = false
  private stopWaiting: (() => void) | null = null
  /** Bumped by the filter, so a page asked for before it cannot land in the filtered list. */
  private generation = 0
  private loadingGeneration: number | null = null

  override async onLoad(): Promise<void> {
    const status = this.store.get('userstatus')
    const refusal = status === '0' ? incompleteText(this.store) : status === '3' ? UNDER_REVIEW_MSG : null
    if (refusal) {
      this.gated = true
      this.stopWaiting = onceCleared(this.store, () => void this.enter())
      void this.ui.modal({ title: '提示', content: refusal, showCancel: false })
      return
    }
    await this.enter()
  }

  override onUnload(): void {
    this.stopWaiting?.()
  }

  private async enter(): Promise<void> {
    this.gated = false
    this.selectshow = true
    this.events.follow([PUSH_KIND.orderPosted], () => this.refresh())
    await this.getList()
  }

  /** The first page again, in place of the list, without the overlay: a new order shows at its top. */
  refresh(): Promise<void> {
    this.generation += 1
    this.loadingGeneration = null
    this.thispage = 1
    this.addAll = false
    return this.getList({ quiet: true })
  }

  override async onReachBottom(): Promise<void> {
    await this.getList()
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
    // The list's end can be reached again while a page is on its way; that page is the one it would ask for.
    if (this.addAll || this.gated || this.loadingGeneration === this.generation) return
    const generation = this.generation
    this.loadingGeneration = generation
    const fields: Partial<ListForm> = { userid: this.store.get('userid') ?? '', thispage: String(this.thispage) }
    if (this.shaixuan) {
      fields.fahuocity = this.choosefahuocity
      fields.shouhuocity = this.chooseshouhuocity
    }
    const outcome = await this.api.request('/App/Zhuanxian/yunshuList', fields as ListForm, {
      identity: 'member',
      loading: options.quiet ? false : '数据获取中',
    })
    if (generation !== this.generation) return
    this.loadingGeneration = null
    if (outcome.kind === 'failed') return
    if (outcome.kind === 'accepted') {
      const list = Array.isArray(outcome.reply.list) ? outcome.reply.list : []
      // The first page starts the list: after a filter or a reload it replaces what was shown.
      if (this.thispage === 1) {
        this.yunshulist = list
        this.noinfo = false
      } else this.yunshulist.push(...list)
      this.thispage += 1
    } else if (this.thispage === 1) {
      this.noinfo = true
      this.yunshulist = []
    } else {
      this.addAll = true
    }
  }

  fahuoConfirm(choice: CityChoice): void {
    this.choosefahuocity = cityValue(choice)
    this.choosefahuocityname = choice.label
    this.pickerValueDefault = [...choice.index]
  }

  shouhuoConfirm(choice: CityChoice): void {
    this.chooseshouhuocity = cityValue(choice)
    this.chooseshouhuocityname = choice.label
    this.pickerValueDefault = [...choice.index]
  }

  /** The city filter: once set it stays in force for every later page of this screen. */
  async select(): Promise<void> {
    if (!this.choosefahuocity || !this.chooseshouhuocity) return this.ui.toast('请选择发货地和收货地进行筛选')
    this.generation += 1
    this.loadingGeneration = null
    this.thispage = 1
    this.shaixuan = true
    this.noinfo = false
    this.addAll = false
    this.yunshulist = []
    await this.getList()
  }

  hasBid(item: MarketItem): boolean {
    const id: unknown = item.jingjiaid
    return id !== undefined && id !== null && id !== '' && Number(id) !== 0
  }

  kaipiaoText(item: MarketItem): string {
    return kaipiaoText(item.kaipiao)
  }

  /** The card's lines, in the order they stand; an empty value leaves its line out. */
  rows(item: MarketItem): CardRows {
    return filledRows([
      [{ label: '货主评分：', value: lineText(item.xingji), emphasis: true }],
      ...loadRows(item, item.goodstype),
      [
        { label: '竞拍专线：', value: lineText(item.jingpainum), unit: '家' },
        ...(this.hasBid(item)
          ? [{ label: '我的报价：', value: lineText(item.price), unit: '元', emphasis: true }]
          : []),
      ],
    ])
  }

  /** The foot of a card: the bid form, the carrier's own bid placed, or nothing more since the order is full. */
  cardAction(item: MarketItem): 'bid' | 'placed' | 'full' {
    if (this.hasBid(item)) return 'placed'
    return isFull(item) ? 'full' : 'bid'
  }

  bid(item: MarketItem): void {
    void this.nav.navigateTo(withQuery('pages/jingjia/jingjia', { id: item.id }))
  }
}

const cityValue = (choice: CityChoice): string => (choice.value[1] === undefined ? '' : String(choice.value[1]))
