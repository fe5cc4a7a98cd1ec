// Bids: the carrier's offer on an open order, its bid records, and the shipper's view of the bids with
// the award. The award is one guarded update, so a double tap or two racing awards give one award.
import { sql } from 'kysely'
import { prepared } from '../db/prepared.ts'
import type { Member } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { DomainError, isUniqueViolation } from './errors.ts'
import { freightFields, freightStanding, NO_FREIGHT, paidFreightFen } from './freight.ts'
import { fenToYuan, yuanToFen } from './money.ts'
import { ownOrder } from './order-status.ts'
import { ORDER_STATUS } from './orders.ts'
import { requireNormalAccount } from './reviews.ts'
import { formatShanghai } from './shanghai-time.ts'
import { starRatings } from './market.ts'

export const RECORDS_PAGE_SIZE = 10

export interface BidInput {
  orderId: number
  /** Yuan, as the contract checked it: positive, at most two decimals. */
  price: string
  beizhu: string
}

export interface PlacedBid {
  bidId: number
  /** The order's shipper, who is told of the bid, with the order's number and its bids now. */
  shipperId: number
  ordersn: string
  jingjianum: number
}

/**
 * Places the carrier's one bid on an open order that still takes bids, and counts it on the order in
 * the same transaction.
 */
export async function placeBid(
  db: Executor,
  carrier: Member,
  bid: BidInput,
  rules: { jingjiaMax: number },
  now: number,
): Promise<PlacedBid> {
  requireNormalAccount(carrier)
  return db.transaction().execute(async (trx) => {
    let bidId: number
    try {
      const row = await trx
        .insertInto('bids')
        .values({
          order_id: bid.orderId,
          carrier_id: carrier.id,
          price_fen: yuanToFen(bid.price),
          beizhu: bid.beizhu,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      bidId = row.id
    } catch (err) {
      if (isUniqueViolation(err)) throw new DomainError('BID_EXISTS')
      // The order id names no order (foreign key).
      if (isForeignKeyViolation(err)) throw new DomainError('ORDER_NOT_FOUND')
      throw err
    }
    const counted = await trx
      .updateTable('orders')
      .set((eb) => ({ jingjia_num: eb('jingjia_num', '+', 1), updated_at: now }))
      .where('id', '=', bid.orderId)
      .where('status', '=', ORDER_STATUS.bidding)
      .where('jingjia_num', '<', rules.jingjiaMax)
      .returning(['shipper_id', 'ordersn', 'jingjia_num'])
      .executeTakeFirst()
    if (counted)
      return { bidId, shipperId: counted.shipper_id, ordersn: counted.ordersn, jingjianum: counted.jingjia_num }
    // Throwing undoes the insert above.
    const order = await trx
      .selectFrom('orders')
      .select(['status'])
      .where('id', '=', bid.orderId)
      .executeTakeFirstOrThrow()
    if (order.status !== ORDER_STATUS.bidding) throw new DomainError('ORDER_NOT_BIDDING', 'bid')
    throw new DomainError('BIDS_FULL', String(rules.jingjiaMax))
  })
}

function isForeignKeyViolation(err: unknown): boolean {
  // SQLite's code, and PostgreSQL's foreign_key_violation.
  return (
    typeof err === 'object' &&
    err !== null &&
    'code' in err &&
    (err.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || err.code === '23503')
  )
}

/** The bid-record filter, as the carrier's screen numbers it. */
export type SearchType = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7'

export interface BidRecord {
  id: number
  mid: number
  selfid: number
  bid: number
  status: number
  fahuocity: string
  fahuoxian: string
  shouhuocity: string
  shouhuoxian: string
  goodstype: string
  price: string
  songda: string
  zhuanxianpingjia: number
  /** The freight of this carrier's own award, paid and still due, in fen; both 0 on any other order. */
  yunfeipay: number
  yunfeidue: number
}

/**
 * One page of the carrier's bids with their orders, newest bid first. The filter selects by the order's
 * state as the carrier sees it ("awarded" meaning awarded to this carrier):
 *   0 全部      every bid
 *   1 竞价中    the order is still open for bids (status 0)
 *   2 竞价成功  awarded, status 1
 *   3 待配送    awarded, status 1 (driver set or not: the delivery has not started)
 *   4 运输中    awarded, status 2
 *   5 运输完成  awarded, status 3 or 4
 *   6 待评价    awarded, status 4, the carrier has not rated the shipper
 *   7 已完成    awarded, status 4, rated
 */
/** The order states of each "awarded" filter. */
const AWARDED: Partial<Record<SearchType, number[]>> = {
  '2': [ORDER_STATUS.awarded],
  '3': [ORDER_STATUS.awarded],
  '4': [ORDER_STATUS.delivering],
  '5': [ORDER_STATUS.delivered, ORDER_STATUS.received],
  '6': [ORDER_STATUS.received],
  '7': [ORDER_STATUS.received],
}

export function bidRecordsQuery(db: Executor, carrierId: number, searchtype: SearchType) {
  const awarded = AWARDED[searchtype]
  // An awarded filter reads the orders awarded to the carrier (orders_carrier) and then its bid on each:
  // a busy carrier has placed hundreds of bids and won a few of them. CROSS JOIN keeps SQLite from
  // turning that order round; PostgreSQL plans it as any join.
  const from = awarded
    ? db
        .selectFrom('orders as o')
        .crossJoin('bids as b')
        .whereRef('b.order_id', '=', 'o.id')
        .where('o.carrier_id', '=', carrierId)
        .where('o.status', 'in', awarded)
    : db.selectFrom('bids as b').innerJoin('orders as o', 'o.id', 'b.order_id')
  let q = from
    .select([
      'o.id',
      'o.status',
      'o.carrier_id',
      'o.carrier_rated',
      'o.fahuo_city_name',
      'o.fahuo_county_name',
      'o.shouhuo_city_name',
      'o.shouhuo_county_name',
      'o.huowuleixingname',
      'o.due_at',
      'b.price_fen',
    ])
    // Only the carrier's own awards show their freight: the payments of the others are not even read.
    .select(
      sql<number | string>`case when ${sql.ref('o.carrier_id')} = ${sql.ref('b.carrier_id')}
        then ${paidFreightFen('o.id')} else 0 end`.as('freight_paid'),
    )
    .where('b.carrier_id', '=', carrierId)
  if (searchtype === '1') q = q.where('o.status', '=', ORDER_STATUS.bidding)
  if (searchtype === '6' || searchtype === '7') q = q.where('o.carrier_rated', '=', searchtype === '7' ? 1 : 0)
  return q.orderBy('b.id', 'desc')
}

// Each filter is a shape of its own: it changes the SQL, not only its values.
const bidRecordsPageQuery = prepared(
  (db, p: { carrierId: number; limit: number; offset: number }, searchtype: SearchType) =>
    bidRecordsQuery(db, p.carrierId, searchtype).limit(p.limit).offset(p.offset),
)

export async function bidRecordsPage(
  db: Executor,
  carrierId: number,
  searchtype: SearchType,
  page: number,
): Promise<BidRecord[]> {
  const offset = (page - 1) * RECORDS_PAGE_SIZE
  const rows = await bidRecordsPageQuery.rows(db, { carrierId, limit: RECORDS_PAGE_SIZE, offset }, searchtype)
  if (rows.length === 0) throw new DomainError('ORDER_PAGE_END')
  return rows.map((r) => ({
    id: r.id,
    mid: carrierId,
    selfid: carrierId,
    bid: r.carrier_id ?? 0,
    status: r.status,
    fahuocity: r.fahuo_city_name,
    fahuoxian: r.fahuo_county_name,
    shouhuocity: r.shouhuo_city_name,
    shouhuoxian: r.shouhuo_county_name,
    goodstype: r.huowuleixingname,
    price: fenToYuan(r.price_fen),
    songda: formatShanghai(r.due_at),
    // Whether this carrier rated the shipper means something only on its own award.
    zhuanxianpingjia: r.carrier_id === carrierId ? r.carrier_rated : 0,
    // On its own award the price is its bid; what a shipper pays another carrier is none of its business.
    ...freightFields(r.carrier_id === carrierId ? freightStanding(r.price_fen, Number(r.freight_paid)) : NO_FREIGHT),
  }))
}

/**
 * The bids on the shipper's own order, in the order they came. Reading them is the shipper's look at them:
 * his records mark no bid of the order as new any more.
 */
export async function bidsOfOrder(
  db: Executor,
  shipperId: number,
  orderId: number,
): Promise<{ id: number; xingji: string; price: string }[]> {
  await ownOrder(db, shipperId, orderId)
  await db
    .updateTable('orders')
    .set((eb) => ({ bids_seen: eb.ref('jingjia_num') }))
    .where('id', '=', orderId)
    .whereRef('bids_seen', '<>', 'jingjia_num')
    .execute()
  const rows = await db
    .selectFrom('bids')
    .select(['id', 'carrier_id', 'price_fen'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  const ratings = await starRatings(db, [...new Set(rows.map((r) => r.carrier_id))])
  return rows.map((r) => ({ id: r.id, xingji: ratings.get(r.carrier_id)!, price: fenToYuan(r.price_fen) }))
}

export interface BidReview {
  company: string
  xingji: string
  price: string
  time: string
  jingjianum: number
  zhongbiaonum: number
  beizhu: string
  fid: number
  mid: number
}

/** One bid on the shipper's own order, with its carrier's record: bids placed, and awards won. */
export async function bidReview(db: Executor, shipperId: number, bidId: number): Promise<BidReview> {
  const b = await db
    .selectFrom('bids as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .leftJoin('profiles as p', 'p.member_id', 'b.carrier_id')
    .select(['b.order_id', 'b.carrier_id', 'b.price_fen', 'b.beizhu', 'b.created_at', 'p.company'])
    .where('b.id', '=', bidId)
    .where('o.shipper_id', '=', shipperId)
    .executeTakeFirst()
  if (!b) throw new DomainError('BID_NOT_FOUND')
  const bids = await db
    .selectFrom('bids')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('carrier_id', '=', b.carrier_id)
    .executeTakeFirstOrThrow()
  const awards = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('carrier_id', '=', b.carrier_id)
    .executeTakeFirstOrThrow()
  const ratings = await starRatings(db, [b.carrier_id])
  return {
    company: b.company ?? '',
    xingji: ratings.get(b.carrier_id)!,
    price: fenToYuan(b.price_fen),
    time: formatShanghai(b.created_at),
    jingjianum: Number(bids.n),
    zhongbiaonum: Number(awards.n),
    beizhu: b.beizhu,
    fid: b.order_id,
    mid: b.carrier_id,
  }
}

export interface AwardResult {
  bidId: number
  ordersn: string
  /** The other carriers that bid on the order: they are told they lost. */
  losers: number[]
}

/**
 * Awards the shipper's open order to a carrier that bid on it: status 0 → 1 with the bid and the carrier,
 * in one guarded update. Only when it finds nothing does a read say why.
 */
export async function awardOrder(
  db: Executor,
  shipperId: number,
  orderId: number,
  carrierId: number,
  now: number,
): Promise<AwardResult> {
  const theBid = db
    .selectFrom('bids')
    .select('bids.id')
    .where('bids.order_id', '=', orderId)
    .where('bids.carrier_id', '=', carrierId)
  const r = await db
    .updateTable('orders')
    .set({ status: ORDER_STATUS.awarded, awarded_bid_id: theBid, carrier_id: carrierId, updated_at: now })
    .where('id', '=', orderId)
    .where('shipper_id', '=', shipperId)
    .where('status', '=', ORDER_STATUS.bidding)
    .where((eb) => eb.exists(theBid))
    .returning(['awarded_bid_id', 'ordersn'])
    .executeTakeFirst()
  if (!r) {
    const order = await ownOrder(db, shipperId, orderId)
    if (order.status !== ORDER_STATUS.bidding) throw new DomainError('ORDER_NOT_BIDDING', 'award')
    throw new DomainError('BID_NOT_FOUND')
  }
  const others = await db
    .selectFrom('bids')
    .select('carrier_id')
    .where('order_id', '=', orderId)
    .where('carrier_id', '!=', carrierId)
    .execute()
  return { bidId: r.awarded_bid_id!, ordersn: r.ordersn, losers: others.map((o) => o.carrier_id) }
}
