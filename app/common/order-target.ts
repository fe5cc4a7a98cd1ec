// Which screen "opens its order" for a message: the one place that decides it, for the notice of a push,
// the system notification's click and the message list alike. By the role logged in:
// - shipper: the bids of the order for a new bid (where he compares and awards), else the shipment detail;
// - line carrier: the bid form for a new order he has not bid on, else the bid detail of his bid;
// - driver: his delivery list, the one screen that shows his orders.
import { PUSH_KIND } from '@tarrowin/contract/push'
import type { LoginStore } from './login-store.ts'
import { type Nav, withQuery } from './page.ts'

export interface OrderMessage {
  /** The order it is about; 0 (or none) for a message about no order. */
  orderid?: unknown
  kind?: unknown
  /** A line carrier's own bid on that order, when known. */
  jingjiaid?: unknown
}

export interface OrderTarget {
  url: string
  /** The driver's list replaces every screen: it is his working screen, never one on top of another. */
  move: 'navigateTo' | 'reLaunch'
}

const SHIPPER = '2'
const CARRIER = '1'
const DRIVER = '3'

const positive = (value: unknown): number => {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** The screen that opens the message's order for this role, or null when it opens nothing. */
export function orderTarget(usertype: string | undefined, message: OrderMessage): OrderTarget | null {
  const id = positive(message.orderid)
  if (!id) return null
  switch (usertype) {
    case SHIPPER:
      return message.kind === PUSH_KIND.bidPlaced
        ? { url: withQuery('pages/jingjialist/jingjialist', { id }), move: 'navigateTo' }
        : { url: withQuery('pages/fahuoDetail/fahuoDetail', { id }), move: 'navigateTo' }
    case CARRIER:
      return message.kind === PUSH_KIND.orderPosted && !positive(message.jingjiaid)
        ? { url: withQuery('pages/jingjia/jingjia', { id }), move: 'navigateTo' }
        : { url: withQuery('pages/jingjiaDetail/jingjiaDetail', { id }), move: 'navigateTo' }
    case DRIVER:
      return { url: 'pages/peisonglist/peisonglist', move: 'reLaunch' }
    default:
      return null
  }
}

/** Opens the message's order for whoever is logged in; false when there is nothing to open. */
export function openOrder(nav: Nav, store: LoginStore, message: OrderMessage): boolean {
  const target = orderTarget(store.get('usertype'), message)
  if (!target) return false
  void (target.move === 'reLaunch' ? nav.reLaunch(target.url) : nav.navigateTo(target.url))
  return true
}
