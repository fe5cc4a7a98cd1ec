// The line carriers' market: the transport list and the order as the bid form shows it. Only orders
// open for bids are offered; an order a carrier has bid on stays readable to it.
import type { Member } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'
import { fenToYuan } from './money.ts'
import { orderPhotoPaths } from './order-reads.ts'
import { starRatings } from './ratings.ts'
import { ORDER_STATUS } from './orders.ts'
import { requireNormalAccount } from './reviews.ts'
import { formatShanghai } from './shanghai-time.ts'

export const MARKET_PAGE_SIZE = 10

// The star rating of shippers and carriers, as lists show it ("4.8"): the average of the ratings received.
export { starRating, starRatings } from './ratings.ts'

/** "6.8米,4.2米" from the stored JSON list. */
export function vehicleText(chexing: string): string {
  return (JSON.parse(chexing) as string[]).join(',')
}

/** What a bidder weighs an order by, on the market's card and on the bid form alike. */
export interface OrderLoad {
  kaipiao: number
  chexing: string
  songda: string
  jingpainum: number
  /** 1 once the order holds as many bids as it takes: no carrier can bid on it any more. */
  jingjiafull: number
  zhongliang: string
  chicun: string
  /** The loading method's display text. */
  zhuangxiefangshi: string
  /** Loading date and time, "YYYY-MM-DD HH:mm". */
  zhuangcheshijian: string
}

/** The columns `loadOf` reads, for a query over `orders as o`. */
const LOAD_COLUMNS = [
  'o.kaipiao',
  'o.chexing',
  'o.due_at',
  'o.jingjia_num',
  'o.zhongliang',
  'o.chicun',
  'o.zhuangxiefangshiname',
  'o.loading_at',
] as const

interface LoadRow {
  kaipiao: number
  chexing: string
  due_at: number
  jingjia_num: number
  zhongliang: string
  chicun: string
  zhuangxiefangshiname: string
  loading_at: number
}

function loadOf(r: LoadRow, jingjiaMax: number): OrderLoad {
  return {
    kaipiao: r.kaipiao,
    chexing: vehicleText(r.chexing),
    songda: formatShanghai(r.due_at),
    jingpainum: r.jingjia_num,
    // The same bound placeBid counts against.
    jingjiafull: r.jingjia_num >= jingjiaMax ? 1 : 0,
    zhongliang: r.zhongliang,
    chicun: r.chicun,
    zhuangxiefangshi: r.zhuangxiefangshiname,
    zhuangcheshijian: formatShanghai(r.loading_at),
  }
}

export interface MarketItem extends OrderLoad {
  id: number
  xingji: string
  fahuocity: string
  fahuoxian: string
  shouhuocity: string
  shouhuoxian: string
  goodstype: string
  jingjiaid: number
  price: string
}

/** The bid limit per order. */
export interface BidRules {
  jingjiaMax: number
}

/** A sender city, a receiver city, or both; with neither the market shows the listening counties. */
export interface MarketFilter {
  /** City codes as the phone's city picker gives them ("330100"); the first four digits are the city. */
  fahuocity?: string
  shouhuocity?: string
}

/**
 * One page of the market, most recently refreshed first. Unfiltered it holds the open orders posted in
 * the carrier's listening counties; with a filter, the open orders from one city to another, wherever the
 * carrier listens. A page with nothing on it is refused: that is how the screen learns it reached the end.
 * Every shape reads through an index that starts with the status (orders_market, orders_cities,
 * orders_sender_city).
 */
/**
 * The market's orders for a carrier, before paging (exported so its plan can be checked): only their ids
 * and order, which the indexes hold by themselves, so the hundreds of open orders of a few counties are
 * sorted without reading one row; the page then reads its ten rows alone.
 */
export function marketQuery(db: Executor, carrierId: number, filter: MarketFilter) {
  let q = db.selectFrom('orders as o').select(['o.id', 'o.refreshed_at']).where('o.status', '=', ORDER_STATUS.bidding)
  if (filter.fahuocity || filter.shouhuocity) {
    if (filter.fahuocity) q = q.where('o.fahuo_city', '=', filter.fahuocity.slice(0, 4))
    if (filter.shouhuocity) q = q.where('o.shouhuo_city', '=', filter.shouhuocity.slice(0, 4))
  } else {
    q = q.where('o.fahuoxian', 'in', (eb) =>
      eb.selectFrom('listening_regions').select('county_code').where('member_id', '=', carrierId),
    )
  }
  return q.orderBy('o.refreshed_at', 'desc').orderBy('o.id', 'desc')
}

