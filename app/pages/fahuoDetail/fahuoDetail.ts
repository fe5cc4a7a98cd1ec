// One order in full, read-only, for its shipper, its line carrier or its driver; the goods photos and, once
// the driver has uploaded it, the return receipt open in the full-screen preview.
import type { OrderDetail } from '@tarrowin/contract'
import { fenToYuan, freightText } from '../../common/money.ts'
import { Page, type Query } from '../../common/page.ts'

/** The order as the screen holds it: the photos and the receipt as full addresses. */
export type DetailInfo = Omit<OrderDetail, 'pic'> & { pic: string[] }

export interface DetailLine {
  label: string
  value: string
  /** Shown after the value ("元", "吨"). */
  unit?: string
  /** The paid amount stands out in red. */
  emphasis?: boolean
}

/** A yes/no field shows its first text only for the value 1; anything else, also nothing, shows the second. */
const choice = (value: unknown, yes: string, no: string): string => (value === 1 || value === '1' ? yes : no)
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
/** Region ("浙江省 杭州市 西湖区"), town and street run together, as the bid detail shows an address. */
const address = (...parts: unknown[]): string => parts.map(text).join('')

export default class ShipmentDetailPage extends Page {
  info: DetailInfo | null = null
  showfooter = true

  override onLoad(query: Query): Promise<void> {
    this.showfooter = !query.hidefooter
    return this.load(query.id ?? '')
  }

  async load(orderid: string): Promise<void> {
    const driver = Number(this.store.get('usertype')) === 3
    const outcome = await this.api.request(
      '/App/Huozhu/fahuoDetail',
      { orderid, fmid: this.store.get('userid') ?? '' },
      { identity: driver ? 'driver' : 'member', loading: '数据加载中···' },
    )
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    if (outcome.kind !== 'accepted' || !outcome.reply.info) return
    const info = outcome.reply.info
    this.info = { ...info, pic: this.api.imageUrls(info.pic), huidanpic: this.api.imageUrl(info.huidanpic) }
  }

  /** The card's lines, in the order they stand. */
  get lines(): DetailLine[] {
    const o = this.info
    if (!o) return []
    const freight = freightText(o.yunfeipay, o.yunfeidue)
    return [
      { label: '订单号：', value: text(o.ordersn) },
      { label: '已付款：', value: fenToYuan(o.pay), unit: '元', emphasis: true },
      // What is still due, once the order has an award.
      ...(freight ? [{ label: '', value: freight }] : []),
      { label: '发货人：', value: text(o.fahuoren) },
      { label: '联系电话：', value: text(o.fahuodianhua) },
      { label: '发货地址：', value: address(o.fahuoxianname, o.fahuodiquname, o.fahuodizhi) },
      { label: '收货人：', value: text(o.shouhuoren) },
      { label: '联系电话：', value: text(o.shouhuodianhua) },
      { label: '收货地址：', value: address(o.shouhuoxianname, o.shouhuodiquname, o.shouhuodizhi) },
      { label: '货物类型：', value: text(o.goodstype) },
      { label: '用车方式：', value: choice(o.fahuofangshi, '整车', '零担') },
      { label: '车辆类型：', value: text(o.chexing) },
      { label: '装卸方式：', value: text(o.zhuangxiefangshi) },
      { label: '货物重量：', value: text(o.zhongliang), unit: '吨' },
      { label: '货物尺寸：', value: text(o.chicun) },
      { label: '发货方式：', value: choice(o.shouhuofangshi, '上门提货', '送到镖局') },
      { label: '提货方式：', value: choice(o.tihuofangshi, '送货上门', '镖局自提') },
      { label: '付款方式：', value: choice(o.fukuanfangshi, '到付', '先款') },
      { label: '代收货款：', value: choice(o.daishouhuokuan, '代收', '不代收') },
      { label: '开具发票：', value: choice(o.kaipiao, '开', '不开') },
      { label: '携带回单：', value: choice(o.huidan, '带回单', '不带') },
      { label: '装车时间：', value: text(o.zhuangcheshijian) },
      { label: '要求送达时间：', value: text(o.shouhuoshijian) },
    ]
  }

  /** The full-screen preview over every photo of the order, starting at the one tapped. */
  preview(index: number): void {
    if (this.info) this.ui.previewImages(this.info.pic, index)
  }

  /** The return receipt's address, '' until the driver has uploaded it. */
  get receipt(): string {
    return this.info?.huidanpic ?? ''
  }

  /** The receipt alone in the full-screen preview, so the shipper can read it before confirming receipt. */
  previewReceipt(): void {
    if (this.receipt) this.ui.previewImages([this.receipt], 0)
  }
}
