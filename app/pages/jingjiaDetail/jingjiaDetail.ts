// One order as a bidding line carrier sees it, with the information fee it has paid for it and, on its own
// award, the freight paid and due. The detail is read again every time the screen shows, so a fee paid on the
// payment screens shows on return.
import type { PayloadOf, zhuanxian } from '@tarrowin/contract'
import { PUSH_KIND } from '@tarrowin/contract/push'
import { fenToYuan, freightText } from '../../common/money.ts'
import { Page, withQuery, type Query } from '../../common/page.ts'

export type CarrierOrderDetail = PayloadOf<typeof zhuanxian.getYunshuInfo>['info']

export interface DetailLine {
  label: string
  value: string
  /** Shown after the value ("吨", "元"). */
  unit?: string
  /** The paid fee stands out in red. */
  emphasis?: boolean
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
const joined = (...values: unknown[]): string => values.map(text).join('')

export default class BidDetailPage extends Page {
  orderid = ''
  /** The empty text until the first reply has come. */
  info: CarrierOrderDetail | '' = ''

  /** Each show asks again; only the newest answer is shown. */
  private requests = 0

  override onLoad(query: Query): void {
    this.orderid = query.id ?? ''
    // An award or a loss of this order changes what the carrier may see of it.
    this.events.follow([PUSH_KIND.bidWon, PUSH_KIND.bidLost], (e) => {
      if (String(e.orderid) === this.orderid) return this.getInfo({ quiet: true })
    })
  }

  override onShow(): Promise<void> {
    return this.getInfo()
  }

  async getInfo(options: { quiet?: boolean } = {}): Promise<void> {
    const token = ++this.requests
    const outcome = await this.api.request(
      '/App/Zhuanxian/getYunshuInfo',
      { orderid: this.orderid, fmid: this.store.get('userid') ?? '' },
      { identity: 'member', loading: !options.quiet },
    )
    if (token !== this.requests || outcome.kind === 'failed') return
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    if (outcome.reply.info) this.info = outcome.reply.info
  }

  /** The card's lines, in the order they stand. */
  get lines(): DetailLine[] {
    const o = this.info
    if (!o) return []
    const freight = freightText(o.yunfeipay, o.yunfeidue)
    return [
      { label: '订单号：', value: text(o.ordersn) },
      { label: '发货人：', value: text(o.fahuoren) },
      { label: '联系电话：', value: text(o.fahuodianhua) },
      { label: '发货地址：', value: joined(o.fahuoxian, o.fahuoaddress, o.fahuodizhi) },
      { label: '收货人：', value: text(o.shouhuoren) },
      { label: '联系电话：', value: text(o.shouhuodianhua) },
      { label: '收货地址：', value: joined(o.shouhuoxian, o.shouhuoaddress, o.shouhuodizhi) },
      { label: '货物类型：', value: text(o.type) },
      { label: '车辆类型：', value: text(o.chexing) },
      { label: '货物重量：', value: text(o.zhongliang), unit: '吨' },
      { label: '货物尺寸：', value: text(o.chicun), unit: '（单位:米）' },
      { label: '要求送达时间：', value: text(o.songdashijian) },
      { label: '已支付信息费：', value: fenToYuan(o.pay), unit: '元', emphasis: true },
      // The shipper's freight to this carrier, on its own award only.
      ...(freight ? [{ label: '', value: freight }] : []),
    ]
  }

  /** Offered whatever has been paid already; the fee screen starts at the server's information fee. */
  payformessage(): void {
    const query: Record<string, string | number> = { id: this.orderid }
    if (this.info && typeof this.info.infofee === 'number') query.fee = this.info.infofee
    void this.nav.navigateTo(withQuery('pages/payformessage/payformessage', query))
  }
}
