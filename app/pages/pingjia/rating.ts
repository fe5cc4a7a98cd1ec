// The design both rating forms share: the server's order summary and criteria, one to five stars per
// criterion, an optional text, and the form sent back. Each route sets who is rated and where it goes after.
import type { PayloadOf, payment } from '@tarrowin/contract'
import { Page, type Query } from '../../common/page.ts'

export type RatingOrder = PayloadOf<typeof payment.getPingjiaInfo>['orderinfo']

/** A criterion as the server sent it, every member kept, with the score the user gave (0: not yet). */
export interface Criterion {
  name: string
  score: number
  [member: string]: unknown
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The words beside a score, from 1 to 5. */
export const LEVEL = ['很差', '一般', '满意', '非常满意', '无可挑剔'] as const

/** The word for a score; none for 0 (not rated). */
export function levelWord(score: unknown): string {
  const n = Number(score)
  return Number.isInteger(n) && n >= 1 && n <= 5 ? LEVEL[n - 1] : ''
}

/** The four lines of the order box, as both the forms and the history show them. */
export function orderLines(o: RatingOrder | ''): { label: string; value: string }[] {
  if (!o) return []
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return [
    { label: '订单号:', value: text(o.ordersn) },
    { label: '承运物流:', value: text(o.company) },
    { label: '运输价格:', value: text(o.price) },
    { label: '送达时间:', value: text(o.songdashijian) },
  ]
}

export interface RatingSide {
  submitPath: '/App/Huozhu/tijiaoPingjia' | '/App/Zhuanxian/tijiaoPingjia'
  /** The member rated: the awarded carrier (`bid`) or the shipper who posted (`mid`). */
  rated: 'bid' | 'mid'
  /** Comes before the criterion's name in the missing-score toast. */
  missingPrefix: string
  /** The records screen the form is replaced with after a rating is taken. */
  records: string
}

export abstract class RatingFormPage extends Page {
  orderinfo: RatingOrder | '' = ''
  pingjia: Criterion[] = []
  readonly level = LEVEL
  pingjiatext = ''

  protected abstract readonly side: RatingSide

  override async onLoad(query: Query): Promise<void> {
    const outcome = await this.api.request(
      '/App/Huozhu/getPingjiaInfo',
      { orderid: query.id ?? '' },
      { identity: 'member', loading: '获取订单数据' },
    )
    if (outcome.kind === 'failed') return
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    const list: unknown[] = Array.isArray(outcome.reply.pingjia) ? outcome.reply.pingjia : []
    this.pingjia = list.filter(isObject).map((c) => ({ ...c, score: 0 }) as Criterion)
    this.orderinfo = outcome.reply.orderinfo ?? ''
  }

  get lines() {
    return orderLines(this.orderinfo)
  }

  word(score: number): string {
    return levelWord(score)
  }

  /** Tapping position p sets the score to p, up or down; it never goes back to 0. */
  setScore(index: number, position: number): void {
    const criterion = this.pingjia[index]
    if (criterion && Number.isInteger(position) && position >= 1 && position <= 5) criterion.score = position
  }

  async submit(): Promise<void> {
    const order = this.orderinfo
    if (!order) return
    const missing = this.pingjia.find((c) => c.score === 0)
    if (missing) return this.ui.toast(this.side.missingPrefix + String(missing.name ?? '') + '打分')
    const outcome = await this.api.request(
      this.side.submitPath,
      {
        fid: String(order.id),
        mid: String(order[this.side.rated]),
        detail: JSON.stringify(this.pingjia),
        pingjiatext: this.pingjiatext,
      },
      { identity: 'member', loading: '正在提交评价' },
    )
    if (outcome.kind === 'failed') return
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    this.confirmThenLeave(outcome.reply.msg, () => this.nav.redirectTo(this.side.records))
  }
}
