// One bid and its line carrier in full, with the award. Whether an award is still possible is the server's
// call: the button is offered whatever the order's status.
import type { PayloadOf, huozhu } from '@tarrowin/contract'
import { Page, type Query } from '../../common/page.ts'

export type BidReview = PayloadOf<typeof huozhu.jingjiaDetail>['info']

export interface ReviewLine {
  label: string
  value: string
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

export default class BidReviewPage extends Page {
  /** The card shows only once the bid has come. */
  info: BidReview | null = null
  /** An accepted award is leaving the screen; further taps award nothing. */
  private awarded = false

  override onLoad(query: Query): Promise<void> {
    return this.getInfo(query.id ?? '')
  }

  /** A refusal shows nothing: the screen keeps only its heading. */
  async getInfo(id: string): Promise<void> {
    const outcome = await this.api.request(
      '/App/Huozhu/jingjiaDetail',
      { id },
      { identity: 'member', loading: '获取专线详情' },
    )
    if (outcome.kind === 'accepted' && outcome.reply.info) this.info = outcome.reply.info
  }

  get lines(): ReviewLine[] {
    const o = this.info
    if (!o) return []
    return [
      { label: '专线名称：', value: text(o.company) },
      { label: '专线星级：', value: text(o.xingji) },
      { label: '承诺价格：', value: text(o.price) },
      { label: '竞价时间：', value: text(o.time) },
      { label: '竞价次数：', value: text(o.jingjianum) },
      { label: '中标次数：', value: text(o.zhongbiaonum) },
      { label: '备注信息：', value: text(o.beizhu) },
    ]
  }

  /** The award names the order and the carrier, not the bid. */
  async pick(): Promise<void> {
    const info = this.info
    if (!info || this.awarded) return
    const sure = await this.ui.modal({ title: '提示', content: '确定选择当前专线为您送货吗？' })
    if (!sure || this.awarded) return
    const outcome = await this.api.request(
      '/App/Huozhu/zhongbiao',
      { orderid: String(info.fid), mid: String(info.mid) },
      { identity: 'member', loading: '正在设置' },
    )
    if (outcome.kind === 'failed') return
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    this.awarded = true
    this.confirmThenLeave(outcome.reply.msg, () => this.nav.redirectTo('pages/fahuojilu/fahuojilu'))
  }

  /** Back to the bid list as it was loaded. */
  backToList(): void {
    void this.nav.navigateBack(1)
  }
}
