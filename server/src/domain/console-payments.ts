// Payments as the operator console reads them: the payment orders with their filters, and what was paid per
// day (China time) and purpose over all that match.
import { sql } from 'kysely'
import { dayOf } from '../db/dialect.ts'
import type { PaymentPurpose } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { contains, offsetOf, type Paging } from './console-search.ts'

/**
 * Lists payments a page at a time and sums up the paid ones. One filtered query, `base`, feeds the
 * count, the page and the daily totals, so all three follow the same filters, while only the page
 * is limited. The overall sum is added up from the daily groups.
 */
const DAY = 24 * 60 * 60 * 1000
/**
 * China keeps UTC+8 all year, so a fixed shift is enough: 17:00 UTC on 1 May falls on 2 May there.
 */
const CHINA_OFFSET = 8 * 60 * 60 * 1000

export interface PaymentSearch extends Paging {
  payfor?: PaymentPurpose
  status?: 'pending' | 'paid'
  /** The instants the first and the last day start, China time. */
  from?: number
  to?: number
  /** Part of the payer's phone. */
  tel: string
}

export async function searchPayments(db: Executor, s: PaymentSearch) {
  let base = db.selectFrom('payments as p').innerJoin('members as m', 'm.id', 'p.member_id')
  if (s.payfor) base = base.where('p.payfor', '=', s.payfor)
  if (s.status) base = base.where('p.status', '=', s.status)
  if (s.from !== undefined) base = base.where('p.created_at', '>=', s.from)
  // `to` is the start of the last day, so a day is added and the end excluded. With `from` equal
  // to `to`, exactly one day matches.
  if (s.to !== undefined) base = base.where('p.created_at', '<', s.to + DAY)
  if (s.tel) base = base.where(contains('m.tel', s.tel))

  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select([
      'p.ordersn',
      'p.order_id',
      'o.ordersn as order_sn',
      'p.member_id',
      'm.tel',
      'p.payfor',
      'p.fee_fen',
      'p.status',
      'p.provider',
      'p.created_at',
      'p.paid_at',
    ])
    .orderBy('p.id', 'desc')
    .limit(s.pageSize)
    .offset(offsetOf(s))
    .execute()

  const paidDay = dayOf(db, sql.ref('p.paid_at'), CHINA_OFFSET)
  // Added on top of the caller's filters: a search for pending payments therefore gets no totals
  // and a sum of 0. The days are those of payment, while the range above goes by creation.
  const totals = await base
    .where('p.status', '=', 'paid')
    .select((eb) => [
      paidDay.as('day'),
      'p.payfor',
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number>('p.fee_fen').as('fen'),
    ])
    .groupBy([paidDay, 'p.payfor'])
    .orderBy('day', 'desc')
    .orderBy('p.payfor')
    .execute()

  const list = rows.map((r) => ({
    ordersn: r.ordersn,
    orderId: r.order_id,
    orderSn: r.order_sn,
    payer: { id: r.member_id, tel: r.tel },
    payfor: r.payfor,
    feeFen: r.fee_fen,
    status: r.status,
    provider: r.provider,
    createdAt: r.created_at,
    paidAt: r.paid_at,
  }))
  const byDay = totals.map((t) => ({ day: t.day, payfor: t.payfor, count: Number(t.count), feeFen: Number(t.fen) }))
  return {
    list,
    total: Number(total.n),
    totals: byDay,
    sum: { count: byDay.reduce((n, t) => n + t.count, 0), feeFen: byDay.reduce((n, t) => n + t.feeFen, 0) },
  }
}
