// Delivery: the start and end of an order's delivery, its return-receipt photo, and the track of every
// position its driver reported while the order was in delivery.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // SQLite adds one column per statement. Positions are GCJ-02 degrees, as the phones report them.
  const columns: [string, 'integer' | 'real' | 'text'][] = [
    ['started_at', 'integer'],
    ['start_lon', 'real'],
    ['start_lat', 'real'],
    ['delivered_lon', 'real'],
    ['delivered_lat', 'real'],
    // Server-relative path of the receipt photo; null until one is uploaded.
    ['receipt_path', 'text'],
    // When the driver's phone was last asked for a fresh position, so two viewers ask only once.
    ['location_requested_at', 'integer'],
  ]
  for (const [name, type] of columns) await db.schema.alterTable('orders').addColumn(name, type).execute()

  await db.schema
    .createTable('order_track')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('lon', 'real', (c) => c.notNull())
    .addColumn('lat', 'real', (c) => c.notNull())
    .addColumn('recorded_at', 'integer', (c) => c.notNull())
    .execute()
  // The map reads the newest point of one order.
  await db.schema.createIndex('order_track_order').on('order_track').columns(['order_id', 'recorded_at desc']).execute()
}
