// The shipper's changes to its own order: refresh to the top of the market, void, confirm receipt. Each
// is one guarded update, so two calls racing on one order never both succeed; only when the update
// finds nothing does a read say why.
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'
import { MINUTE } from './limits.ts'
import { ORDER_STATUS } from './orders.ts'

/** The caller's own order, or the refusal a missing order gets (so others' ids cannot be probed). */
export async function ownOrder(db: Executor, shipperId: number, orderId: number) {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'status', 'jingjia_num', 'refreshed_at'])
    .where('id', '=', orderId)
    .where('shipper_id', '=', shipperId)
    .executeTakeFirst()
  if (!order) throw new DomainError('ORDER_NOT_FOUND')
  return order
}

export interface RefreshRules {
  jingjiaMax: number
  intervalMinutes: number
}

/**
 * Moves a bidding order to the top of the market: while it has fewer bids than the limit, and at most
 * once per interval, counted from the post or the last refresh.
 */
export async function refreshOrder(
  db: Executor,
  shipperId: number,
  orderId: number,
  rules: RefreshRules,
  now: number,
): Promise<void> {
  const interval = rules.intervalMinutes * MINUTE
  const r = await db
    .updateTable('orders')
    .set({ refreshed_at: now, updated_at: now })
    .where('id', '=', orderId)
    .where('shipper_id', '=', shipperId)
    .where('status', '=', ORDER_STATUS.bidding)
    .where('jingjia_num', '<', rules.jingjiaMax)
    .where('refreshed_at', '<=', now - interval)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return

  const order = await ownOrder(db, shipperId, orderId)
  if (order.status !== ORDER_STATUS.bidding) throw new DomainError('ORDER_NOT_BIDDING', 'refresh')
  if (order.jingjia_num >= rules.jingjiaMax) throw new DomainError('ORDER_BIDS_FULL')
  const left = Math.max(1, Math.ceil((order.refreshed_at + interval - now) / MINUTE))
  throw new DomainError('REFRESH_TOO_OFTEN', String(left))
}

/** Voids a bidding order: 0 → 9. */
export async function voidOrder(db: Executor, shipperId: number, orderId: number, now: number): Promise<void> {
  const r = await db
    .updateTable('orders')
    .set({ status: ORDER_STATUS.void, updated_at: now })
    .where('id', '=', orderId)
    .where('shipper_id', '=', shipperId)
    .where('status', '=', ORDER_STATUS.bidding)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return
  await ownOrder(db, shipperId, orderId)
  throw new DomainError('ORDER_NOT_BIDDING', 'void')
}

/** Confirms receipt of a delivered order: 3 → 4. Returns the new status. */
export async function confirmReceipt(db: Executor, shipperId: number, orderId: number, now: number): Promise<number> {
  const r = await db
    .updateTable('orders')
    .set({ status: ORDER_STATUS.received, updated_at: now })
    .where('id', '=', orderId)
    .where('shipper_id', '=', shipperId)
    .where('status', '=', ORDER_STATUS.delivered)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return ORDER_STATUS.received
  await ownOrder(db, shipperId, orderId)
  throw new DomainError('ORDER_NOT_DELIVERED')
}
