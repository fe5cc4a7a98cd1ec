// The member's own messages: the pushes he was sent, newest first, page by page as the list is scrolled to
// its end, each with its time and whether he has opened it; a card about an order opens it.
import type { InboxMessage } from '@tarrowin/contract'
import { openOrder } from '../../common/order-target.ts'
import { Page } from '../../common/page.ts'

const LIST = '/App/Login/getMessages'
const READ = '/App/Login/readMessage'

export default class MessageListPage extends Page {
  xinxilist: InboxMessage[] = []
  thispage = 1
  /** The first page came back empty. */
  noinfo = false
  addAll = false

  /** The page on its way (0: none): the end of the list is reached in bursts, a page is asked for once. */
  private paging = 0

  override onLoad(): Promise<void> {
    return this.getList()
  }

  override onReachBottom(): Promise<void> {
    return this.getList()
  }

  async getList(): Promise<void> {
    if (this.addAll || this.paging) return
    const page = this.thispage
    this.paging = page
    try {
      const outcome = await this.api.request(
        LIST,
        { thispage: String(page) },
        { identity: 'member', loading: '数据加载中···' },
      )
      // A lost request leaves the counter: the next arrival at the end asks for the same page.
      if (outcome.kind === 'failed') return
      const rows = outcome.kind === 'accepted' && Array.isArray(outcome.reply.list) ? outcome.reply.list : []
      if (rows.length === 0) {
        if (page === 1) this.noinfo = true
        else this.addAll = true
        return
      }
      this.xinxilist = page === 1 ? rows : [...this.xinxilist, ...rows]
      this.thispage = page + 1
    } finally {
      this.paging = 0
    }
  }

  hasOrder(m: InboxMessage): boolean {
    return Number(m.orderid) > 0
  }

  /** Opens the message's order; the message counts as read from then on. */
  openDetail(m: InboxMessage): void {
    if (!openOrder(this.nav, this.store, m)) return
    if (m.read !== 1) {
      m.read = 1
      void this.api.request(READ, { id: String(m.id) }, { identity: 'member', loading: false })
    }
  }
}
