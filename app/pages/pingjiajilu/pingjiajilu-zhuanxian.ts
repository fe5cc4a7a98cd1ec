// A rating given on an order, shown again read-only: the order box, each criterion's stars, the text.
// Both sides open it; the carrier that carried the order is named in the query.
import type { PayloadOf, payment } from '@tarrowin/contract'
import { Page, type Query } from '../../common/page.ts'
import { LEVEL, levelWord, orderLines, type Criterion, type RatingOrder } from '../pingjia/rating.ts'

type Rating = PayloadOf<typeof payment.getPingjiaHistory>['pingjia']

export default class RatingHistoryPage extends Page {
  orderinfo: RatingOrder | '' = ''
  /** The rating with its `detail` read from the JSON text the form sent. */
  pingjiaInfo: { detail: Criterion[]; pingjiatext: string } | '' = ''
  readonly level = LEVEL

  override async onLoad(query: Query): Promise<void> {
    const outcome = await this.api.request(
      '/App/Huozhu/getPingjiaHistory',
      { orderid: query.id ?? '', zhuanxianid: query.mid ?? '' },
      { identity: 'member', loading: '获取评价信息' },
    )
    if (outcome.kind === 'failed') return
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    const rating = outcome.reply.pingjia
    this.pingjiaInfo = rating
      ? { detail: parseDetail(rating.detail), pingjiatext: String(rating.pingjiatext ?? '') }
      : { detail: [], pingjiatext: '' }
    this.orderinfo = outcome.reply.orderinfo ?? ''
  }

  get lines() {
    return orderLines(this.orderinfo)
  }

  word(score: number): string {
    return levelWord(score)
  }

  /** Filled stars only, as many as the score (a stored score outside 0..5 is clipped). */
  stars(score: unknown): number {
    const n = Math.trunc(Number(score))
    return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0
  }

  back(): void {
    void this.nav.navigateBack(1)
  }
}

/** The stored text of the criteria; text that is not a JSON list shows no rows rather than breaking the screen. */
function parseDetail(detail: Rating['detail'] | undefined): Criterion[] {
  try {
    const list: unknown = JSON.parse(String(detail ?? ''))
    if (!Array.isArray(list)) return []
    return list
      .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
      .map((c) => ({ ...c, name: String(c.name ?? ''), score: Number(c.score) || 0 }))
  } catch {
    return []
  }
}