export async function marketPage(
  db: Executor,
  carrier: Member,
  filter: MarketFilter,
  page: number,
  rules: BidRules,
): Promise<MarketItem[]> {
  requireNormalAccount(carrier)
  const ids = marketQuery(db, carrier.id, filter)
    .limit(MARKET_PAGE_SIZE)
    .offset((page - 1) * MARKET_PAGE_SIZE)
  const rows = await db
    .selectFrom(ids.as('p'))
    .innerJoin('orders as o', 'o.id', 'p.id')
    .leftJoin('bids as b', (j) => j.onRef('b.order_id', '=', 'o.id').on('b.carrier_id', '=', carrier.id))
    .select([...CARD_COLUMNS, 'b.id as bid_id', 'b.price_fen'])
    .orderBy('p.refreshed_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute()
  if (rows.length === 0) throw new DomainError('ORDER_PAGE_END')
  const ratings = await starRatings(db, [...new Set(rows.map((r) => r.shipper_id))])
  return rows.map((r) =>
    marketItem(
      r,
      ratings.get(r.shipper_id)!,
      r.bid_id === null ? undefined : { id: r.bid_id, price_fen: r.price_fen! },
      rules,
    ),
  )
}

/** The columns a card of the market shows, for a query over `orders as o`. */
export const CARD_COLUMNS = [
  'o.id',
  'o.shipper_id',
  'o.fahuo_city_name',
  'o.fahuo_county_name',
  'o.shouhuo_city_name',
  'o.shouhuo_county_name',
  'o.huowuleixingname',
  ...LOAD_COLUMNS,
] as const

export interface CardRow extends LoadRow {
  id: number
  shipper_id: number
  fahuo_city_name: string
  fahuo_county_name: string
  shouhuo_city_name: string
  shouhuo_county_name: string
  huowuleixingname: string
}

/** One card of the market: the order, its shipper's stars and the carrier's own bid on it, if any. */
export function marketItem(
  r: CardRow,
  xingji: string,
  bid: { id: number; price_fen: number } | undefined,
  rules: BidRules,
): MarketItem {
  return {
    id: r.id,
    xingji,
    fahuocity: r.fahuo_city_name,
    fahuoxian: r.fahuo_county_name,
    shouhuocity: r.shouhuo_city_name,
    shouhuoxian: r.shouhuo_county_name,
    goodstype: r.huowuleixingname,
    ...loadOf(r, rules.jingjiaMax),
    jingjiaid: bid?.id ?? 0,
    price: bid === undefined ? '' : fenToYuan(bid.price_fen),
  }
}

export interface BiddingOrder extends OrderLoad {
  fahuocity: string
  fahuoxian: string
  shouhuocity: string
  shouhuoxian: string
  type: string
  pic: string
}

/**
 * The order for the bid form, to a cleared carrier: while it is open for bids, or for a carrier that has
 * bid on it.
 */
export async function biddingOrder(
  db: Executor,
  carrier: Member,
  orderId: number,
  rules: BidRules,
): Promise<BiddingOrder> {
  requireNormalAccount(carrier)
  const carrierId = carrier.id
  const o = await db
    .selectFrom('orders as o')
    .select([
      'o.id',
      'o.fahuo_city_name',
      'o.fahuo_county_name',
      'o.shouhuo_city_name',
      'o.shouhuo_county_name',
      'o.huowuleixingname',
      ...LOAD_COLUMNS,
    ])
    .where('o.id', '=', orderId)
    .where((eb) =>
      eb.or([
        eb('o.status', '=', ORDER_STATUS.bidding),
        eb.exists(
          eb
            .selectFrom('bids')
            .select('bids.id')
            .whereRef('bids.order_id', '=', 'o.id')
            .where('bids.carrier_id', '=', carrierId),
        ),
      ]),
    )
    .executeTakeFirst()
  if (!o) throw new DomainError('ORDER_NOT_FOUND')
  return {
    fahuocity: o.fahuo_city_name,
    fahuoxian: o.fahuo_county_name,
    shouhuocity: o.shouhuo_city_name,
    shouhuoxian: o.shouhuo_county_name,
    type: o.huowuleixingname,
    ...loadOf(o, rules.jingjiaMax),
    pic: (await orderPhotoPaths(db, o.id)).join(','),
  }
}

/** What a push about a new order says of it: "杭州市西湖区→宁波市海曙区 普通货物 3吨". */
export async function orderSummary(db: Executor, orderId: number): Promise<string | undefined> {
  const o = await db
    .selectFrom('orders')
    .select([
      'fahuo_city_name',
      'fahuo_county_name',
      'shouhuo_city_name',
      'shouhuo_county_name',
      'huowuleixingname',
      'zhongliang',
    ])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (!o) return undefined
  const route = `${o.fahuo_city_name}${o.fahuo_county_name}→${o.shouhuo_city_name}${o.shouhuo_county_name}`
  return `${route} ${o.huowuleixingname} ${o.zhongliang}吨`
}
