// The goods photos of an order. An upload replaces every photo the order had: the phone always sends
// its whole list. Files are stored before and removed after the transaction, by the caller.
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'
import { ownOrder } from './order-status.ts'
import { ORDER_STATUS } from './orders.ts'

/** Refuses before anything is stored: only the owner, only while bidding. */
export async function checkPhotosAllowed(db: Executor, shipperId: number, orderId: number): Promise<void> {
  const order = await ownOrder(db, shipperId, orderId)
  if (order.status !== ORDER_STATUS.bidding) throw new DomainError('ORDER_NOT_BIDDING', 'photos')
}

/**
 * Puts `paths` (already stored, server-relative) in place of the order's photos. Returns the paths the
 * order no longer uses, for the caller to delete once this has committed.
 */
export async function replaceOrderPhotos(
  db: Executor,
  shipperId: number,
  orderId: number,
  paths: string[],
  now: number,
): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    // The guard and the change in one transaction: a void between the check above and this commit wins.
    const r = await trx
      .updateTable('orders')
      .set({ updated_at: now })
      .where('id', '=', orderId)
      .where('shipper_id', '=', shipperId)
      .where('status', '=', ORDER_STATUS.bidding)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) {
      await ownOrder(trx, shipperId, orderId)
      throw new DomainError('ORDER_NOT_BIDDING', 'photos')
    }
    const old = await trx.deleteFrom('order_photos').where('order_id', '=', orderId).returning('path').execute()
    if (paths.length) {
      await trx
        .insertInto('order_photos')
        .values(paths.map((path, i) => ({ order_id: orderId, position: i + 1, path })))
        .execute()
    }
    const kept = new Set(paths)
    return old.map((o) => o.path).filter((p) => !kept.has(p))
  })
}
