// The market filtered by the sender city alone: orders_cities holds the receiver city before the time,
// so with only the sender city chosen every open order of that city was read and sorted for one page.
import type { Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  // SQLite only: PostgreSQL's planner takes this index for the two-city filter too, where orders_cities
  // reads fewer rows; there the sender city alone stays a sort of that city's open orders.
  if (isPostgres(db)) return
  await db.schema
    .createIndex('orders_sender_city')
    .on('orders')
    .columns(['status', 'fahuo_city', 'refreshed_at desc', 'id desc'])
    .execute()
}
