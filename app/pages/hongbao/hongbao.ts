// The current red packet campaign: a closed packet to open once, the amount decided by the server, or the
// news that none are left. A member who opened it before sees it open with its amount.
import type { PayloadOf, payment } from '@tarrowin/contract'
import { Page } from '../../common/page.ts'

type Campaign = PayloadOf<typeof payment.hongbao>['info']
type Draw = { jine: string }

const filled = (v: unknown): boolean => typeof v === 'object' && v !== null && Object.keys(v).length > 0

export default class RedPacketPage extends Page {
  info: Campaign | '' = ''
  record: Draw | '' = ''
  open = false
  nomoney = false

  override async onLoad(): Promise<void> {
    const outcome = await this.api.request(
      '/App/Huozhu/hongbao',
      { userid: this.store.get('userid') ?? '' },
      { identity: 'member', loading: true },
    )
    if (outcome.kind === 'failed') return
    const { reply } = outcome
    if (outcome.kind === 'refused') this.ui.toast(reply.msg ?? '')
    // A refusal may still carry the campaign, and the member's earlier draw.
    if (filled(reply.info)) this.info = reply.info as Campaign
    if (filled(reply.record)) this.record = reply.record as Draw
  }

  /** What stands on the open packet, on the screen and in the overlay. */
  get result(): string {
    if (this.nomoney) return '红包已抢完'
    return '￥' + (this.record ? String(this.record.jine ?? '') : '')
  }

  get overlayButton(): string {
    return this.nomoney ? '好的' : '收下红包'
  }

  async open_redbag(): Promise<void> {
    if (!this.info || this.record) return
    const outcome = await this.api.request(
      '/App/Huozhu/openHongbao',
      { userid: this.store.get('userid') ?? '', hongbaoid: String(this.info.id) },
      { identity: 'member', loading: '正在打开' },
    )
    if (outcome.kind === 'failed') return
    const { reply } = outcome
    if (outcome.kind === 'accepted') {
      this.ui.toast(reply.msg ?? '', { success: true })
      if (filled(reply.record)) this.record = reply.record as Draw
      // A win after an earlier "all gone" (a new budget) must show its amount, not the old news.
      this.nomoney = false
    } else {
      this.ui.toast(reply.msg ?? '')
      if (reply.nomoney === true) this.nomoney = true
    }
    this.open = true
  }

  closeOverlay(): void {
    this.open = false
  }
}
