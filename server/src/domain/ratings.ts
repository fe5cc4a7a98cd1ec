// Ratings of a finished order: the shipper rates the carrier it awarded, that carrier rates the shipper,
// each once, on the stored criteria of the rated side. The star ratings the lists show are the averages
// of what a member received.
import type { Member, RatedSide } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { DomainError, isUniqueViolation } from './errors.ts'
import { fenToYuan } from './money.ts'
import { ORDER_STATUS } from './orders.ts'
import { formatShanghai } from './shanghai-time.ts'

/** What a member without ratings shows. */
const NO_RATING = '5.0'

/** The star ratings ("4.7") of several members at once: the mean of the ratings each received. */
export async function starRatings(db: Executor, memberIds: number[]): Promise<Map<number, string>> {
  const stars = new Map(memberIds.map((id) => [id, NO_RATING]))
  if (memberIds.length === 0) return stars
  const rows = await db
    .selectFrom('ratings')
    .select((eb) => ['rated_id', eb.fn.avg<number>('score').as('average')])
    .where('rated_id', 'in', memberIds)
    .where('score', 'is not', null)
    .groupBy('rated_id')
    .execute()
  for (const r of rows) stars.set(r.rated_id, (Math.round(Number(r.average) * 10) / 10).toFixed(1))
  return stars
}

export async function starRating(db: Executor, memberId: number): Promise<string> {
  return (await starRatings(db, [memberId])).get(memberId)!
}

/** The order as the rating screens show it. */
export interface RatingOrder {
  id: number
  ordersn: string
  company: string
  /** The awarded price in yuan. */
  price: string
  songdashijian: string
  /** The awarded carrier and the shipper. */
  bid: number
  mid: number
}

export interface Criterion {
  id: number
  name: string
}

/** The caller's order (as its shipper or its awarded carrier), with the caller's side; else a missing order. */
async function sideOrder(db: Executor, memberId: number, orderId: number) {
  const o = await db
    .selectFrom('orders as o')
    .leftJoin('bids as b', 'b.id', 'o.awarded_bid_id')
    .leftJoin('profiles as p', 'p.member_id', 'o.carrier_id')
    .select([
      'o.id',
      'o.ordersn',
      'o.status',
      'o.shipper_id',
      'o.carrier_id',
      'o.delivered_at',
      'b.price_fen',
      'p.company',
    ])
    .where('o.id', '=', orderId)
    .where((eb) => eb.or([eb('o.shipper_id', '=', memberId), eb('o.carrier_id', '=', memberId)]))
    .executeTakeFirst()
  if (!o || o.carrier_id === null) throw new DomainError('ORDER_NOT_FOUND')
  const summary: RatingOrder = {
    id: o.id,
    ordersn: o.ordersn,
    company: o.company ?? '',
    price: o.price_fen === null ? '' : fenToYuan(o.price_fen),
    songdashijian: o.delivered_at === null ? '' : formatShanghai(o.delivered_at),
    bid: o.carrier_id,
    mid: o.shipper_id,
  }
  const raterSide: RatedSide = o.shipper_id === memberId ? 'shipper' : 'carrier'
  return { summary, status: o.status, raterSide }
}

const otherSide = (side: RatedSide): RatedSide => (side === 'shipper' ? 'carrier' : 'shipper')

export function criteriaOf(db: Executor, side: RatedSide): Promise<Criterion[]> {
  return db
    .selectFrom('rating_criteria')
    .select(['id', 'name'])
    .where('side', '=', side)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/** The rating form of a received order: its summary and the criteria the other side is rated on. */
export async function ratingForm(
  db: Executor,
  memberId: number,
  orderId: number,
): Promise<{ orderinfo: RatingOrder; pingjia: Criterion[] }> {
  const o = await sideOrder(db, memberId, orderId)
  if (o.status !== ORDER_STATUS.received) throw new DomainError('RATING_NOT_OPEN')
  return { orderinfo: o.summary, pingjia: await criteriaOf(db, otherSide(o.raterSide)) }
}

export interface RatingInput {
  orderId: number
  /** The member the caller says it rates: must be the order's other side. */
  ratedId: number
  detail: { id: number; score: number }[]
  pingjiatext: string
}

/**
 * Stores the rater's one rating of the order's other side. Every stored criterion of the rated side needs
 * a score from 1 to 5; names come from the table, whatever the phone sent along.
 */
export async function submitRating(
  db: Executor,
  rater: Member,
  raterSide: RatedSide,
  r: RatingInput,
  now: number,
): Promise<void> {
  const o = await sideOrder(db, rater.id, r.orderId)
  if (o.raterSide !== raterSide) throw new DomainError('ORDER_NOT_FOUND')
  if (o.status !== ORDER_STATUS.received) throw new DomainError('RATING_NOT_OPEN')
  const ratedId = raterSide === 'shipper' ? o.summary.bid : o.summary.mid
  if (r.ratedId !== ratedId) throw new DomainError('RATING_WRONG_MEMBER')

  const criteria = await criteriaOf(db, otherSide(raterSide))
  const scores = new Map<number, number>()
  for (const given of r.detail) {
    if (scores.has(given.id) || !criteria.some((c) => c.id === given.id)) {
      throw new DomainError('RATING_CRITERION_UNKNOWN')
    }
    scores.set(given.id, given.score)
  }
  const missing = criteria.find((c) => !scores.has(c.id))
  if (missing) throw new DomainError('RATING_SCORE_MISSING', missing.name)
  const detail = criteria.map((c) => ({ id: c.id, name: c.name, score: scores.get(c.id)! }))
  const score = detail.length ? detail.reduce((sum, c) => sum + c.score, 0) / detail.length : null

  await db.transaction().execute(async (trx) => {
    try {
      await trx
        .insertInto('ratings')
        .values({
          order_id: r.orderId,
          rater_id: rater.id,
          rated_id: ratedId,
          detail: JSON.stringify(detail),
          score,
          pingjiatext: r.pingjiatext,
          created_at: now,
        })
        .execute()
    } catch (err) {
      if (isUniqueViolation(err)) throw new DomainError('RATING_EXISTS')
      throw err
    }
    await trx
      .updateTable('orders')
      .set(raterSide === 'shipper' ? { shipper_rated: 1, updated_at: now } : { carrier_rated: 1, updated_at: now })
      .where('id', '=', r.orderId)
      .execute()
  })
}

/** The rating the caller gave on the order, with the order's summary. */
export async function ratingHistory(
  db: Executor,
  memberId: number,
  orderId: number,
): Promise<{ orderinfo: RatingOrder; pingjia: { detail: string; pingjiatext: string } }> {
  const o = await sideOrder(db, memberId, orderId)
  const rating = await db
    .selectFrom('ratings')
    .select(['detail', 'pingjiatext'])
    .where('order_id', '=', orderId)
    .where('rater_id', '=', memberId)
    .executeTakeFirst()
  if (!rating) throw new DomainError('RATING_NOT_FOUND')
  return { orderinfo: o.summary, pingjia: rating }
}
