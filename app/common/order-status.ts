// What an order's status means on a card: its badge picture and, for the shipper, which buttons it carries.
// The records screens read these rules from here, so a status shows the same everywhere.
import type { ORDER_STATUS } from '@tarrowin/contract'

// The contract's codes, repeated as plain values so that the app does not bundle the schemas for them.
export const STATUS = {
  bidding: 0,
  awarded: 1,
  delivering: 2,
  delivered: 3,
  received: 4,
  void: 9,
} as const satisfies typeof ORDER_STATUS

/** Codes arrive as numbers or as their text; both mean the same. */
export function statusCode(status: unknown): number {
  const n = typeof status === 'number' ? status : typeof status === 'string' && status.trim() ? Number(status) : NaN
  return Number.isInteger(n) ? n : -1
}

const BADGES: Record<number, string> = {
  [STATUS.bidding]: 'images/jingjia.png',
  [STATUS.awarded]: 'images/yunshu.png',
  [STATUS.delivering]: 'images/yunshu.png',
  [STATUS.delivered]: 'images/yunshu.png',
  [STATUS.received]: 'images/wancheng.png',
  [STATUS.void]: 'images/fei.png',
}

/** The badge picture of a status, as a path under static/ ('' for a code the system does not know). */
export function badgeOf(status: unknown): string {
  return BADGES[statusCode(status)] ?? ''
}

export type ShipperAction = 'jingjia' | 'map' | 'shouhuo' | 'pingjia' | 'pingjiajilu' | 'refresh' | 'delorder' | 'pay'

export interface CardButton {
  action: ShipperAction
  text: string
  /** primary: the brand colour; orange: "确认收货"; warning: the warning colour. */
  tone: 'primary' | 'orange' | 'warning'
  /** A number shown as a badge on the button (the new bids on "查看竞价"). */
  count?: number
}

/** The parts of a shipper's order the buttons depend on. */
export interface ShipperCardState {
  status: unknown
  jingjianum: unknown
  huozhupingjia: unknown
  /** Freight still due, in fen. */
  yunfeidue?: unknown
}

// In the order the card lays them out.
const SHIPPER_BUTTONS: readonly (CardButton & { when: (o: ShipperCardState, s: number, max: number) => boolean })[] = [
  { action: 'jingjia', text: '查看竞价', tone: 'primary', when: (_, s) => s === STATUS.bidding },
  { action: 'map', text: '实时位置', tone: 'primary', when: (_, s) => s === STATUS.delivering },
  { action: 'shouhuo', text: '确认收货', tone: 'orange', when: (_, s) => s === STATUS.delivered },
  {
    action: 'pingjia',
    text: '评价专线',
    tone: 'primary',
    when: (o, s) => s === STATUS.received && statusCode(o.huozhupingjia) === 0,
  },
  {
    action: 'pingjiajilu',
    text: '评价记录',
    tone: 'primary',
    when: (o, s) => s === STATUS.received && statusCode(o.huozhupingjia) === 1,
  },
  {
    action: 'refresh',
    text: '刷新置顶',
    tone: 'primary',
    when: (o, s, max) => s === STATUS.bidding && Number(o.jingjianum) < max,
  },
  { action: 'delorder', text: '订单作废', tone: 'warning', when: (_, s) => s === STATUS.bidding },
  {
    action: 'pay',
    text: '付款',
    tone: 'warning',
    // Receipt does not settle the freight: what is still due stays payable.
    when: (o, s) =>
      s === STATUS.awarded ||
      s === STATUS.delivering ||
      s === STATUS.delivered ||
      (s === STATUS.received && Number(o.yunfeidue) > 0),
  },
]

/**
 * The buttons of a card in the shipper's records; "刷新置顶" only while the order has fewer bids than the limit,
 * "付款" after receipt only while freight is due.
 */
export function shipperButtons(order: ShipperCardState, jingjiaMax: unknown): CardButton[] {
  const status = statusCode(order.status)
  const max = Number(jingjiaMax) || 0
  return SHIPPER_BUTTONS.filter((b) => b.when(order, status, max)).map(({ action, text, tone }) => ({
    action,
    text,
    tone,
  }))
}
