// The line carriers' market: the counties each carrier listens to, and the bids on orders.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // `position` keeps the order the carrier gave its list in, which is the order its screen shows.
  await db.schema
    .createTable('listening_regions')
    .addColumn('member_id', t.int, (c) => c.notNull().references('members.id'))
    .addColumn('county_code', 'text', (c) => c.notNull().references('regions.code'))
    .addColumn('position', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('listening_regions_pk', ['member_id', 'county_code'])
    .execute()
  // The fan-out of a new order looks up everyone listening to its sender county.
  await db.schema.createIndex('listening_regions_county').on('listening_regions').column('county_code').execute()

  // One bid per carrier and order; the unique pair is the last guard against a double tap.
  await db.schema
    .createTable('bids')
    .addColumn('id', t.int, t.id)
    .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id'))
    .addColumn('carrier_id', t.int, (c) => c.notNull().references('members.id'))
    .addColumn('price_fen', t.int, (c) => c.notNull())
    .addColumn('beizhu', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addUniqueConstraint('bids_order_carrier', ['order_id', 'carrier_id'])
    .execute()
  // A carrier's bid records, newest first.
  await db.schema.createIndex('bids_carrier').on('bids').columns(['carrier_id', 'id desc']).execute()
}
