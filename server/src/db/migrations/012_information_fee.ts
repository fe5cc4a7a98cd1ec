// The information fee opens an order's contacts to a line carrier once what it paid for the order reaches
// the fee; the grant is kept, so a fee raised later takes nothing back. Carriers that had paid any amount
// before the fee existed saw the contacts then: they keep them.
import { type Kysely, sql } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('contact_grants')
    .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id'))
    .addColumn('member_id', t.int, (c) => c.notNull().references('members.id'))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_grants_pk', ['order_id', 'member_id'])
    .execute()
  await sql`
    insert into contact_grants (order_id, member_id, created_at)
    select order_id, member_id, min(paid_at) from payments
     where payfor = 'message' and status = 'paid'
     group by order_id, member_id`.execute(db)
}
