// The bid form: one shipment's essentials with its goods photos, a price and a remark. After an accepted bid
// the form gives way to the bid records, so going back from there returns to the transport list.
import type { PayloadOf, zhuanxian } from '@tarrowin/contract'
import { type CardRows, filledRows, isFull, kaipiaoText, lineText, loadRows } from '../../common/order-lines.ts'
import { Page, type Query } from '../../common/page.ts'

export type BiddingOrder = PayloadOf<typeof zhuanxian.getJingjiaInfo>['info']

export interface BidDraft {
  mid: string
  fid: string
  price: string
  beizhu: string
}

export default class BidFormPage extends Page {
  /** Empty until the shipment has arrived; the screen shows only its title until then. */
  info: BiddingOrder | '' = ''
  /** The goods photos as full addresses. */
  pics: string[] = []
  // The login token is not copied into the screen's state: the request adds the identity fields itself.
  jingjia: BidDraft = { mid: this.store.get('userid') ?? '', fid: '', price: '', beizhu: '' }
  /** An accepted bid is leaving the screen; further taps place nothing. */
  private placed = false

  override async onLoad(query: Query): Promise<void> {
    this.jingjia.fid = query.id ?? ''
    await this.getJingjiaInfo()
  }

  async getJingjiaInfo(): Promise<void> {
    const outcome = await this.api.request(
      '/App/Zhuanxian/getJingjiaInfo',
      { id: this.jingjia.fid },
      { identity: 'member', loading: true },
    )
    if (outcome.kind === 'failed') return
    if (outcome.kind === 'refused' || !outcome.reply.info) return this.ui.toast(outcome.reply.msg ?? '')
    this.pics = this.api.imageUrls(outcome.reply.info.pic)
    this.info = outcome.reply.info
  }

  kaipiaoText(): string {
    return kaipiaoText(this.info ? this.info.kaipiao : '')
  }

  /** The card's lines, in the order they stand; an empty value leaves its line out. */
  get rows(): CardRows {
    const o = this.info
    if (!o) return []
    return filledRows([...loadRows(o, o.type), [{ label: '竞拍专线：', value: lineText(o.jingpainum), unit: '家' }]])
  }

  /** The order takes no more bids: the form offers none. */
  get full(): boolean {
    return !!this.info && isFull(this.info)
  }

  previewImage(index: number): void {
    this.ui.previewImages(this.pics, index)
  }

  async addjingjia(): Promise<void> {
    if (this.placed) return
    if (String(this.jingjia.price ?? '').trim() === '') return this.ui.toast('请输入竞拍价格')
    const confirmed = await this.ui.modal({ title: '提示', content: '确认无误并提交？' })
    if (!confirmed || this.placed) return
    const { mid, fid, price, beizhu } = this.jingjia
    const outcome = await this.api.request(
      '/App/Zhuanxian/fabuJingjia',
      { mid, fid, price: String(price), beizhu },
      { identity: 'member', loading: '正在提交' },
    )
    if (outcome.kind === 'failed') return
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    this.placed = true
    this.confirmThenLeave(outcome.reply.msg, () => this.nav.redirectTo('pages/jingjiajilu/jingjiajilu'))
  }
}
