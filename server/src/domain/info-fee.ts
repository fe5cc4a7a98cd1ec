// The information fee: what a line carrier pays for one order to read its contacts (names and phone
// numbers of sender and consignee). They open once the carrier's verified payments for the order reach
// the fee, possibly over several payments, and stay open: the payment that reaches the fee records a
// grant, so a fee raised later takes nothing back.
import type { Executor } from './accounts.ts'

export interface InfoFeeStanding {
  /** Fen the carrier has paid for the order, verified payments only. */
  paid: number
  /** Whether the fee opens the contacts to the carrier. */
  open: boolean
  /** Fen still to pay before they open; 0 once open. */
  due: number
}

export async function infoFeeStanding(
  db: Executor,
  orderId: number,
  carrierId: number,
  feeFen: number,
): Promise<InfoFeeStanding> {
  const row = await db
    .selectNoFrom((eb) => [
      paidInfoFees(db, orderId, carrierId).as('paid'),
      eb
        .exists(
          eb
            .selectFrom('contact_grants')
            .select('order_id')
            .where('order_id', '=', orderId)
            .where('member_id', '=', carrierId),
        )
        .as('granted'),
    ])
    .executeTakeFirstOrThrow()
  const paid = Number(row.paid)
  const open = Boolean(row.granted) || paid >= feeFen
  return { paid, open, due: open ? 0 : feeFen - paid }
}

/** The verified information-fee payments of an order, all carriers' or one's, in fen, as a subquery. */
function paidInfoFees(db: Executor, orderId: number, carrierId?: number) {
  let q = db
    .selectFrom('payments')
    .select((p) => p.fn.coalesce(p.fn.sum<number>('fee_fen'), p.lit(0)).as('fen'))
    .where('order_id', '=', orderId)
    .where('payfor', '=', 'message')
    .where('status', '=', 'paid')
  if (carrierId !== undefined) q = q.where('member_id', '=', carrierId)
  return q
}

/** What every carrier together has paid for an order's information fee, verified payments only. */
export async function infoFeesPaidFen(db: Executor, orderId: number): Promise<number> {
  const row = await paidInfoFees(db, orderId).executeTakeFirstOrThrow()
  return Number(row.fen)
}

/** After a verified information-fee payment: records the grant once the paid total reaches the fee. */
export async function grantWhenReached(
  db: Executor,
  orderId: number,
  carrierId: number,
  feeFen: number,
  now: number,
): Promise<void> {
  if (!(await infoFeeStanding(db, orderId, carrierId, feeFen)).open) return
  await db
    .insertInto('contact_grants')
    .values({ order_id: orderId, member_id: carrierId, created_at: now })
    .onConflict((oc) => oc.columns(['order_id', 'member_id']).doNothing())
    .execute()
}
