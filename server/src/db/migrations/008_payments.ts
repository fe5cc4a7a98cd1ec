// Payments (freight and information fees) with the provider's confirmation, the rating criteria and the
// ratings of finished orders, and the red packet campaigns with their draws. Money is whole fen.
import { type Kysely, sql } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('payments')
    .addColumn('id', t.int, t.id)
    .addColumn('ordersn', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', t.int, (c) => c.notNull().references('members.id'))
    .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id'))
    .addColumn('payfor', 'text', (c) => c.notNull().check(sql`payfor in ('yunfei', 'message')`))
    .addColumn('fee_fen', t.int, (c) => c.notNull().check(sql`fee_fen > 0`))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`status in ('pending', 'paid')`),
    )
    // Set by the provider's confirmation, with the provider that took the money.
    .addColumn('provider', 'text')
    .addColumn('notify_id', 'text', (c) => c.unique())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('paid_at', t.int)
    .execute()
  // The sums of an order's paid amounts by purpose (and by payer).
  await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'payfor', 'status']).execute()

  // `side` is the side that is rated: the shipper rates the carrier on the carrier's criteria.
  await db.schema
    .createTable('rating_criteria')
    .addColumn('id', t.int, t.id)
    .addColumn('side', 'text', (c) => c.notNull().check(sql`side in ('carrier', 'shipper')`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', t.int, (c) => c.notNull())
    .addUniqueConstraint('rating_criteria_side_name', ['side', 'name'])
    .execute()

  await db.schema
    .createTable('ratings')
    .addColumn('id', t.int, t.id)
    .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id'))
    .addColumn('rater_id', t.int, (c) => c.notNull().references('members.id'))
    .addColumn('rated_id', t.int, (c) => c.notNull().references('members.id'))
    // JSON text of the criteria with their scores, as the history screen reads it back.
    .addColumn('detail', 'text', (c) => c.notNull())
    // The mean of the scores; null for a rating without criteria, which then counts in no average.
    .addColumn('score', t.real)
    .addColumn('pingjiatext', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addUniqueConstraint('ratings_order_rater', ['order_id', 'rater_id'])
    .execute()
  // The star ratings average what a member received.
  await db.schema.createIndex('ratings_rated').on('ratings').columns(['rated_id', 'score']).execute()

  await db.schema
    .createTable('red_packet_campaigns')
    .addColumn('id', t.int, t.id)
    // Rich text, shown through the app's sanitizer.
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('budget_fen', t.int, (c) => c.notNull())
    .addColumn('spent_fen', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('min_fen', t.int, (c) => c.notNull())
    .addColumn('max_fen', t.int, (c) => c.notNull())
    .addColumn('active', t.int, (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('ended_at', t.int)
    .addCheckConstraint(
      'red_packet_amounts',
      sql`min_fen > 0 and min_fen <= max_fen and max_fen <= budget_fen and spent_fen between 0 and budget_fen`,
    )
    .execute()
  // At most one campaign runs at a time.
  await db.schema
    .createIndex('red_packet_one_active')
    .on('red_packet_campaigns')
    .column('active')
    .unique()
    .where(sql<boolean>`active = 1`)
    .execute()

  await db.schema
    .createTable('red_packet_draws')
    .addColumn('id', t.int, t.id)
    .addColumn('campaign_id', t.int, (c) => c.notNull().references('red_packet_campaigns.id'))
    .addColumn('member_id', t.int, (c) => c.notNull().references('members.id'))
    .addColumn('jine_fen', t.int, (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addUniqueConstraint('red_packet_draws_once', ['campaign_id', 'member_id'])
    .execute()
}
