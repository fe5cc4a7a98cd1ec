// The freight: what the shipper owes for an order, the price of the bid it awarded. It is paid from the award
// on, also after receipt, in one payment or several, until the paid total reaches the price. Only payments
// the provider confirmed count as paid; a payment order still pending counts for nothing, so a new one may
// always be made for what is due, and each is held to the due again when its sheet is signed. A confirmation
// is recorded whatever it brings, since the money has moved: a total past the price shows as paid in full.
import { sql } from 'kysely'
import type { Executor } from './accounts.ts'

export interface FreightStanding {
  /** Fen paid for the freight, confirmed payments only. */
  paid: number
  /** Fen still to pay: the awarded price less what is paid, never below 0; 0 before the award. */
  due: number
}

/** An order without an award, or one the reader may not see the freight of. */
export const NO_FREIGHT: FreightStanding = { paid: 0, due: 0 }

export function freightStanding(priceFen: number | null, paidFen: number): FreightStanding {
  return { paid: paidFen, due: priceFen === null ? 0 : Math.max(0, priceFen - paidFen) }
}

/** The freight as the replies carry it, in fen. */
export function freightFields(s: FreightStanding): { yunfeipay: number; yunfeidue: number } {
  return { yunfeipay: s.paid, yunfeidue: s.due }
}

/** The confirmed freight payments of the order whose id is in column `orderId`, in fen, as a select expression. */
export function paidFreightFen(orderId: string) {
  const id = sql.ref(orderId)
  return sql<number | string>`(select coalesce(sum(fp.fee_fen), 0) from payments fp
    where fp.order_id = ${id} and fp.payfor = 'yunfei' and fp.status = 'paid')`
}

/** The freight of one order: paid and due. */
export async function orderFreight(db: Executor, orderId: number): Promise<FreightStanding> {
  const row = await db
    .selectFrom('orders as o')
    .leftJoin('bids as b', 'b.id', 'o.awarded_bid_id')
    .select('b.price_fen')
    .select(paidFreightFen('o.id').as('paid'))
    .where('o.id', '=', orderId)
    .executeTakeFirst()
  return row ? freightStanding(row.price_fen, Number(row.paid)) : NO_FREIGHT
}
