// The lists read newest first break ties of their time by the id, so two rows of one millisecond keep one
// order on every database and a page never repeats or skips one. Each index that serves such an order
// gains the tie-breaker in the same direction, so the rows still come out of the index already in order
// and no sort step is added. The names stay, so does every query plan that names them.
import type { Kysely } from 'kysely'

const INDEXES: { name: string; table: string; columns: string[] }[] = [
  { name: 'orders_market', table: 'orders', columns: ['status', 'fahuoxian', 'refreshed_at desc', 'id desc'] },
  {
    name: 'orders_cities',
    table: 'orders',
    columns: ['status', 'fahuo_city', 'shouhuo_city', 'refreshed_at desc', 'id desc'],
  },
  { name: 'order_track_order', table: 'order_track', columns: ['order_id', 'recorded_at desc', 'id desc'] },
  { name: 'common_addresses_shipper', table: 'common_addresses', columns: ['shipper_id', 'saved_at desc', 'id desc'] },
  { name: 'driver_positions_driver', table: 'driver_positions', columns: ['driver_id', 'created_at', 'id'] },
  // A push client has no id; its client id is the tie-breaker.
  { name: 'push_clients_device', table: 'push_clients', columns: ['device_id', 'last_seen_at', 'clientid'] },
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const i of INDEXES) {
    await db.schema.dropIndex(i.name).execute()
    await db.schema.createIndex(i.name).on(i.table).columns(i.columns).execute()
  }
}
