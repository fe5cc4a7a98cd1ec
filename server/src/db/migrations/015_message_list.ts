// The message list: when a member opened each of his push messages, and which of an order's bids its
// shipper has seen, so his records can mark the new ones. Bids placed before this version count as seen.
import { type Kysely, sql } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('push_messages').addColumn('opened_at', t.int).execute()
  await db.schema
    .alterTable('orders')
    .addColumn('bids_seen', t.int, (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update orders set bids_seen = jingjia_num`.execute(db)
}
