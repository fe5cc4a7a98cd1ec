// The bids on one of the shipper's orders, as the server gives them; each row opens its review.
import type { PayloadOf, huozhu } from '@tarrowin/contract'
import { PUSH_KIND } from '@tarrowin/contract/push'
import { Page, withQuery, type Query } from '../../common/page.ts'

export type BidRow = PayloadOf<typeof huozhu.jingjiaList>['list'][number]

export default class BidListPage extends Page {
  list: BidRow[] = []

  override onLoad(query: Query): Promise<void> {
    const fid = query.id ?? ''
    // A bid placed while the shipper compares them joins the table (and so counts as seen).
    this.events.follow([PUSH_KIND.bidPlaced], (e) => {
      if (String(e.orderid) === fid) return this.getList(fid, { quiet: true })
    })
    return this.getList(fid)
  }

  /** A refusal shows nothing: the table keeps only its heads. */
  async getList(fid: string, options: { quiet?: boolean } = {}): Promise<void> {
    const outcome = await this.api.request(
      '/App/Huozhu/jingjiaList',
      { fid },
      { identity: 'member', loading: options.quiet ? false : '获取竞价列表' },
    )
    if (outcome.kind === 'accepted' && Array.isArray(outcome.reply.list)) this.list = outcome.reply.list
  }

  review(row: BidRow): void {
    void this.nav.navigateTo(withQuery('pages/zhuanxianDetail/zhuanxianDetail', { id: row.id }))
  }
}
