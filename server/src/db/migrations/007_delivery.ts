// Delivery: the start and end of an order's delivery, its return-receipt photo, and the track of every
// position its driver reported while the order was in delivery.
import { type Kysely, sql } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // SQLite adds one column per statement. Positions are GCJ-02 degrees, as the phones report them.
  const columns: [string, string][] = [
    ['started_at', t.int],
    ['start_lon', t.real],
    ['start_lat', t.real],
    ['delivered_lon', t.real],
    ['delivered_lat', t.real],
    // Server-relative path of the receipt photo; null until one is uploaded.
    ['receipt_path', 'text'],
    // When the driver's phone was last asked for a fresh position, so two viewers ask only once.
    ['location_requested_at', t.int],
  ]
  for (const [name, type] of columns) await db.schema.alterTable('orders').addColumn(name, sql.raw(type)).execute()

  await db.schema
    .createTable('order_track')
    .addColumn('id', t.int, t.id)
    .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('driver_id', t.int, (c) => c.notNull().references('drivers.id'))
    .addColumn('lon', t.real, (c) => c.notNull())
    .addColumn('lat', t.real, (c) => c.notNull())
    .addColumn('recorded_at', t.int, (c) => c.notNull())
    .execute()
  // The map reads the newest point of one order.
  await db.schema.createIndex('order_track_order').on('order_track').columns(['order_id', 'recorded_at desc']).execute()
}
