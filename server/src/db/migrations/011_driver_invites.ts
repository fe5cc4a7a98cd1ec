// Driver accounts that a carrier's assignment opened: which order each was opened for (so that one never
// used can be taken back when the carrier replaces it), and the password SMS sent for each number and
// order, so that a number gets at most one of them per order.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // Null for the accounts the operator opens: those are never taken back.
  await db.schema.alterTable('drivers').addColumn('opened_for_order', t.int).execute()

  // The hash of the password the SMS carried: the account is opened again with it when the carrier sets
  // the number once more after taking it back, and the password the driver holds still works.
  await db.schema
    .createTable('driver_invites')
    .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('driver_invites_pk', ['order_id', 'tel'])
    .execute()
}
