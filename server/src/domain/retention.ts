// How long the positions of deliveries are kept. An order's track is the record of its delivery, looked at
// when a delivery is disputed: it is kept whole for `trackKeep` after the delivery (TRACK_KEEP_DAYS), then
// dropped; the order itself keeps where and when its delivery started and ended, which is what its history
// in the console shows of an order without a track. A driver's own reports only say where he is now; those
// of a delivery are on its track too, so a month is plenty.
import { sql } from 'kysely'
import type { Executor } from './accounts.ts'
import { DAY } from './limits.ts'

export const POSITIONS_KEEP = 30 * DAY

export async function prunePositions(db: Executor, now: number): Promise<void> {
  await db
    .deleteFrom('driver_positions')
    .where('created_at', '<', now - POSITIONS_KEEP)
    .execute()
}

/**
 * Drops the tracks of orders delivered more than `trackKeep` ago. A point is never recorded after its
 * order's delivery, so only points older than that are looked at: an order still in delivery keeps its own.
 */
export async function pruneTracks(db: Executor, now: number, trackKeep: number): Promise<void> {
  const before = now - trackKeep
  await db
    .deleteFrom('order_track')
    .where('recorded_at', '<', before)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('orders')
          .select(sql.lit(1).as('one'))
          .whereRef('orders.id', '=', 'order_track.order_id')
          .where('orders.delivered_at', '<', before),
      ),
    )
    .execute()
}
